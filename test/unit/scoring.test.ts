/*
 * Checks how a single shot becomes a ring, tenths and a Teiler, and how a list of shots becomes
 * series of ten of which one counts. Small builders supply bare positions, hand entries and
 * machine results, and the expected sums of summarize rest on the rules the scoreShot tests
 * establish first. The LP factor lives in one shared mutable object, so it is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  betterSeries,
  hatLage,
  meanPoint,
  ringRadius,
  type Series,
  type Shot,
  scoreShot,
  scoringConfig,
  summarize,
  teilerWert,
  typOfKlasse,
  vonHand,
} from "../../app/js/scoring.js";

const at = (x: number, y = 0): Shot => ({ x, y });
const hand = (z: number): Shot => ({ x: null, y: null, z, t: null });
/**
 * The fixed position (1, 1) would compute to 10.4 on LG, so a result equal to z shows that the
 * machine value was used.
 */
const machine = (z: number, t: number): Shot => ({ x: 1, y: 1, z, t });

// The factor is overwritten on the imported object itself; left at 0.5, an LP shot at 8 mm would
// give Teiler 400 instead of 250.
afterEach(() => {
  scoringConfig.lpTeilerFaktor = 0.3125;
});

describe("target geometry and small helpers", () => {
  it("ring radii of both targets", () => {
    // Rings are 2.5 mm apart on LG and 8 mm on LP. A hit counts up to 2.25 mm further out, half a
    // 4.5 mm pellet, which gives the limits 25.0 and 80.0 used below.
    expect([ringRadius("LG", 10), ringRadius("LG", 1), ringRadius("LP", 10), ringRadius("LP", 1)]).toEqual([
      0.25, 22.75, 5.75, 77.75,
    ]);
  });

  // The match is exact and case-sensitive; everything else falls back to LG.
  it.each([
    ["Luftpistole", "LP"],
    ["Luftgewehr", "LG"],
    ["", "LG"],
    [null, "LG"],
    ["luftpistole", "LG"],
  ])("class %j shoots %s", (k, t) => {
    expect(typOfKlasse(k)).toBe(t);
  });

  it("teilerWert ranks a missing Teiler as infinitely bad", () => {
    expect([
      teilerWert(12.5),
      teilerWert(0),
      teilerWert(null),
      teilerWert(undefined),
      teilerWert("3"),
    ]).toEqual([12.5, 0, Infinity, Infinity, Infinity]);
  });

  // The two answers are not opposites: half a position is neither. A numeric z with t null marks a
  // hand entry even when coordinates exist, while z as text is ignored, so that shot keeps its
  // position.
  it.each<[string, unknown, boolean, boolean]>([
    ["measured", machine(9.5, 120), false, true],
    ["simulated", at(1, 2), false, true],
    ["hand-entered", hand(9), true, false],
    ["old hand entry with a position near the centre", { x: 0.1, y: 0.1, z: 9, t: null }, true, false],
    ["half a position", { x: 1, y: null }, false, false],
    ["ring as text", { x: 1, y: 2, z: "9" }, false, true],
    ["no shot", null, false, false],
  ])("%s: vonHand %s, hatLage %s", (_name, shot, hand, lage) => {
    expect(vonHand(shot)).toBe(hand);
    expect(hatLage(shot)).toBe(lage);
  });
});

describe("scoreShot from the position", () => {
  // Tenths are 11 minus distance over ring width, cut off and not rounded: 0.26 mm gives 10.896
  // and so 10.8. The centre is capped at 10.9, and anything below 1 becomes 0. The Teiler is
  // hundredths of a millimetre, times 0.3125 on LP: 801 × 0.3125 = 250.3125, rounded to 250.3.
  it.each([
    ["LG", 0, 10.9, 0],
    ["LG", 0.26, 10.8, 26],
    ["LG", 2.5, 10, 250],
    ["LG", 2.75, 9.9, 275],
    ["LG", 5, 9, 500],
    ["LG", 21, 2.6, 2100],
    ["LG", 25.0, 1, 2500],
    ["LG", 25.01, 0, 2501],
    ["LP", 8.0, 10, 250],
    ["LP", 8.01, 9.9, 250.3],
    ["LP", 63.2, 3.1, 1975],
    ["LP", 80.0, 1, 2500],
    ["LP", 80.01, 0, 2500.3],
  ])("%s at %s mm: %s rings with tenths, Teiler %s", (typ, r, zehntel, teiler) => {
    // 0.6 and 0.8 form a right triangle with hypotenuse 1, so the distance is r although both
    // coordinates are used and one is negative.
    const s = scoreShot({ x: r * 0.6, y: -r * 0.8 }, typ);
    expect(s.zehntel).toBe(zehntel);
    expect(s.ring).toBe(Math.floor(zehntel));
    expect(s.teiler).toBe(teiler);
    expect(s.r).toBeCloseTo(r, 9);
    expect(s.vonHand).toBeUndefined();
  });

  it("a missing coordinate counts as 0", () => {
    expect(scoreShot({ x: 5, y: null }).zehntel).toBe(9);
    expect(scoreShot({} as Shot)).toMatchObject({ r: 0, zehntel: 10.9, teiler: 0 });
  });
});

