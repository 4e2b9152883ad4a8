// The client store against the real server on a temporary data folder.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Shot, scoringConfig } from "../../app/js/scoring.js";
import { createStore, DEFAULT_SETTINGS, type Shooter } from "../../app/js/store.js";
import { startTestServer, type TestServer } from "./store-server.js";

/**
 * x counts up from `from`, so each shot can be told by its x: shots(3, 5) gives x 5, 6, 7. The
 * checks below compare these numbers to see which shots moved or stayed, and in what order.
 */
const shots = (n: number, from = 0): Shot[] => Array.from({ length: n }, (_, i) => ({ x: from + i, y: 0 }));
const xs = (list: Shot[] | undefined) => (list ?? []).map((s) => s.x);
const person = (nummer: number | null, nachname: string, extra: Partial<Shooter> = {}): Partial<Shooter> => ({
  nummer,
  vorname: "Vor",
  nachname,
  geburtstag: null,
  todestag: null,
  klasse: "Luftgewehr",
  aktiv: true,
  ...extra,
});
/**
 * Gives a clock function for a store's now. 18:00 without a zone is local time, so the store sees
 * the wanted day in each time zone.
 */
const at = (iso: string) => () => new Date(`${iso}T18:00:00`);

/**
 * Collected at the moment of starting, so that afterAll stops each child process and removes its
 * folder even when a test fails midway.
 */
const servers: TestServer[] = [];
async function server(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

describe("init of a new database", () => {
  it("fills it with nothing but the default settings in normal mode", async () => {
    const srv = await server();
    const store = srv.store();
    await store.init();
    expect(store.vorfuehrung).toBe(false);
    expect(store.counts()).toEqual({ shooters: 0, evenings: 0, results: 0 });
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    const held = await srv.data();
    expect(held.isNew).toBe(false);
    // init has written to the server: the initialized mark is held there but does not show up in
    // store.settings.
    expect(held.settings).toEqual({ ...DEFAULT_SETTINGS, initialized: true });
  });

  it("takes the former browser data, its settings laid over the defaults", async () => {
    const srv = await server();
    const old = {
      shooters: [{ ...person(3, "Alt"), id: "s-alt" }],
      evenings: [{ id: "e1", date: "2024-10-10", seasonId: "2024/25" }],
      results: [{ id: "r1", eveningId: "e1", shooterId: "s-alt", typ: "LG", shots: shots(10) }],
      settings: { vereinsname: "SV Altdorf" },
    };
    const store = srv.store({
      localStorage: { getItem: (k) => (k === "halmberg-v3" ? JSON.stringify(old) : null) },
    });
    await store.init();
    expect(store.shooter("s-alt")?.nachname).toBe("Alt");
    expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, vereinsname: "SV Altdorf" });
    const held = await srv.data();
    expect(held.shooters.map((s: Shooter) => s.id)).toEqual(["s-alt"]);
    expect(held.results[0].shots).toEqual(shots(10));
    expect(held.settings.vereinsname).toBe("SV Altdorf");
  });

  it.each([
    ["unreadable JSON", "{kaputt"],
    ["JSON without shooters", JSON.stringify({ evenings: [] })],
  ])("counts %s under the old key as no data", async (_, text) => {
    const srv = await server();
    const store = srv.store({ localStorage: { getItem: () => text } });
    await store.init();
    expect(store.counts()).toEqual({ shooters: 0, evenings: 0, results: 0 });
    expect((await srv.data()).isNew).toBe(false);
  });

  // 2026-01-15 is already one of the demo club's evenings, so the count stays 31; for 2026-12-30
  // an evening for today is added and makes 32.
  it.each([
    ["a day without evening", "2026-12-30", 32],
    ["a listed Thursday", "2026-01-15", 31],
  ])("fills the demo database with the demo club on %s", async (_, today, evenings) => {
    const srv = await server();
    // The mode belongs to the server, so a throwaway store can switch it; the store under test
    // then meets the demo database for the first time in its init.
    await srv.store().setVorfuehrung(true);
    const store = srv.store({ now: at(today) });
    await store.init();
    expect(store.vorfuehrung).toBe(true);
    expect(store.counts().shooters).toBe(14);
    expect(store.counts().evenings).toBe(evenings);
    expect(store.eveningByDate(today)).toBeDefined();
    const held = await srv.data();
    expect(held.vorfuehrung).toBe(true);
    expect(held.shooters).toHaveLength(14);
    expect(held.evenings).toHaveLength(evenings);
    expect(held.results).toHaveLength(store.counts().results);
    // the club database stays empty
    await srv.store().setVorfuehrung(false);
    expect((await srv.data()).shooters).toEqual([]);
  });

  it("fails with „Server antwortet nicht“ when nobody answers, or the answer is no success", async () => {
    const srv = await server();
    const stopped = srv.store({ fetch: () => Promise.reject(new TypeError("fetch failed")) });
    await expect(stopped.init()).rejects.toThrow("Server antwortet nicht");
    const refusing = srv.store({ fetch: () => Promise.resolve(new Response("{}", { status: 500 })) });
    await expect(refusing.init()).rejects.toThrow("Server antwortet nicht");
  });
});

