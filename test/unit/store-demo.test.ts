/*
 * Checks the generated demo club: its members, evenings, results and settings, and the single
 * shots they are made of. demoData takes settings to keep and a day, and must give the same listed
 * evenings whatever that day is. demoShot turns a shooter's spread and offset into one position on
 * the target.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, demoData, demoShot } from "../../app/js/store.js";
import { mulberry32 } from "../../app/js/util.js";

/**
 * Weekly Thursdays from 11 September 2025 to 26 March 2026, less two holidays, make 27; the four
 * autumn dates bring the list to 31.
 */
const LISTED = [
  ...Array.from({ length: 29 }, (_, i) => {
    // Day numbers beyond the end of a month roll over into the next one, so 11 + 7 × 3 = 32
    // becomes 2 October. Noon stays clear of clock changes at night.
    const d = new Date(2025, 8, 11 + 7 * i, 12);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  }).filter((d) => d !== "2025-12-25" && d !== "2026-01-01"),
  "2026-09-10",
  "2026-09-17",
  "2026-09-24",
  "2026-10-01",
];

describe("demoData", () => {
  it("gives the same data twice on the same day, and the same evenings on another day", () => {
    const a = demoData(null, "2026-12-30");
    expect(demoData(null, "2026-12-30")).toEqual(a);
    const b = demoData(null, "2026-11-05");
    // Each call adds an evening for its own day, so only the listed ones can be compared. They
    // match only if that extra evening does not disturb the random values of the others.
    const listedOnly = (d: typeof a) => ({
      shooters: d.shooters,
      evenings: d.evenings.filter((e) => LISTED.includes(e.date)),
      results: d.results.filter((r) => LISTED.some((date) => r.eveningId === `e-${date}`)),
    });
    expect(listedOnly(b)).toEqual(listedOnly(a));
  });

  it("has 14 members numbered 1–14 with pistol shooters 7 and 11", () => {
    const { shooters } = demoData(null, "2026-12-30");
    const years = [1979, 1956, 1962, 1968, 1985, 1974, 1951, 2009, 1990, 1959, 1981, 2008, 1948, 2010];
    const sigmas = [2.4, 3.6, 3.0, 2.9, 2.2, 3.3, 4.2, 3.4, 2.6, 3.9, 2.8, 3.1, 4.6, 4.0];
    expect(shooters.map((s) => s.id)).toEqual(years.map((_, i) => `s${i + 1}`));
    shooters.forEach((s, i) => {
      expect(s.nummer).toBe(i + 1);
      expect(s.klasse).toBe(i + 1 === 7 || i + 1 === 11 ? "Luftpistole" : "Luftgewehr");
      expect(s.aktiv).toBe(true);
      // Days stop at 28, which is valid in every month.
      expect(s.geburtstag).toMatch(new RegExp(`^${years[i]}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])$`));
      expect(s.demo?.sigma).toBe(sigmas[i]);
      expect(s.demo?.p).toBeGreaterThanOrEqual(0.55);
      expect(s.demo?.p).toBeLessThan(0.95);
      expect(s.vorname && s.nachname).toBeTruthy();
    });
    expect(new Set(shooters.map((s) => s.nachname)).size).toBe(14);
  });

  it.each([
    ["a day without evening gets one for today", "2026-12-30", 32],
    ["a listed Thursday gets no second evening", "2026-01-15", 31],
  ])("%s", (_, today, count) => {
    const { evenings, results, shooters } = demoData(null, today);
    expect(evenings).toHaveLength(count);
    // The extra evening for today comes last, after the 31 listed ones.
    expect(evenings.slice(0, 31).map((e) => e.date)).toEqual(LISTED);
    expect(evenings.filter((e) => e.date === today)).toHaveLength(1);
    for (const e of evenings) {
      expect(e.id).toBe(`e-${e.date}`);
      // ISO dates sort as text, so a string comparison finds the season change on 1 August.
      expect(e.seasonId).toBe(e.date < "2026-08-01" ? "2025/26" : "2026/27");
    }
    for (const r of results) {
      const s = shooters.find((x) => x.id === r.shooterId)!;
      expect(r.id).toBe(`r-${r.eveningId.slice(2)}-${s.id}`);
      expect(r.typ).toBe(s.klasse === "Luftpistole" ? "LP" : "LG");
      for (const shot of r.shots) {
        // With no z or t, ring and Teiler have to be computed from the position.
        expect(Object.keys(shot)).toEqual(["x", "y"]);
        expect(Math.round(shot.x! * 100) / 100).toBe(shot.x);
      }
    }
    const ofToday = results.filter((r) => r.eveningId === `e-${today}`);
    if (count === 32) {
      // Today's added evening looks half finished: three shooters with one series of ten each,
      // against 20 shots elsewhere.
      expect(ofToday.map((r) => [r.shooterId, r.shots.length])).toEqual([
        ["s1", 10],
        ["s2", 10],
        ["s3", 10],
      ]);
    } else {
      expect(ofToday.every((r) => r.shots.length === 20)).toBe(true);
    }
    expect(results.filter((r) => r.eveningId !== `e-${today}`).every((r) => r.shots.length === 20)).toBe(
      true,
    );
  });

  it("lets members stay away by their chance to come", () => {
    const { results, shooters } = demoData(null, "2026-12-30");
    const listed = results.filter((r) => r.eveningId !== "e-2026-12-30");
    // 31 evenings × 14 members are 434 possible results; chances from 0.55 to 0.95 give about 239
    // to 412, widened here to 199 and 422. As the data repeats exactly, the margin cannot fail by
    // chance.
    expect(listed.length).toBeGreaterThan(31 * 14 * 0.55 - 40);
    expect(listed.length).toBeLessThan(31 * 14 * 0.95 + 10);
    for (const s of shooters) expect(listed.some((r) => r.shooterId === s.id)).toBe(true);
  });

  it("takes the defaults, a demo club name, then the settings to keep", () => {
    const plain = demoData(null, "2026-12-30").settings;
    // The club name is compared with itself here and checked by the pattern on its own.
    expect(plain).toEqual({ ...DEFAULT_SETTINGS, vereinsname: plain.vereinsname });
    expect(plain.vereinsname).toMatch(/^Schützenverein \S/);
    const kept = demoData({ vereinsname: "SV Testdorf", saisonBeginn: 9 }, "2026-12-30").settings;
    expect(kept.vereinsname).toBe("SV Testdorf");
    expect(kept.saisonBeginn).toBe(9);
  });
});