describe("scoreShot with machine values, hand entries and marks", () => {
  it("machine ring and Teiler win over the computation; LP converts machine Teiler", () => {
    // The centre position would compute to 10.9 and Teiler 0, so neither expected value can come
    // from it.
    expect(scoreShot({ x: 0, y: 0, z: 9.4, t: 321.5 }, "LG")).toMatchObject({
      zehntel: 9.4,
      ring: 9,
      teiler: 321.5,
    });
    expect(scoreShot({ x: 1, y: 1, z: 8.7, t: 400 }, "LP")).toMatchObject({
      zehntel: 8.7,
      ring: 8,
      teiler: 125,
    });
    // 123.4 × 0.3125 = 38.5625
    expect(scoreShot({ x: 1, y: 1, z: 9, t: 123.4 }, "LP").teiler).toBe(38.6);
  });

  it("a hand-entered shot has its ring and no Teiler", () => {
    expect(scoreShot(hand(9), "LP")).toEqual({
      r: null,
      zehntel: 9,
      ring: 9,
      teiler: null,
      vonHand: true,
      nachgetragen: false,
      bearbeitet: false,
    });
  });

  it("marks nachgetragen and bearbeitet", () => {
    expect(scoreShot({ ...hand(7), nachgetragen: true })).toMatchObject({
      nachgetragen: true,
      bearbeitet: false,
    });
    // The presence of orig sets the mark; the score follows the current z of 10.1, not the 9.1
    // kept in orig.
    const edited = { x: 1, y: 0, z: 10.1, t: 100, orig: { x: 1, y: 0, z: 9.1, t: 100 } };
    expect(scoreShot(edited)).toMatchObject({ nachgetragen: false, bearbeitet: true, zehntel: 10.1 });
  });

  it("the shot's own typ beats the argument", () => {
    // Scored as LG, 8 mm would give 7.8 and Teiler 800.
    expect(scoreShot({ x: 8, y: 0, typ: "LP" }, "LG")).toMatchObject({ zehntel: 10, teiler: 250 });
    expect(summarize([{ x: 8, y: 0, typ: "LP" }], "LG").scored[0].zehntel).toBe(10);
  });

  it("the LP factor acts on every LP Teiler and on nothing else", () => {
    const lp = { x: 0, y: 8, z: 10, t: 800 };
    const lg = { x: 0, y: 0.5, z: 10.7, t: 50 };
    scoringConfig.lpTeilerFaktor = 0.5;
    expect(scoreShot(lp, "LP").teiler).toBe(400);
    expect(scoreShot({ x: 0, y: 8 }, "LP").teiler).toBe(400);
    expect(scoreShot(lg, "LG").teiler).toBe(50);
    expect(scoreShot(lp, "LP").zehntel).toBe(10);
    expect(lp.t).toBe(800);
    // Zero or a non-number means no conversion at all: 800 stays 800 and does not fall back to
    // 0.3125, which would give 250.
    scoringConfig.lpTeilerFaktor = 0;
    expect(scoreShot(lp, "LP").teiler).toBe(800);
    scoringConfig.lpTeilerFaktor = "x" as unknown as number;
    expect(scoreShot(lp, "LP").teiler).toBe(800);
  });
});

