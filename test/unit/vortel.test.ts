/*
 * Tests who may win the Vortel of an evening and how awards are kept in the store's settings. The
 * rule itself is checked through kandidatenAus with a plain map and two callbacks, without a
 * store. The storage tests run a real store over a fake fetch, so an award goes through the
 * settings and comes out again as a recorded request body. Awards are keyed by evening date, which
 * allows one per evening, and the season derived from that date decides whom an award blocks. The
 * last group looks at the badge markup.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "../../app/js/store.js";
import { seasonOf } from "../../app/js/util.js";
import {
  kandidatenAus,
  schonGewonnen,
  type VortelLage,
  type VortelMap,
  vortelAm,
  vortelEntfernen,
  vortelInSaison,
  vortelInSaisonVon,
  vortelKandidaten,
  vortelSchild,
  vortelVergeben,
} from "../../app/js/vortel.js";

const person = (id: string) => ({
  id,
  nummer: null,
  vorname: id,
  nachname: id,
  geburtstag: null,
  todestag: null,
  klasse: "Luftgewehr",
  aktiv: true,
});

// A real store against a fake server that records every settings write.
async function clubStore(settings: Record<string, unknown>, ids = ["A", "B", "C", "D"]) {
  const puts: any[] = [];
  // Answers each request with status 200. Only the data request gets a filled body, and settings
  // bodies are recorded in the order they are sent, which the tests later count and compare.
  const fetch = async (path: string, init?: RequestInit) => {
    if (path === "/api/settings") puts.push(JSON.parse(String(init?.body)));
    const body =
      path === "/api/data" ? { shooters: ids.map(person), evenings: [], results: [], settings } : {};
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { "Content-Type": "application/json" },
    });
  };
  const store = createStore({ fetch, localStorage: null });
  // The club data arrives during init, so the store is handed out only after it has finished.
  await store.init();
  return { store, puts };
}

// Ranked rows as the evening screen has them.
const rows = (...spec: [string, number][]) => spec.map(([id, platz]) => ({ shooter: { id }, platz }));
const idsOf = (list: { shooter: { id: string } }[]) => list.map((r) => r.shooter.id);

describe("the Vortel rule", () => {
  // Builds the rule's view of the club: the awards, a season starting in August and a check
  // whether a shooter still exists. Leaving an id out of existing stands for a deleted shooter.
  const lage = (karte: VortelMap, existing = ["A", "B", "C", "D"]): VortelLage => ({
    karte,
    seasonOf: (d) => seasonOf(d, 8),
    gibtEs: (id) => existing.includes(id),
  });

  // Blocked shooters drop out first, then everyone on the best remaining place is a candidate.
  // With A blocked, B and C on place 2 and D on 4, the result is B and C. The evening is
  // 2025-10-08, so its season is 2025/26: an award of 2025-07-31 is too old to block, while one of
  // 2026-03-05 blocks although it lies ahead.
  it.each([
    ["nobody has won: the winner is place 1", {}, rows(["A", 1], ["B", 2]), ["A"]],
    [
      "won earlier in the season: the next eligible moves up",
      { "2025-10-01": { schuetzeId: "A" } },
      rows(["A", 1], ["B", 2], ["C", 3]),
      ["B"],
    ],
    [
      "won later in the season blocks too",
      { "2026-03-05": { schuetzeId: "A" } },
      rows(["A", 1], ["B", 2]),
      ["B"],
    ],
    [
      "the previous season does not block",
      { "2025-07-31": { schuetzeId: "A" } },
      rows(["A", 1], ["B", 2]),
      ["A"],
    ],
    [
      "tonight's own award does not block",
      { "2025-10-08": { schuetzeId: "A" } },
      rows(["A", 1], ["B", 2]),
      ["A"],
    ],
    ["a deleted shooter's award blocks nobody", { "2025-10-01": { schuetzeId: "X" } }, rows(["A", 1]), ["A"]],
    [
      "two eligible on shared place 1 are both candidates",
      {},
      rows(["A", 1], ["B", 1], ["C", 3]),
      ["A", "B"],
    ],
    [
      "a blocked first place leaves the shared second place tied",
      { "2025-09-11": { schuetzeId: "A" } },
      rows(["A", 1], ["B", 2], ["C", 2], ["D", 4]),
      ["B", "C"],
    ],
    [
      "everybody ranked has won already: no candidate",
      { "2025-09-11": { schuetzeId: "A" }, "2025-09-18": { schuetzeId: "B" } },
      rows(["A", 1], ["B", 2]),
      [],
    ],
    ["no ranked rows: no candidate", {}, [], []],
  ])("%s", (_name, karte, ranked, expected) => {
    // The cast is needed because the table's awards leave out wertung, which the rule does not
    // depend on here.
    expect(idsOf(kandidatenAus(lage(karte as VortelMap), ranked, "2025-10-08"))).toEqual(expected);
  });

  it("rows that are no list, or holes in the list, give no candidate instead of throwing", () => {
    expect(kandidatenAus(lage({}), {} as never, "2025-10-08")).toEqual([]);
    // The hole is skipped, and B wins from place 2 since no better place is taken.
    expect(idsOf(kandidatenAus(lage({}), [null, ...rows(["B", 2])] as never, "2025-10-08"))).toEqual(["B"]);
  });
});

describe("Vortel storage in the store", () => {
  it("answers who won when and lists the season by date, without deleted shooters", async () => {
    const { store } = await clubStore({
      vortel: {
        "2025-10-22": { schuetzeId: "B", wertung: "Teiler" },
        "2025-10-01": { schuetzeId: "A", wertung: "Zielteiler 250" },
        "2025-10-15": { schuetzeId: "A", wertung: "Ringe" },
        "2025-11-05": { schuetzeId: "C", wertung: "Teiler" },
        "2026-09-10": { schuetzeId: "A", wertung: "Teiler" },
      },
    });
    // The award of C stays in the fixture's map but must vanish from the answers once the shooter
    // is gone.
    store.deleteShooter("C");
    // The fixture lists 22 October first, so the order here comes from sorting by date. The entry
    // of 2026-09-10 is absent because it falls into 2026/27.
    expect(vortelInSaison("2025/26", store)).toEqual([
      { date: "2025-10-01", schuetzeId: "A", wertung: "Zielteiler 250" },
      { date: "2025-10-15", schuetzeId: "A", wertung: "Ringe" },
      { date: "2025-10-22", schuetzeId: "B", wertung: "Teiler" },
    ]);
    expect(vortelAm("2025-10-22", store)).toEqual({ schuetzeId: "B", wertung: "Teiler" });
    expect(vortelAm("2025-10-29", store)).toBeNull();
    expect(vortelAm("2025-11-05", store)).toBeNull(); // deleted winner: the evening is open again
    // another evening of the season, the first by date; the evening itself excluded / included
    expect(schonGewonnen("A", "2025-10-15", store)).toBe("2025-10-01");
    // B's only award is on the evening asked about, which schonGewonnen leaves out and
    // vortelInSaisonVon counts.
    expect(schonGewonnen("B", "2025-10-22", store)).toBeNull();
    expect(vortelInSaisonVon("B", "2025-10-22", store)).toBe("2025-10-22");
    // The date picks the season: October 2026 lies in 2026/27, so A's two awards from 2025 are
    // ignored.
    expect(vortelInSaisonVon("A", "2026-10-01", store)).toBe("2026-09-10");
    expect(vortelInSaisonVon("D", "2025-10-22", store)).toBeNull();
  });

  it("follows the season start month of the settings", async () => {
    // With a January start, 18 December 2025 and 8 January 2026 fall into different seasons; with
    // August they share 2025/26, so the same award begins to block.
    const { store } = await clubStore({ saisonBeginn: 1, vortel: { "2025-12-18": { schuetzeId: "A" } } });
    expect(schonGewonnen("A", "2026-01-08", store)).toBeNull();
    // An award stored without wertung is read back with an empty text, so callers get a string
    // either way.
    expect(vortelAm("2025-12-18", store)).toEqual({ schuetzeId: "A", wertung: "" });
    // Not awaited: the changed month must already count for the read that follows.
    store.updateSettings({ saisonBeginn: 8 });
    expect(schonGewonnen("A", "2026-01-08", store)).toBe("2025-12-18");
  });

  it("awards, replaces and removes, writing the whole map, and removal makes the shooter eligible again", async () => {
    const { store, puts } = await clubStore({
      vortel: { "2025-10-01": { schuetzeId: "A", wertung: "Teiler" } },
    });
    const tonight = rows(["A", 1], ["B", 2]);
    // A won on 1 October and is blocked, which moves B up from place 2.
    expect(idsOf(vortelKandidaten(tonight, "2025-10-08", store))).toEqual(["B"]);
    await vortelVergeben("2025-10-08", "C", "Ringe", store);
    // A second award for the same date replaces C instead of adding an entry.
    await vortelVergeben("2025-10-08", "B", "Teiler", store);
    expect(vortelAm("2025-10-08", store)).toEqual({ schuetzeId: "B", wertung: "Teiler" });
    await vortelEntfernen("2025-10-01", store);
    // B holds tonight's award, but that does not stop A from being the candidate again, because
    // the evening's own award is left out of the check.
    expect(idsOf(vortelKandidaten(tonight, "2025-10-08", store))).toEqual(["A"]);
    // The body holds the complete remaining map, so the removed date is simply missing from it.
    // Three changes make three requests.
    expect(puts.at(-1)).toEqual({ vortel: { "2025-10-08": { schuetzeId: "B", wertung: "Teiler" } } });
    expect(puts).toHaveLength(3);
  });

  it("reads the older fortel map while vortel is absent and moves it under vortel on the first award", async () => {
    const { store, puts } = await clubStore({
      fortel: { "2025-10-01": { schuetzeId: "A", wertung: "Teiler" } },
    });
    // Reading the older map must not write anything; the single request expected further down
    // comes from the award.
    expect(vortelInSaison("2025/26", store).map((e) => e.date)).toEqual(["2025-10-01"]);
    expect(schonGewonnen("A", "2025-10-08", store)).toBe("2025-10-01");
    await vortelVergeben("2025-10-08", "B", "Ringe", store);
    const both = {
      "2025-10-01": { schuetzeId: "A", wertung: "Teiler" },
      "2025-10-08": { schuetzeId: "B", wertung: "Ringe" },
    };
    // The first award has to carry the old entries along, because from then on fortel is no longer
    // read and A's win would be lost.
    expect(puts).toEqual([{ vortel: both }]);
    expect(store.settings.vortel).toEqual(both);
    // once vortel exists it alone counts, also when emptied
    await vortelEntfernen("2025-10-01", store);
    await vortelEntfernen("2025-10-08", store);
    expect(vortelInSaison("2025/26", store)).toEqual([]);
  });
});

describe("vortelSchild", () => {
  it("draws today's shield and the earlier one with their texts, and nothing without a date", () => {
    const heute = vortelSchild("2025-10-08", true);
    expect(heute).toContain("Vortel heute");
    expect(heute).toContain('title="Hat an diesem Abend den Vortel gewonnen"');
    // Without the second argument the badge shows the short date, 01.10., and its title gives the
    // full one with the year.
    const frueher = vortelSchild("2025-10-01");
    expect(frueher).toContain("Vortel 01.10.");
    expect(frueher).toContain(
      'title="Hat in dieser Saison schon den Vortel gewonnen (01.10.2025) – kann keinen zweiten gewinnen"',
    );
    // filled gold today, gold outline otherwise
    expect(heute).toContain("vortel-heute");
    expect(frueher).not.toContain("vortel-heute");
    expect(vortelSchild(null)).toBe("");
    expect(vortelSchild("")).toBe("");
  });

  it("escapes a date that is not one", () => {
    // Text that cannot be read as a date may still reach the markup, so it must not open a tag
    // there.
    expect(vortelSchild('"><img src=x>')).not.toContain("<img");
  });
});