describe("reading a loaded database", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await server();
    // One writer fills the database; each test then loads it with a store of its own, so the
    // checks go through init and not through this store's memory.
    const first = srv.store();
    await first.init();
    first.saveShooters([
      person(2, "Zwei"),
      person(1, "Zander"),
      person(null, "Ohne"),
      person(1, "Öhler"),
      person(1, "Ober", { aktiverSchuetze: false }),
      person(9, "Ehemals", { aktiv: false }),
    ]);
    await first.updateSettings({ saisonBeginn: 8 });
    const byName = (n: string) => first.allShooters().find((s) => s.nachname === n)!.id;
    for (const date of ["2025-09-11", "2026-03-26", "2026-09-10", "2024-10-03"]) {
      first.addSeries(date, byName("Zwei"), shots(10));
    }
    // saveShooters and addSeries return before their writes reach the server. Without waiting for
    // the queue, the next store could load a half-filled database.
    await first.idle();
  });

  it("sorts by number, a missing number last, equal numbers by family name in German collation", async () => {
    const store = srv.store();
    await store.init();
    // German collation treats Ö like O, so the second letter decides: b before h. By character
    // code Öhler would come after Zander.
    expect(store.shooters().map((s) => s.nachname)).toEqual(["Ober", "Öhler", "Zander", "Zwei", "Ohne"]);
    expect(store.shooters({ includeInactive: true }).map((s) => s.nachname)).toEqual([
      "Ober",
      "Öhler",
      "Zander",
      "Zwei",
      "Ehemals",
      "Ohne",
    ]);
    expect(store.schiessListe().map((s) => s.nachname)).toEqual(["Öhler", "Zander", "Zwei", "Ohne"]);
    // One more than the highest number, 9, which belongs to the inactive Ehemals; the gap from 3
    // to 8 is not filled.
    expect(store.nextNummer()).toBe(10);
    const zander = store.allShooters().find((s) => s.nachname === "Zander")!;
    // The shooter given by id is left out of the check. Zander's 1 is still taken by Öhler and
    // Ober, while Zwei may keep his own 2.
    expect(store.nummerFrei(1, zander.id)).toBe(false);
    expect(store.nummerFrei(3, null)).toBe(true);
    expect(store.nummerFrei(2, store.allShooters().find((s) => s.nachname === "Zwei")!.id)).toBe(true);
  });

  // The season starts in August here, so May 2026 belongs to 2025/26 and February 2027 to 2026/27.
  // January 2030 would be 2029/30, which has no evening, so the newest season that has one is
  // taken.
  it.each([
    ["2026-05-01", "2025/26"],
    ["2027-02-01", "2026/27"],
    ["2030-01-01", "2026/27"],
  ])(
    "orders seasons and evenings newest first; today %s gives the current season %s",
    async (today, current) => {
      const store = srv.store({ now: at(today) });
      await store.init();
      expect(store.seasons()).toEqual(["2026/27", "2025/26", "2024/25"]);
      expect(store.currentSeason()).toBe(current);
      expect(store.evenings("2025/26").map((e) => e.date)).toEqual(["2026-03-26", "2025-09-11"]);
      expect(store.evenings().map((e) => e.date)).toEqual([
        "2026-09-10",
        "2026-03-26",
        "2025-09-11",
        "2024-10-03",
      ]);
    },
  );

  it("computes seasons from the dates with the start month, never from the stored season id", async () => {
    const store = srv.store();
    await store.init();
    // With January as start, 2026-03-26 moves from 2025/26 to 2026/27, although its evening was
    // stored under the August rule.
    store.updateSettings({ saisonBeginn: 1 });
    expect(store.seasons()).toEqual(["2026/27", "2025/26", "2024/25"]);
    expect(store.evenings("2026/27").map((e) => e.date)).toEqual(["2026-09-10", "2026-03-26"]);
    store.updateSettings({ saisonBeginn: 8 });
    await store.idle();
  });
});

