/*
 * Checks the order, shared places and figures that the evening and season rankings produce from
 * shots with known sums. Evening tests build shots with serie, pass them through summarize in
 * entry and rank the result; seasonTable takes raw shots from a lookup function per evening, and
 * its rows have the shape rankSeason expects. Most rankSeason tests write those rows by hand, so a
 * fault in the adding up does not blur the ranking. The last group feeds holes and wrong types and
 * expects empty or reduced lists instead of an exception.
 */
import { describe, expect, it } from "vitest";
import {
  adlerserie,
  rankEvening,
  rankSeason,
  type SeasonRow,
  seasonTable,
  zielSchuss,
} from "../../app/js/ranking.js";
import { type Shot, summarize } from "../../app/js/scoring.js";

// Ten machine shots with the given whole rings in sum; the first carries `teiler`, the rest are
// far worse (teiler + 100), so the series' best Teiler is `teiler`.
function serie(ringe: number, teiler: number | null): Shot[] {
  // For 95 this gives base 9 and extra 5: five tens and five nines. Sums from 0 to 100 make sense;
  // 105 would need rings of 11.
  const base = Math.floor(ringe / 10);
  const extra = ringe % 10;
  return Array.from({ length: 10 }, (_, i) => ({
    x: 0,
    y: 0,
    z: i < extra ? base + 1 : base,
    t: teiler === null ? null : i === 0 ? teiler : teiler + 100,
  }));
}

// Hand-entered shots: ring values, no Teiler.
const vonHand = (ringe: number): Shot[] => serie(ringe, null).map((s) => ({ ...s, x: null, y: null }));

const shooter = (id: string) => ({ id, vorname: id, nachname: id });
/**
 * Pairs the shots with their summary, the shape rankEvening reads.
 */
const entry = (id: string, shots: Shot[]) => ({ shooter: shooter(id), sum: summarize(shots), shots });

const ids = (rows: { shooter: { id: string } }[]) => rows.map((r) => r.shooter.id);
/**
 * Joins id and place into one string, so B1 C1 A3 shows order and shared places at a glance.
 */
const places = (rows: { shooter: { id: string }; platz?: number }[]) =>
  rows.map((r) => `${r.shooter.id}${r.platz}`).join(" ");