describe("summarize", () => {
  it("an empty or missing list has no series", () => {
    const want = {
      wertung: null,
      scored: [],
      serien: [],
      schuss: 0,
      ringe: 0,
      zehntel: 0,
      besterTeiler: null,
      teilerIndex: -1,
      besteSerie: null,
    };
    expect(summarize([])).toEqual(want);
    expect(summarize()).toEqual(want);
    expect(summarize(null as unknown as Shot[])).toEqual(want);
  });

  it("a short list has its series but nothing that counts", () => {
    // Two shots form a listed series, but wertung needs a full ten.
    const s = summarize([machine(9.5, 100), machine(10.2, 40)]);
    expect(s.serien).toEqual([{ index: 0, schuss: 2, ringe: 19, zehntel: 19.7, besterTeiler: 40 }]);
    expect(s).toMatchObject({
      wertung: null,
      besterTeiler: null,
      teilerIndex: -1,
      besteSerie: null,
      ringe: 19,
    });
  });

  it("15 shots: only the first ten count for wertung, best Teiler and best series", () => {
    // The eleventh shot has the best Teiler of all, 5, yet 200 from the first series is reported.
    // Rings and tenths still cover all 15 shots: 90 + 50 = 140 and 93 + 50.9 = 143.9.
    const shots = [
      ...Array.from({ length: 10 }, (_, i) => machine(9.3, 200 + i)),
      machine(10.9, 5),
      ...Array.from({ length: 4 }, () => machine(10.0, 90)),
    ];
    const s = summarize(shots);
    expect(s.serien.map((x) => x.schuss)).toEqual([10, 5]);
    expect(s.wertung).toBe(s.serien[0]);
    expect(s).toMatchObject({ schuss: 15, ringe: 140, besterTeiler: 200, teilerIndex: 0, besteSerie: 90 });
    expect(s.zehntel).toBe(143.9);
    expect(s.serien[1].besterTeiler).toBe(5);
  });

  it("the earlier shot wins on equal Teiler; shots without Teiler are skipped", () => {
    // The hand entry takes index 0, so the two Teiler of 50 sit at 4 and 7.
    const shots = [
      hand(10),
      ...Array.from({ length: 9 }, (_, i) => machine(9, i === 3 || i === 6 ? 50 : 300)),
    ];
    const s = summarize(shots);
    expect(s.teilerIndex).toBe(4);
    expect(s.besterTeiler).toBe(50);
  });

  it("a full series of hand entries counts its rings and has no best Teiler", () => {
    const s = summarize(Array.from({ length: 10 }, () => hand(9)));
    expect(s.wertung).toEqual({ index: 0, schuss: 10, ringe: 90, zehntel: 90, besterTeiler: null });
    expect(s).toMatchObject({ besterTeiler: null, teilerIndex: -1, besteSerie: 90 });
  });

  it("zehntel sums are rounded to one decimal without float noise", () => {
    const s = summarize(Array.from({ length: 10 }, () => machine(10.1, 80)));
    expect(s.serien[0].zehntel).toBe(101);
    expect(s.zehntel).toBe(101);
  });

  // Each pair of values alternates over ten shots. Whole rings are compared, not tenths: 9.5
  // counts as 9, so [9.5, 9.5] makes 90 rings, and only then does the best Teiler decide.
  it.each([
    ["more rings win", [9, 9], [300, 10], [10, 9], [300, 10], 1],
    ["equal rings: the smaller best Teiler wins", [9.5, 9.5], [120, 300], [9.5, 9.5], [80, 300], 1],
    ["equal rings and Teiler: the earlier wins", [9.5, 9.5], [80, 300], [9.5, 9.5], [80, 300], 0],
  ])("%s", (_name, zA, tA, zB, tB, want) => {
    const series = (z: number[], t: number[]) =>
      Array.from({ length: 10 }, (_, i) => machine(z[i % 2], t[i % 2]));
    const s = summarize([...series(zA, tA), ...series(zB, tB)]);
    expect(s.wertung?.index).toBe(want);
  });

  it("equal rings without any Teiler: the first series counts", () => {
    const s = summarize(Array.from({ length: 20 }, () => hand(9)));
    expect(s.wertung?.index).toBe(0);
  });

  it("betterSeries sorts a list of series, the better first, missing Teiler last", () => {
    const mk = (index: number, ringe: number, besterTeiler: number | null): Series => ({
      index,
      schuss: 10,
      ringe,
      zehntel: ringe,
      besterTeiler,
    });
    // Index 2 leads despite Teiler 500 and index 4 comes last despite Teiler 1, because rings go
    // first; 1 and 3 tie and keep their order.
    const list = [mk(0, 95, null), mk(1, 95, 40), mk(2, 96, 500), mk(3, 95, 40), mk(4, 94, 1)];
    expect(list.sort(betterSeries).map((s) => s.index)).toEqual([2, 1, 3, 0, 4]);
  });

  it("malformed shots in the list do not throw and score by the absent-value rules", () => {
    // Text is not converted: "3" as a coordinate counts as 0, and z "9" is ignored, so all three
    // land on the centre.
    const shots = [null, { x: "3", y: 0 }, { z: "9", t: null }] as unknown as Shot[];
    const s = summarize(shots, "XX");
    expect(s.scored.map((x) => x.zehntel)).toEqual([10.9, 10.9, 10.9]);
    expect(s.schuss).toBe(3);
  });
});

describe("meanPoint", () => {
  it("averages drawn shots only, unrounded", () => {
    // (0, 0) is a real hit and counts, giving 3 / 3 and 1 / 3. The half position is left out here,
    // although scoreShot would read its null as 0.
    expect(meanPoint([at(1, 2), at(2, -1), hand(10), { x: 9, y: null }, at(0, 0)])).toEqual({
      x: 1,
      y: 1 / 3,
    });
  });

  it("is null when no shot has a position", () => {
    expect(meanPoint([hand(9)])).toBeNull();
    expect(meanPoint([])).toBeNull();
    expect(meanPoint(undefined)).toBeNull();
  });
});