describe("series operations", () => {
  let srv: TestServer;
  let store: ReturnType<TestServer["store"]>;
  let lg: Shooter;
  let lp: Shooter;
  const DATE = "2026-03-05";
  beforeAll(async () => {
    // The tests of this block build on each other: the evening at DATE and the ten shots of lp
    // from the first one are used again further down.
    srv = await server();
    store = srv.store();
    await store.init();
    lg = store.saveShooter(person(1, "Gewehr"));
    lp = store.saveShooter(person(2, "Pistole", { klasse: "Luftpistole" }));
  });
  const mine = (id: string) => store.result(store.eveningByDate(DATE)!.id, id);
  // Reads what the server holds, after the queue is empty. With no evening for DATE, ev?.id is
  // undefined and no result matches, so the answer is undefined.
  const stored = async (id: string) => {
    await store.idle();
    const held = await srv.data();
    const ev = held.evenings.find((e: any) => e.date === DATE);
    return held.results.find((r: any) => r.eveningId === ev?.id && r.shooterId === id);
  };

  it("addSeries creates the evening with the season of saisonBeginn and the result with the class type", async () => {
    // DATE is in March: with start month 1 it belongs to 2026/27, with 8 it would be 2025/26, so
    // the season shows which rule was used.
    store.updateSettings({ saisonBeginn: 1 });
    const res = store.addSeries(DATE, lp.id, shots(5));
    // lp's result already exists as LP, so the "LG" given here does not change it. shots(4, 5) and
    // the shot at x 9 continue the first five to 0 through 9.
    store.addSeries(DATE, lp.id, [...shots(4, 5), { x: 9, y: 0, platz: 2, typ: "LG" }], "LG");
    expect(store.eveningByDate(DATE)?.seasonId).toBe("2026/27");
    expect(res.typ).toBe("LP");
    expect(xs(mine(lp.id)?.shots)).toEqual(xs(shots(10)));
    const held = await stored(lp.id);
    expect(held.typ).toBe("LP");
    expect(held.shots).toEqual(shots(10)); // without the strip's transient fields
    expect((await srv.data()).evenings[0].seasonId).toBe("2026/27");
    store.updateSettings({ saisonBeginn: 8 });
    expect(store.addSeries("2026-03-12", lg.id, shots(1), "LP").typ).toBe("LP");
  });

  // The last series is the rest after full tens, or a full ten when nothing is left over: 23 gives
  // 3, 20 gives 10, 7 gives 7.
  it.each([
    [23, 3],
    [20, 10],
    [7, 7],
  ])("removeLastSeries of %i shots removes %i", async (n, removed) => {
    store.addSeries(DATE, lg.id, []);
    store.setShots(store.eveningByDate(DATE)!.id, lg.id, shots(n));
    expect(store.removeLastSeries(DATE, lg.id)).toBe(true);
    expect(xs(mine(lg.id)?.shots)).toEqual(xs(shots(n - removed)));
    // For 7 shots nothing remains and the server keeps no result at all; xs turns the undefined
    // into an empty list.
    expect(xs((await stored(lg.id))?.shots)).toEqual(xs(shots(n - removed)));
  });

  it("removeLastSeries without result or shots answers false", () => {
    store.setShots(store.eveningByDate(DATE)!.id, lg.id, []);
    expect(store.removeLastSeries(DATE, lg.id)).toBe(false);
    expect(store.removeLastSeries("2020-01-01", lg.id)).toBe(false);
  });

  it("moveLastSeries hands the last series over with the source's type", async () => {
    const other = store.saveShooter(person(3, "Dritter"));
    store.setShots(store.eveningByDate(DATE)!.id, lg.id, shots(13));
    expect(store.moveLastSeries(DATE, lg.id, lg.id)).toBe(0);
    expect(mine(lg.id)?.shots).toHaveLength(13);
    // Of 13 shots the last series is 3, with x 10 to 12. The remaining 10 go to lp, whose result
    // has ten already and keeps its type LP.
    expect(store.moveLastSeries(DATE, lg.id, other.id)).toBe(3);
    expect(mine(other.id)?.typ).toBe("LG");
    expect(xs(mine(other.id)?.shots)).toEqual([10, 11, 12]);
    expect(store.moveLastSeries(DATE, lg.id, lp.id)).toBe(10);
    expect(xs(mine(lp.id)?.shots)).toEqual([...xs(shots(10)), ...xs(shots(10))]);
    expect(mine(lp.id)?.typ).toBe("LP");
    expect(store.moveLastSeries(DATE, lg.id, lp.id)).toBe(0);
    expect(await stored(lg.id)).toBeUndefined(); // no shots left: not stored
    expect(xs((await stored(other.id)).shots)).toEqual([10, 11, 12]);
    expect((await stored(lp.id)).shots).toHaveLength(20);
  });

  // Series i covers the shots from 10 * i, at most ten: index 2 of 25 removes x 20 to 24, index 0
  // leaves 10 to 24. Index 3 would start at 30, past the end, and -1 is refused rather than
  // counted from the end.
  it.each([
    [2, 25, 5, [...xs(shots(20))]],
    [3, 25, 0, xs(shots(25))],
    [0, 25, 10, xs(shots(15, 10))],
    [-1, 25, 0, xs(shots(25))],
  ])("removeSeries index %i on %i shots removes %i", async (index, n, removed, left) => {
    const evId = store.eveningByDate(DATE)!.id;
    // lg's result lost its last shot in the move above and is gone from the server, but it is
    // still in memory, so setShots finds it and the next write stores it again.
    store.setShots(evId, lg.id, shots(n));
    expect(store.removeSeries(evId, lg.id, index)).toBe(removed);
    expect(xs(mine(lg.id)?.shots)).toEqual(left);
    expect(xs((await stored(lg.id)).shots)).toEqual(left);
  });

  it("answers for a missing result without changing anything", () => {
    expect(store.setShots("e-keiner", lg.id, shots(1))).toBe(false);
    expect(store.removeSeries("e-keiner", lg.id, 0)).toBe(0);
    expect(store.moveLastSeries("2020-01-01", lg.id, lp.id)).toBe(0);
  });

  it("deleteShooter takes his results and every evening left without one", async () => {
    const alone = store.saveShooter(person(4, "Allein"));
    store.addSeries("2026-04-02", alone.id, shots(10));
    store.addSeries(DATE, alone.id, shots(10));
    expect(store.resultCount(alone.id)).toBe(2);
    store.deleteShooter(alone.id);
    expect(store.eveningByDate("2026-04-02")).toBeUndefined();
    expect(store.eveningByDate(DATE)).toBeDefined();
    expect(store.resultCount(alone.id)).toBe(0);
    await store.idle();
    const held = await srv.data();
    expect(held.evenings.map((e: any) => e.date).sort()).toEqual(
      store
        .evenings()
        .map((e) => e.date)
        .sort(),
    );
    expect(held.shooters.some((s: any) => s.id === alone.id)).toBe(false);
  });
});