describe("rankEvening", () => {
  it("gives shared places 1, 1, 3 and keeps equal rows in input order in every mode", () => {
    // B and C are equal in rings and Teiler, so they tie in every mode with a tie.
    const entries = [entry("A", serie(90, 80)), entry("B", serie(95, 20)), entry("C", serie(95, 20))];
    expect(places(rankEvening(entries, "ringe"))).toBe("B1 C1 A3");
    expect(places(rankEvening(entries, "teiler"))).toBe("B1 C1 A3");
    expect(places(rankEvening(entries, "kombi"))).toBe("B1 C1 A3");
    // Target 10 leaves B and C at distance 10 and A at 70, the same picture as in the other modes.
    expect(places(rankEvening(entries, "ziel", { zielTeiler: 10 }))).toBe("B1 C1 A3");
    // Adlerserie never shares: B (rings), C (Teiler), A (rings).
    expect(places(rankEvening(entries, "adler"))).toBe("B1 C2 A3");
  });

  it("ranks only entries with a full series: 15 shots yes, 9 shots in no mode", () => {
    // The first ten shots make 90 rings. The five tens that follow, one of them with Teiler 1,
    // form no full series and must not improve anything.
    const fuenfzehn = entry("F", [...serie(90, 60), ...serie(100, 1).slice(0, 5)]);
    const neun = entry("N", serie(100, 1).slice(0, 9));
    for (const mode of ["teiler", "ringe", "kombi", "adler", "ziel"]) {
      const rows = rankEvening([neun, fuenfzehn], mode, { zielTeiler: 1 });
      // N has nothing but tens and the best Teiler, yet is left out entirely instead of being
      // placed last. The mode is passed as the message to tell which round of the loop failed.
      expect(ids(rows), mode).toEqual(["F"]);
      expect(rows[0].w.ringe).toBe(90);
    }
    // The short series' shot with Teiler 1 does not count for the Zielteiler either.
    expect(zielSchuss(fuenfzehn.sum, 1)).toEqual({ index: 0, teiler: 60, abstand: 59 });
  });

  it("ranks rings without tenths or Teiler separating equal rings", () => {
    const a = entry(
      "A",
      serie(95, 80).map((s) => ({ ...s, z: (s.z as number) + 0.9 })),
    );
    const b = entry("B", serie(95, 5));
    const rows = rankEvening([a, b], "ringe");
    expect(places(rows)).toBe("A1 B1");
  });

  it("Kombination: points are ring place + Teiler place, equal points go to the better Teiler", () => {
    // Ring places A1 B2 C3 D4, Teiler places A4 B2 C3 D1.
    const entries = [
      entry("A", serie(95, 40)),
      entry("B", serie(94, 20)),
      entry("C", serie(93, 30)),
      entry("D", serie(92, 10)),
    ];
    const rows = rankEvening(entries, "kombi");
    // D and A both have 5 points. D's Teiler 10 beats A's 40, so they get places 2 and 3 instead
    // of sharing.
    expect(rows.map((r) => [r.shooter.id, r.platzRinge, r.platzTeiler, r.punkte, r.platz])).toEqual([
      ["B", 2, 2, 4, 1],
      ["D", 4, 1, 5, 2],
      ["A", 1, 4, 5, 3],
      ["C", 3, 3, 6, 4],
    ]);
  });

  it("Adlerserie alternates between the ring and the Teiler list and skips the placed", () => {
    const entries = [
      entry("A", serie(95, 50)),
      entry("B", serie(94, 20)),
      entry("C", serie(93, 30)),
      entry("D", serie(92, 10)),
    ];
    const rows = rankEvening(entries, "adler");
    // A leads on rings, then D has the best Teiler of those left, then B the most rings of B and
    // C. C is the last one and takes the Teiler turn with 30.
    expect(rows.map((r) => `${r.platz} ${r.shooter.id} ${r.adlerVon}`)).toEqual([
      "1 A ringe",
      "2 D teiler",
      "3 B ringe",
      "4 C teiler",
    ]);
  });

  it("Adlerserie: equal rings go to the better Teiler, and place 2 goes to the other row even with a worse Teiler", () => {
    const two = rankEvening([entry("A", serie(90, 10)), entry("B", serie(95, 90))], "adler");
    expect(places(two)).toBe("B1 A2");
    // A is best in both lists but is already placed first, so the Teiler turn falls to B despite
    // its 90.
    const twoWorse = rankEvening([entry("A", serie(95, 10)), entry("B", serie(90, 90))], "adler");
    expect(twoWorse.map((r) => `${r.shooter.id}${r.platz}${r.adlerVon}`)).toEqual(["A1ringe", "B2teiler"]);
    // Both have 95 rings, so Teiler 30 puts B ahead of A's 40 although A was entered first.
    const equalRings = rankEvening([entry("A", serie(95, 40)), entry("B", serie(95, 30))], "adler");
    expect(ids(equalRings)).toEqual(["B", "A"]);
  });

  it("Zielteiler: distances above and below tie; no number, no ranking; no Teiler ranks last", () => {
    const entries = [
      entry("H", vonHand(100)),
      entry("A", serie(90, 245.3)),
      entry("B", serie(80, 254.7)),
      entry("C", serie(99, 240)),
    ];
    // Distances from 250 are 4.7 for A and B and 10 for C. H has the most rings but no Teiler at
    // all, so it comes last.
    const rows = rankEvening(entries, "ziel", { zielTeiler: 250 });
    expect(places(rows)).toBe("A1 B1 C3 H4");
    // The match is exact, while 250 − 245.3 in binary is slightly off 4.7. The distance has to be
    // rounded, or A and B could fail to tie.
    expect(rows[0].ziel).toEqual({ index: 0, teiler: 245.3, abstand: 4.7 });
    expect(rows[1].ziel?.abstand).toBe(4.7);
    expect(rows[3].ziel).toBeNull();
    // A missing target and null both give an empty ranking; neither is treated as zero.
    expect(rankEvening(entries, "ziel")).toEqual([]);
    expect(rankEvening(entries, "ziel", { zielTeiler: null })).toEqual([]);
  });

  it("zielSchuss takes the earlier of two shots at equal distance", () => {
    // Shots 0 and 4 at 100 and shot 7 at 80 are all 10 away from 90, the rest 110. The first index
    // wins whether a later rival lies above or below the target.
    const shots = serie(90, 100);
    shots[4] = { ...shots[4], t: 100 };
    shots[7] = { ...shots[7], t: 80 };
    expect(zielSchuss(summarize(shots), 90)).toEqual({ index: 0, teiler: 100, abstand: 10 });
    expect(zielSchuss(summarize(vonHand(90)), 90)).toBeNull();
  });

  it("a hand-entered series never wins the Teiler mode", () => {
    // H has 100 rings against 80, but a missing Teiler loses even to a poor 500.
    const rows = rankEvening([entry("H", vonHand(100)), entry("A", serie(80, 500))], "teiler");
    expect(places(rows)).toBe("A1 H2");
    expect(rows[1].sum.besterTeiler).toBeNull();
  });

  it("carries the caller's fields into fresh rows and leaves the entries alone", () => {
    const e = { ...entry("A", serie(90, 10)), typ: "LP" };
    // The row is a new object that shares the shots array with the entry. Places are written to
    // the row, so the same entries can be ranked again in another mode.
    const [row] = rankEvening([e], "kombi");
    expect(row).not.toBe(e);
    expect(row.typ).toBe("LP");
    expect(row.shots).toBe(e.shots);
    expect("platz" in e).toBe(false);
  });
});