describe("demoShot", () => {
  // With sigma 0 the random source has no effect, so Math.random is fine. LP scales by 8 / 2.5 =
  // 3.2, the ratio of the ring widths: -2 becomes -6.4.
  it.each([
    ["air rifle", "LG", { x: 1, y: -2 }],
    ["air pistol scales by its ring width", "LP", { x: 3.2, y: -6.4 }],
  ])("puts the offset on the %s target", (_, typ, expected) => {
    expect(demoShot({ sigma: 0, bx: 1, by: -2 }, Math.random, 1, typ)).toEqual(expected);
  });

  it("spreads by sigma × form, rounded to hundredths", () => {
    // A fixed seed makes the sample repeatable. The expected spread is 2 × 0.5 = 1, and with 2000
    // shots the mean strays by only about 0.02.
    const rand = mulberry32(11);
    const shots = Array.from({ length: 2000 }, () => demoShot({ sigma: 2, bx: 0.5, by: 0 }, rand, 0.5));
    const xs = shots.map((s) => s.x!);
    const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
    const sd = Math.sqrt(xs.reduce((a, b) => a + (b - mean) ** 2, 0) / xs.length);
    expect(mean).toBeCloseTo(0.5, 1);
    expect(sd).toBeGreaterThan(0.9);
    expect(sd).toBeLessThan(1.1);
    for (const s of shots) expect(Math.round(s.y! * 100) / 100).toBe(s.y);
    expect(demoShot({ sigma: 0, bx: 1.23456, by: 0 })).toEqual({ x: 1.23, y: 0 });
  });
});