describe("write queue", () => {
  it("sends every write in call order, one at a time, and goes on after a failure", async () => {
    const srv = await server();
    const log: string[] = [];
    let open = 0;
    let most = 0;
    const store = srv.store({
      fetch: async (path, init) => {
        open++;
        most = Math.max(most, open);
        log.push(`${init?.method ?? "GET"} ${JSON.parse(String(init?.body ?? "{}")).nachname ?? path}`);
        try {
          // return await holds the finally block back until the answer is there. A plain return
          // would lower open at once, and overlapping requests would go unnoticed.
          return await srv.fetch(path, init);
        } finally {
          open--;
        }
      },
    });
    await store.init();
    log.length = 0;
    const errors: string[] = [];
    store.onError((e) => errors.push(e.message));
    const s = store.saveShooter(person(1, "N0"));
    // None of the saves is awaited: 30 calls for one shooter pile up in the queue. Number 15
    // fails, is reported once, and 16 to 29 still follow, so N29 is the final state on both sides.
    for (let i = 1; i < 30; i++) {
      // number 15 has no first name: the database refuses it
      store.saveShooter({ id: s.id, nachname: `N${i}`, vorname: i === 15 ? (null as any) : "Vor" });
    }
    await store.idle();
    expect(most).toBe(1);
    expect(log).toEqual(Array.from({ length: 30 }, (_, i) => `PUT N${i}`));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/vorname|NOT NULL/i);
    expect((await srv.data()).shooters[0].nachname).toBe("N29");
    expect(store.shooter(s.id)?.nachname).toBe("N29");
  });

  it("keeps the change in memory when its write fails, and tells every error listener", async () => {
    const srv = await server();
    const store = srv.store();
    await store.init();
    const seen: string[][] = [[], []];
    const off = store.onError((e) => seen[0].push(e.message));
    store.onError((e) => seen[1].push(e.message));
    // No shooter has this id, so the server refuses the result. The store does not take its change
    // back: memory and server differ from here on.
    const res = store.addSeries("2026-03-05", "s-gibt-es-nicht", shots(3));
    await store.idle();
    expect(store.result(res.eveningId, "s-gibt-es-nicht")?.shots).toHaveLength(3);
    expect(seen[0]).toHaveLength(1);
    expect(seen[1]).toEqual(seen[0]);
    off();
    await expect(store.backupNow("x")).resolves.toEqual({ name: expect.stringMatching(/_x\.db$/) });
    // The returned promise rejects when the write fails; the empty catch keeps that from becoming
    // an unhandled rejection.
    store.updateSettings({ vereinsname: "SV Weiter" }).catch(() => {});
    await store.idle();
    expect((await srv.data()).settings.vereinsname).toBe("SV Weiter");
    expect(seen[0]).toHaveLength(1);
  });

  // The answers are functions, so the rejected promise comes into being when fetch is called and
  // not while the table is built, where nobody would handle it.
  it.each([
    ["the server's message", () => Response.json({ error: "Kaputt." }, { status: 500 }), "Kaputt."],
    ["the status without a message", () => new Response("", { status: 502 }), "Fehler 502"],
    ["a failed connection", () => Promise.reject(new TypeError("fetch failed")), "Server antwortet nicht"],
  ])("turns a failed write into an error with %s", async (_, answer, message) => {
    const store = createStore({ fetch: async () => answer(), localStorage: null });
    const seen: string[] = [];
    store.onError((e) => seen.push(e.message));
    await expect(store.backupNow()).rejects.toThrow(message);
    expect(seen).toEqual([message]);
  });

  it("reports a server that is gone as „Server antwortet nicht“, and changes listeners after each change", async () => {
    const srv = await server();
    const store = srv.store();
    await store.init();
    let calls = 0;
    store.onChange(() => calls++);
    // A factor of 0 is not passed on; scoringConfig gets 1 instead. Both the config and the
    // listener call happen within updateSettings, before the write is done, hence no await here.
    store.updateSettings({ lpTeilerFaktor: 0 });
    expect(scoringConfig.lpTeilerFaktor).toBe(1);
    store.updateSettings({ lpTeilerFaktor: 0.5 });
    expect(scoringConfig.lpTeilerFaktor).toBe(0.5);
    expect(calls).toBe(2);
    await store.idle();
    await srv.stop();
    const errors: string[] = [];
    store.onError((e) => errors.push(e.message));
    await expect(store.updateSettings({ vereinsname: "weg" })).rejects.toThrow("Server antwortet nicht");
    expect(errors).toEqual(["Server antwortet nicht"]);
    expect(store.settings.vereinsname).toBe("weg");
    // scoringConfig belongs to the module and outlives this store, so the factor is set for the
    // tests that follow. The server is gone, so the write fails and its rejection is swallowed.
    store.updateSettings({ lpTeilerFaktor: 0.3125 }).catch(() => {});
  });
});