describe("seasonTable", () => {
  const shooters = [shooter("A"), shooter("B")];

  it("adds up the counting series per shooter in order of first appearance", () => {
    // Newest first, as the season screen passes them.
    const evenings = [
      { id: "e3", date: "2025-10-15" },
      { id: "e2", date: "2025-10-08" },
      { id: "e1", date: "2025-10-01" },
    ];
    const results: Record<string, { shooterId: string; typ?: string; shots: Shot[] }[]> = {
      e3: [
        { shooterId: "B", shots: [...serie(90, 30), ...serie(94, 70)] },
        { shooterId: "A", shots: serie(99, 9).slice(0, 9) }, // no full series: adds nothing
      ],
      e2: [
        { shooterId: "A", typ: "LG", shots: serie(85, 40) },
        { shooterId: "X", shots: serie(100, 1) }, // deleted shooter
      ],
      e1: [
        { shooterId: "B", shots: serie(91, 30) },
        { shooterId: "A", shots: vonHand(88) },
      ],
    };
    // The lookup function is called with the evening and returns that evening's results, which is
    // why the results are keyed by evening id.
    const rows = seasonTable(shooters, evenings, (ev: any) => results[ev.id]);
    // B's 185 rings are 94 + 91, the better series of each evening, while the best Teiler 30 comes
    // from the weaker series of 90. A's 173 are 85 + 88. B comes first because A's nine shots on
    // the newest evening add nothing, and X has no row.
    expect(rows.map(({ shooter, ...r }) => ({ id: shooter.id, ...r }))).toEqual([
      {
        id: "B",
        abende: 2,
        schuss: 20,
        ringe: 185,
        zehntel: 185,
        besterTeiler: 30,
        teilerAbend: "2025-10-15", // equal Teiler: the evening met first keeps it
        besteSerie: 94,
        schnitt: 92.5,
      },
      {
        id: "A",
        abende: 2,
        schuss: 20,
        ringe: 173,
        zehntel: 173,
        besterTeiler: 40,
        teilerAbend: "2025-10-08",
        besteSerie: 88,
        schnitt: 86.5,
      },
    ]);
  });

  it("rounds the tenths after every addition and keeps plus infinity without any Teiler", () => {
    // 0.1 + 0.2 + 0.4 is 0.7000000000000001 in binary without the rounding.
    const tenth = (z: number) => vonHand(0).map((s, i) => ({ ...s, z: i === 0 ? z : 0 }));
    const evenings = [
      { id: "e1", date: "2025-10-01" },
      { id: "e2", date: "2025-10-08" },
      { id: "e3", date: "2025-10-15" },
    ];
    const shots: Record<string, Shot[]> = { e1: tenth(0.1), e2: tenth(0.2), e3: tenth(0.4) };
    const [row] = seasonTable(shooters, evenings, (ev: any) => [{ shooterId: "A", shots: shots[ev.id] }]);
    expect(row.zehntel).toBe(0.7);
    expect(row.abende).toBe(3);
    // Infinity compares as worse than a real Teiler without a special case, and no evening is
    // named for a value that never came up.
    expect(row.besterTeiler).toBe(Number.POSITIVE_INFINITY);
    expect(row.teilerAbend).toBeNull();
  });
});

