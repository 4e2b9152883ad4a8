/*
 * Pins down the small helpers that the rest of the app builds on: ids, seasons, dates, number
 * texts, name search, ages, escaping and random numbers. Most groups are tables of input and
 * expected output, where the odd rows carry the rule: missing values, halves, leap days and
 * unusable settings. Two groups depend on more than their arguments: todayISO reads the clock and
 * the time zone set in the Vitest config, and html consults the strings registered beforehand. The
 * random tests use fixed seeds, so their statistical limits give the same result on each run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  alterAm,
  esc,
  f0,
  f1,
  fEuro,
  fmtDate,
  fullName,
  gauss,
  geburtstagAlter,
  html,
  matchesSearch,
  mulberry32,
  raw,
  registerTrusted,
  round1,
  seasonOf,
  todayISO,
  uid,
} from "../../app/js/util.js";

describe("uid", () => {
  it("gives distinct ids of the allowed characters behind the prefix", () => {
    const ids = new Set<string>();
    // The set swallows duplicates, so a size of 2000 afterwards means that no id came twice.
    for (let i = 0; i < 2000; i++) ids.add(uid("st"));
    expect(ids.size).toBe(2000);
    for (const id of ids) {
      expect(id).toMatch(/^st[A-Za-z0-9_-]+$/);
      expect(id.length).toBeLessThanOrEqual(80);
    }
  });
});

describe("seasonOf", () => {
  // A season is named after the year it starts in, so with start month 8 March 2026 belongs to
  // 2025/26, and 1 August opens 2026/27. Start month 1 keeps the two-year label, and a missing or
  // unusable month still puts 1 August in the new season.
  it.each([
    ["2025-09-11", 8, "2025/26"],
    ["2026-03-26", 8, "2025/26"],
    ["2026-09-10", 8, "2026/27"],
    ["2026-07-31", 8, "2025/26"],
    ["2026-08-01", 8, "2026/27"],
    ["2026-03-01", 1, "2026/27"],
    ["1999-12-31", 8, "1999/00"],
    ["2026-08-01", undefined, "2026/27"],
    ["2026-08-01", "kaputt", "2026/27"],
  ])("%s with start month %s is %s", (date, start, want) => {
    expect(seasonOf(date, start)).toBe(want);
  });

  it("gives the empty text for no date instead of throwing", () => {
    expect(seasonOf(null)).toBe("");
    expect(seasonOf("11.09.2025")).toBe("");
  });
});

describe("dates", () => {
  // Fake timers would otherwise stay installed and freeze the clock for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("todayISO is the local calendar date, also just after midnight in Berlin", () => {
    vi.useFakeTimers();
    // 23:30 UTC on 31 Dec is already 1 Jan in Berlin
    vi.setSystemTime(new Date("2025-12-31T23:30:00Z"));
    expect(todayISO()).toBe("2026-01-01");
  });

  it.each([
    ["2025-09-11", undefined, "11.09.2025"],
    ["2025-09-11", "long", "11. September 2025"],
    ["2025-03-01", "long", "1. März 2025"],
    ["2025-09-01", "tiny", "01.09."],
    [null, undefined, "–"],
    ["", "long", "–"],
  ])("fmtDate(%s, %s) = %s", (date, mode, want) => {
    expect(fmtDate(date, mode)).toBe(want);
  });
});

describe("number formats", () => {
  // Halves go up, so 2.5 becomes 3 under f0. A small negative that rounds to zero loses its minus
  // sign, thousands get no separator, and anything that is not a real number, even the string
  // "12", becomes a dash.
  it.each([
    [96.25, "96,3", "96"],
    [1.15, "1,2", "1"],
    [0.05, "0,1", "0"],
    [2.5, "2,5", "3"],
    [-0.04, "0,0", "0"],
    [1043, "1043,0", "1043"],
    [null, "–", "–"],
    [Number.NaN, "–", "–"],
    ["12", "–", "–"],
  ])("%s gives f1 %s and f0 %s", (n, one, zero) => {
    expect(f1(n)).toBe(one);
    expect(f0(n)).toBe(zero);
  });

  it("fEuro gives two decimals, a comma, a blank and the euro sign", () => {
    expect([fEuro(12.5), fEuro(0.005), fEuro(1234), fEuro(-3.1), fEuro(null)]).toEqual([
      "12,50 €",
      "0,01 €",
      "1234,00 €",
      "-3,10 €",
      "–",
    ]);
  });

  it("round1 rounds halves up on the tenfold value", () => {
    // 1.15 is stored slightly below its written value, so rounding it directly could give 1.1;
    // times ten it becomes 11.5, which rounds to 12 and gives 1.2.
    expect([round1(1.15), round1(2.25), round1(0.04999), round1(38.5625)]).toEqual([1.2, 2.3, 0, 38.6]);
  });
});

describe("names and search", () => {
  const anna = { nummer: 12, vorname: "Anna jun.", nachname: "Berger" };
  const otto = { nummer: 112, vorname: "Otto", nachname: "Kranz" };
  const zwoelf = { nummer: 3, vorname: "Max", nachname: "Zwölf12" };
  const ohne = { nummer: null, vorname: "Eva", nachname: "Maier" };

  it("fullName is family name first, the addition of the first name last", () => {
    expect(fullName(anna)).toBe("Berger Anna jun.");
    expect(fullName(null)).toBe("");
    expect(fullName({ vorname: "Eva" })).toBe("Eva");
  });

  // A number query must equal the whole shooter number, so 12 does not find 112, yet it also
  // matches inside names such as Zwölf12. Words may come in either order with any spacing and
  // case, but a name part and a number do not combine: "berg 12" finds nobody.
  it.each([
    ["12", [anna, zwoelf]],
    [" 112 ", [otto]],
    ["   ", [anna, otto, zwoelf, ohne]],
    ["", [anna, otto, zwoelf, ohne]],
    ["anna BERGER", [anna]],
    ["  berger\t anna ", [anna]],
    ["berg 12", []],
    ["ma", [zwoelf, ohne]],
    ["3 max", []],
  ])("query %j finds %#", (query, want) => {
    expect([anna, otto, zwoelf, ohne].filter((s) => matchesSearch(s, query))).toEqual(want);
  });

  it("a shooter without number is not found by the empty number text", () => {
    expect(matchesSearch(ohne, "null")).toBe(false);
  });
});

describe("ages", () => {
  // Someone born on 29 February is still 25 on 28 February 2026, because the birthday has not been
  // reached by the calendar.
  it.each([
    ["2000-05-10", "2026-05-09", 25],
    ["2000-05-10", "2026-05-10", 26],
    ["2000-02-29", "2026-02-28", 25],
    [null, "2026-02-28", null],
  ])("alterAm(%s, %s) = %s", (b, d, want) => {
    expect(alterAm(b, d)).toBe(want);
  });

  // Unlike alterAm, this counts 28 February as the birthday of a leap-day child in common years,
  // 2100 included; in a leap year only the 29th counts. The day of birth itself gives null, not 0.
  it.each([
    ["2000-02-29", "2025-02-28", 25],
    ["2000-02-29", "2025-03-01", null],
    ["2000-02-29", "2028-02-29", 28],
    ["2000-02-29", "2028-02-28", null],
    ["2000-02-29", "2100-02-28", 100],
    ["2000-02-29", "2000-02-29", null],
    ["1990-09-11", "2025-09-11", 35],
    ["1990-09-11", "2025-09-12", null],
    [null, "2025-09-12", null],
    ["kein Datum", "2025-09-12", null],
  ])("geburtstagAlter(%s, %s) = %s", (b, d, want) => {
    expect(geburtstagAlter(b, d)).toBe(want);
  });
});

describe("escaping and safe markup", () => {
  it("esc replaces the five characters and keeps a quoted name inside its attribute", () => {
    const name = `Max "der Schütze" <b>&'`;
    expect(esc(name)).toBe("Max &quot;der Schütze&quot; &lt;b&gt;&amp;&#39;");
    const markup = `<input value="${esc(name)}">`;
    // Just the two delimiting quotes remain, so the name cannot close the attribute.
    expect(markup.match(/"/g)).toHaveLength(2);
    expect(esc(null)).toBe("");
    expect(esc(undefined)).toBe("");
    expect(esc(0)).toBe("0");
  });

  it("html escapes data and lets through only its own markup, raw and registered icons", () => {
    const icon = '<svg class="icon"></svg>';
    // Registration goes by the exact string: the icon passes through html unescaped below, while
    // the same markup with one blank inside is escaped.
    registerTrusted(icon);
    const user = "<img src=x onerror=alert(1)>";
    const inner = html`<b>${user}</b>`;
    // Nested html results are not escaped twice, and arrays are joined item by item, each under
    // the same rule. null and false leave nothing behind, but 0 is printed.
    const out = html`<p title="${'"x"'}">${inner}${raw("<br>")}${icon}${[html`<i>1</i>`, "<2>"]}${null}${false}${0}</p>`;
    expect(String(out)).toBe(
      '<p title="&quot;x&quot;"><b>&lt;img src=x onerror=alert(1)&gt;</b><br><svg class="icon"></svg><i>1</i>&lt;2&gt;0</p>',
    );
    // a plain string that only looks like markup is still escaped
    expect(String(html`${'<svg class="icon"> </svg>'}`)).toBe(
      "&lt;svg class=&quot;icon&quot;&gt; &lt;/svg&gt;",
    );
  });
});

describe("random numbers", () => {
  it("mulberry32 repeats its sequence for a seed and stays in [0, 1)", () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const xs = Array.from({ length: 1000 }, () => a());
    // b must not be affected by the thousand draws from a, so each generator has to keep its own
    // state.
    expect(Array.from({ length: 1000 }, () => b())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(mulberry32(43)()).not.toBe(xs[0]);
    // the published first output of Mulberry32 for seed 1
    expect(mulberry32(1)()).toBeCloseTo(0.6270739405881613, 12);
  });

  it("gauss has mean 0 and deviation 1, and survives a source that gives 0", () => {
    const r = mulberry32(7);
    const xs = Array.from({ length: 20000 }, () => gauss(r));
    const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
    const sd = Math.sqrt(xs.reduce((s, x) => s + (x - mean) ** 2, 0) / xs.length);
    // With 20000 samples the standard error of the mean is about 0.007, so 0.03 leaves roughly
    // four times that as room.
    expect(Math.abs(mean)).toBeLessThan(0.03);
    expect(Math.abs(sd - 1)).toBeLessThan(0.03);
    // mulberry32 may return exactly 0, so gauss has to cope with it.
    expect(Number.isFinite(gauss(() => 0))).toBe(true);
  });
});