describe("whole store", () => {
  let srv: TestServer;
  let store: ReturnType<TestServer["store"]>;
  beforeAll(async () => {
    srv = await server();
    store = srv.store({ now: at("2026-10-08") });
    await store.init();
    const a = store.saveShooter(person(1, "Ärger", { geburtstag: "1970-05-01" }));
    store.saveShooter(person(2, "Bär", { klasse: "Luftpistole", aktiv: false }));
    store.addSeries("2026-10-01", a.id, shots(12));
    await store.updateSettings({ vereinsname: "SV Export", zielTeiler: { "2026-10-01": 150 } });
  });

  it("writes the backup file with its members in order, one blank per level", () => {
    const text = store.exportJSON();
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual([
      "app",
      "version",
      "saved",
      "shooters",
      "evenings",
      "results",
      "settings",
    ]);
    expect(file.app).toBe("Korvantis");
    expect(file.version).toBe(1);
    // The clock given to the store is fixed, so the time can be checked exactly; building it from
    // local 18:00 makes it fit each time zone.
    expect(file.saved).toBe(new Date("2026-10-08T18:00:00").toISOString());
    expect(text.split("\n")[1]).toBe(' "app": "Korvantis",');
    expect(text).toBe(JSON.stringify(file, null, 1));
    expect(file.settings).toEqual(store.settings);
  });

  it("reads its own backup file back into another database unchanged", async () => {
    const other = await server();
    const target = other.store();
    await target.init();
    const text = store.exportJSON();
    expect(await target.importJSON(text)).toEqual({ shooters: 2, evenings: 1 });
    // Loads from the server with a fresh store, so the comparison covers what was written and not
    // just what target holds in memory.
    const again = other.store();
    await again.init();
    const strip = (t: string) => {
      const f = JSON.parse(t);
      // saved differs by clock: store runs on a fixed one, again on the real one. initialized is
      // the server-side mark and no part of the comparison.
      delete f.saved;
      delete f.settings.initialized;
      return f;
    };
    expect(strip(again.exportJSON())).toEqual(strip(text));
  });

  it.each([
    ["another program", { app: "Andere", shooters: [], evenings: [], results: [] }],
    ["a missing evenings list", { app: "Korvantis", shooters: [], results: [] }],
    ["no object", [1, 2]],
  ])("refuses a file of %s and changes nothing", async (_, file) => {
    const before = store.exportJSON();
    await expect(store.importJSON(JSON.stringify(file))).rejects.toThrow(
      "Das ist keine KORVANTIS-Datensicherung.",
    );
    expect(store.exportJSON()).toBe(before);
    expect((await srv.data()).shooters).toHaveLength(2);
  });

  it("gives the parser's error for a text that is not JSON", async () => {
    await expect(store.importJSON("{nicht json")).rejects.toThrow(SyntaxError);
  });

  it("takes a file of the former program name", async () => {
    const other = await server();
    const target = other.store();
    await target.init();
    const file = {
      app: "Halmberg",
      shooters: [{ ...person(5, "Halm"), id: "s-h" }],
      evenings: [],
      results: [],
    };
    expect(await target.importJSON(JSON.stringify(file))).toEqual({ shooters: 1, evenings: 0 });
    expect((await other.data()).shooters[0].nachname).toBe("Halm");
    expect(target.settings.vereinsname).toBe(DEFAULT_SETTINGS.vereinsname);
  });

  it("keeps the held data when the server refuses a replacement", async () => {
    const before = store.exportJSON();
    // Has the right app name and all three lists, so it passes the store's own check; the null
    // first name is refused by the server.
    const broken = { app: "Korvantis", shooters: [{ id: "s-x", vorname: null }], evenings: [], results: [] };
    await expect(store.importJSON(JSON.stringify(broken))).rejects.toThrow();
    // Unlike a single save, whose change stays in memory after a failed write, a refused
    // replacement leaves the store's memory as it was.
    expect(store.exportJSON()).toBe(before);
  });

  it("backs up, restores, clears evenings, clears all", async () => {
    // This backup holds the full state of two shooters, one evening and one result, and the end of
    // the test returns to it, so it must come before both clearings.
    const { name } = await store.backupNow();
    expect(name).toMatch(/^korvantis_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_manuell\.db$/);
    expect(readdirSync(join(srv.dataDir, "Sicherungen"))).toContain(name);
    expect((await store.info()).sicherungen.map((b) => b.name)).toContain(name);

    await store.clearEvenings();
    expect(store.counts()).toEqual({ shooters: 2, evenings: 0, results: 0 });
    expect(store.settings.vereinsname).toBe("SV Export");
    // zielTeiler is keyed by evening date, so its entries go with the evenings, while vereinsname
    // stays.
    expect(store.settings.zielTeiler).toEqual({});
    expect(store.settings.vortel).toEqual({});
    let held = await srv.data();
    expect([held.shooters.length, held.evenings.length, held.settings.zielTeiler]).toEqual([2, 0, {}]);

    await store.clearAll();
    expect(store.counts()).toEqual({ shooters: 0, evenings: 0, results: 0 });
    expect(store.settings.vereinsname).toBe("SV Export");
    held = await srv.data();
    expect([held.shooters.length, held.settings.vereinsname]).toEqual([0, "SV Export"]);

    expect(await store.restoreBackup(name!)).toEqual({ shooters: 2, evenings: 1 });
    const reloaded = srv.store();
    await reloaded.init();
    expect(reloaded.counts()).toEqual({ shooters: 2, evenings: 1, results: 1 });
    expect(reloaded.settings.zielTeiler).toEqual({ "2026-10-01": 150 });
    // The name leads out of the backup folder to the live database, and is answered like an
    // unknown backup.
    await expect(store.restoreBackup("../korvantis.db")).rejects.toThrow("Sicherung nicht gefunden.");
  });

  it("resets the demo data only in demo mode, keeping the current settings", async () => {
    await expect(store.resetDemo()).rejects.toThrow("Beispieldaten gibt es nur im Vorführmodus.");
    expect((await srv.data()).shooters.length).toBeGreaterThan(0);
    expect(await store.setVorfuehrung(true)).toBe(true);
    const demo = srv.store({ now: at("2026-10-08") });
    await demo.init();
    await demo.updateSettings({ vereinsname: "SV Vorführung" });
    // Makes 15 shooters for the reset to bring back to 14. Not awaited, since the queue keeps its
    // write ahead of the reset.
    demo.saveShooter(person(99, "Zusatz"));
    await demo.resetDemo();
    expect(demo.counts().shooters).toBe(14);
    expect(demo.settings.vereinsname).toBe("SV Vorführung");
    const held = await srv.data();
    expect(held.shooters).toHaveLength(14);
    expect(held.evenings).toHaveLength(32);
    expect(held.settings.vereinsname).toBe("SV Vorführung");
    await store.setVorfuehrung(false);
  });
});