describe("rankSeason", () => {
  // Overridden fields are not carried into the others: setting ringe to 300 leaves schnitt at 90.
  // A test sets whatever its mode reads.
  const row = (id: string, fields: Partial<SeasonRow>): SeasonRow => ({
    shooter: shooter(id),
    abende: 1,
    schuss: 10,
    ringe: 90,
    zehntel: 90,
    besterTeiler: 50,
    teilerAbend: "2025-10-01",
    besteSerie: 90,
    schnitt: 90,
    ...fields,
  });

  // Rows become A, B and C by position. A is the worst and B and C are equal, so the result is the
  // same in each mode; the schnitt rows have at least 3 evenings because fewer would not be
  // ranked.
  it.each([
    ["ringe", [{ ringe: 200 }, { ringe: 300 }, { ringe: 300 }], "B1 C1 A3"],
    [
      "teiler",
      [{ besterTeiler: Number.POSITIVE_INFINITY }, { besterTeiler: 9 }, { besterTeiler: 9 }],
      "B1 C1 A3",
    ],
    [
      "schnitt",
      [
        { abende: 3, schnitt: 91 },
        { abende: 4, schnitt: 92 },
        { abende: 4, schnitt: 92 },
      ],
      "B1 C1 A3",
    ],
    [
      "abende",
      [
        { abende: 5, ringe: 400 },
        { abende: 5, ringe: 450 },
        { abende: 5, ringe: 450 },
      ],
      "B1 C1 A3",
    ],
    [
      "kombi",
      [
        { ringe: 200, besterTeiler: 90 },
        { ringe: 300, besterTeiler: 10 },
        { ringe: 300, besterTeiler: 10 },
      ],
      "B1 C1 A3",
    ],
  ])("mode %s shares places between equal rows", (mode, fields, expected) => {
    const rows = fields.map((f, i) => row("ABC"[i], f));
    expect(places(rankSeason(rows, mode))).toBe(expected);
  });

  it("ranks a season without Teiler last in mode teiler", () => {
    const rows = [row("A", { besterTeiler: Number.POSITIVE_INFINITY }), row("B", { besterTeiler: 900 })];
    expect(places(rankSeason(rows, "teiler"))).toBe("B1 A2");
  });

  it("schnitt ranks from 3 evenings on and then prefers more evenings", () => {
    const rows = [
      row("Zwei", { abende: 2, schnitt: 99 }),
      row("Drei", { abende: 3, schnitt: 90 }),
      row("Vier", { abende: 4, schnitt: 90 }),
    ];
    // Zwei has the best average but is dropped, not placed last. Drei and Vier are equal at 90, so
    // 4 evenings beat 3.
    expect(places(rankSeason(rows, "schnitt"))).toBe("Vier1 Drei2");
  });

  it("abende breaks equal attendance by rings", () => {
    const rows = [
      row("A", { abende: 3, ringe: 270 }),
      row("B", { abende: 3, ringe: 280 }),
      row("C", { abende: 4 }),
    ];
    // C leads through 4 evenings with only the default 90 rings; rings decide between A and B
    // alone.
    expect(places(rankSeason(rows, "abende"))).toBe("C1 B2 A3");
  });

  it("kombi and adler use total rings and the season's best Teiler", () => {
    // A function, so each ranking gets fresh rows and the second cannot see places or points left
    // by the first.
    const rows = () => [
      row("A", { ringe: 950, besterTeiler: 40 }),
      row("B", { ringe: 940, besterTeiler: 20 }),
      row("C", { ringe: 930, besterTeiler: 30 }),
      row("D", { ringe: 920, besterTeiler: 10 }),
    ];
    // Ring places are A1 B2 C3 D4 and Teiler places D1 B2 C3 A4. D and A meet at 5 points and the
    // better Teiler puts D first.
    expect(rankSeason(rows(), "kombi").map((r) => `${r.shooter.id}${r.platz}:${r.punkte}`)).toEqual([
      "B1:4",
      "D2:5",
      "A3:5",
      "C4:6",
    ]);
    expect(rankSeason(rows(), "adler").map((r) => `${r.shooter.id}${r.platz}${r.adlerVon}`)).toEqual([
      "A1ringe",
      "D2teiler",
      "B3ringe",
      "C4teiler",
    ]);
  });
});

describe("malformed input", () => {
  const any = (v: unknown) => v as any;
  // Each call is wrapped in a function so that it runs inside its test; otherwise an exception
  // would strike while the table is being built.
  it.each<[string, () => unknown[]]>([
    ["rankEvening of no list", () => rankEvening(any({}), "ringe")],
    ["rankSeason of no list", () => rankSeason(any({}), "kombi")],
    [
      "adlerserie of no list",
      () =>
        adlerserie(
          any(null),
          () => 0,
          () => 0,
        ),
    ],
    [
      "seasonTable without a results function",
      () => seasonTable([shooter("A")], any([{ date: "2025-10-01" }]), any(null)),
    ],
    ["seasonTable of no lists", () => seasonTable(any({}), any({}), () => [])],
    [
      "seasonTable with results that are no list",
      () => seasonTable([shooter("A")], any([{ date: "2025-10-01" }]), () => any({})),
    ],
  ])("%s gives no rows instead of throwing", (_name, run) => {
    expect(run()).toEqual([]);
  });

  it("skips holes in the lists and keeps the row of an evening without date", () => {
    // Null and undefined entries are skipped before places are given, so the one real row gets
    // place 1.
    const placed = adlerserie(
      any([null, { r: 90, t: 5 }, undefined]),
      (x: any) => x.r,
      (x: any) => x.t,
    );
    expect(placed).toEqual([{ r: 90, t: 5, platz: 1, adlerVon: "ringe" }]);
    // The evening itself is null, yet the lookup still runs and its series counts. Only the date
    // of the best Teiler stays null.
    const [row] = seasonTable([shooter("A")], any([null]), () => [{ shooterId: "A", shots: serie(90, 12) }]);
    expect(row).toMatchObject({ abende: 1, ringe: 90, besterTeiler: 12, teilerAbend: null });
    expect(places(rankSeason(any([null, row]), "ringe"))).toBe("A1");
  });
});
