// The JSON API and the static files over real HTTP, against the built stand-alone server with
// its own data folder and a real SQLite file.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shooter, shot, startTestServer, type TestServer } from "./server-hilfe.js";

/**
 * One server process serves all the describe blocks that do not start their own, so rows, settings
 * and backups written by one test are still there for the next. Tests therefore use ids and dates
 * of their own (`sC`, `eF1`), and many checks look up single entries instead of comparing whole
 * lists.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // `srv` is still undefined when the start failed; the `?.` keeps the teardown from adding a
  // TypeError to the real cause.
  await srv?.stop();
});

const evening = (id: string, date: string) => ({ id, date, seasonId: "2026/27" });
/**
 * The default of one shot matters: a result sent with an empty list is deleted instead of stored.
 * The object has the shape the API returns, so tests can both send it and expect it back.
 */
const result = (id: string, eveningId: string, shooterId: string, shots: unknown[] = [shot()]) => ({
  id,
  eveningId,
  shooterId,
  typ: "LG",
  shots,
});
const data = async () => (await srv.call("GET", "/api/data")).json;

describe("statische Dateien", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/css/app.css", 200, "text/css; charset=utf-8"],
    ["/serve.js", 200, "text/javascript; charset=utf-8"],
    ["/package.json", 200, "application/json; charset=utf-8"],
    // a leading run of ".." is dropped: the file directly under the static root
    ["/../../index.html", 200, "text/html; charset=utf-8"],
    ["/%2e%2e/%2E%2E/index.html", 200, "text/html; charset=utf-8"],
  ])("GET %s → %i %s, no-store", async (path, status, type) => {
    // node:http sends the path as written. A client that parses URLs first, as fetch does, would
    // collapse `/../../` before sending, and the rows with dots would no longer test the server.
    const a = await srv.call("GET", path);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.headers["cache-control"]).toBe("no-store");
  });

  it("GET / liefert die Seite", async () => {
    expect((await srv.call("GET", "/")).text).toContain("<html");
  });

  it.each([
    "/server/datenbank.js",
    "/js/../server/datenbank.js",
    "/js/..%2f..%2fserver/datenbank.js",
    "/js/..%5c..%5cserver%5cdatenbank.js",
    "/css/%2e%2e/server/turniere.js",
    "/SERVER/datenbank.js",
    "/server./datenbank.js",
    "/server::$INDEX_ALLOCATION/datenbank.js",
    "//server/datenbank.js",
  ])("GET %s → 404 ohne Inhalt (Speichermodule nie ausgeliefert)", async (path) => {
    // The rows spell one folder in several ways: encoded slashes and backslashes, upper case, a
    // trailing dot, a stream suffix. Some file systems, Windows above all, take several of these
    // for the plain name, so comparing the raw path with `/server/` would not be enough.
    const a = await srv.call("GET", path);
    expect(a.status).toBe(404);
    // The empty body sets this refusal apart from an ordinary missing file, whose 404 carries
    // „Nicht gefunden“.
    expect(a.text).toBe("");
  });

  it.each(["/fehlt.html", "/js/", "/..%2f..%2fetc/passwd"])("GET %s → 404 „Nicht gefunden“", async (path) => {
    const a = await srv.call("GET", path);
    expect(a.status).toBe(404);
    expect(a.text).toBe("Nicht gefunden");
  });

  it("übersteht eine kaputte Prozentkodierung", async () => {
    // `%E0%A4%A` ends in a cut-off escape and a bare `%` has no hex digits; decodeURIComponent
    // throws a URIError for both. The server has to turn that into a 400 for static paths and API
    // paths alike.
    expect((await srv.call("GET", "/%E0%A4%A")).status).toBe(400);
    expect((await srv.call("GET", "/api/data%")).status).toBe(400);
    // A normal request afterwards shows that the process survived both.
    expect((await srv.call("GET", "/")).status).toBe(200);
  });
});

describe("Vereinsdaten über die API", () => {
  it("ein frischer Datenordner: leere Listen, isNew, Normalmodus; JSON-Kopf und no-store", async () => {
    const a = await srv.call("GET", "/api/data");
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(a.headers["cache-control"]).toBe("no-store");
    // The whole answer is compared, so this test has to run before anything is saved on the shared
    // server. The static file tests ahead of it send nothing but GET requests.
    expect(a.json).toEqual({
      shooters: [],
      evenings: [],
      results: [],
      settings: {},
      isNew: true,
      vorfuehrung: false,
    });
  });

  it.each([
    ["GET", "/api/shooters"],
    ["GET", "/api/nichts"],
    ["PUT", "/api/shooters"],
    ["POST", "/api/data"],
    ["PATCH", "/api/settings"],
  ])("%s %s → 404 „Unbekannte Anfrage“", async (method, path) => {
    // The table mixes an unknown path with known paths under a wrong method or without an id; all
    // get the same 404, not a 405. Methods other than GET send `{}`, so the answer cannot be
    // blamed on a missing body.
    const a = await srv.call(method, path, method === "GET" ? undefined : {});
    expect(a.status).toBe(404);
    expect(a.json).toEqual({ error: "Unbekannte Anfrage" });
  });

  it("Schützen: die Kennung des Pfads gilt, fehlende Felder lesen sich wie beschrieben", async () => {
    // The body names the id `anders`, but the row must be stored as `sA`, the id in the path.
    // Number, birthday, date of death and `aktiverSchuetze` are left out on purpose.
    const body = { id: "anders", vorname: "Eva", nachname: "Ernst", klasse: "Luftpistole", aktiv: false };
    expect((await srv.call("PUT", "/api/shooters/sA", body)).json).toEqual({ ok: true });
    await srv.call("PUT", "/api/shooters/sB", {
      ...shooter("sB"),
      nummer: 7,
      geburtstag: "",
      todestag: "2025-01-02",
      aktiverSchuetze: false,
      demo: { mu: 9.5, sigma: [1, 2] },
    });
    const d = await data();
    // Omitted fields read back as null, except `aktiverSchuetze`, which defaults to true. For `sB`
    // the empty birthday `""` comes back as the null that `shooter("sB")` supplies. `demo` is
    // missing from `sA` altogether: a null there would fail the comparison.
    expect(d.shooters).toEqual([
      {
        id: "sA",
        nummer: null,
        vorname: "Eva",
        nachname: "Ernst",
        geburtstag: null,
        todestag: null,
        klasse: "Luftpistole",
        aktiv: false,
        aktiverSchuetze: true,
      },
      {
        ...shooter("sB"),
        nummer: 7,
        todestag: "2025-01-02",
        aktiverSchuetze: false,
        demo: { mu: 9.5, sigma: [1, 2] },
      },
    ]);
    // an upsert overwrites every column of the row
    await srv.call("PUT", "/api/shooters/sA", {
      vorname: "Eva",
      nachname: "Ernst-Neu",
      klasse: "Luftgewehr",
      aktiv: true,
    });
    const sA = (await data()).shooters.find((s: any) => s.id === "sA");
    expect(sA).toMatchObject({ nachname: "Ernst-Neu", klasse: "Luftgewehr", aktiv: true });
  });

  it("Ergebnis: Abend und Ergebnis in einem Zug; ohne Schüsse wird es gelöscht, der Abend bleibt", async () => {
    await srv.call("PUT", "/api/shooters/sC", shooter("sC"));
    // Each call writes to `rC` through the path while the body carries the id `falsch`, so the
    // result must be found under `rC`.
    const put = (shots: unknown[], typ = "LG") =>
      srv.call("PUT", "/api/results/rC", {
        evening: evening("eC", "2026-10-01"),
        result: { ...result("falsch", "eC", "sC", shots), typ },
      });
    expect((await put([shot(9.5), shot(10.4)])).json).toEqual({ ok: true });
    // An empty `typ` must be read back as `LG`, which is what `result()` expects below. The single
    // shot replaces the two stored before; it is not appended to them.
    await put([shot(8.0)], "");
    let d = await data();
    // `filter` instead of `find`, so that a second row left behind by the repeated PUT would show
    // up as a longer list.
    expect(d.results.filter((r: any) => r.id === "rC")).toEqual([result("rC", "eC", "sC", [shot(8.0)])]);
    // An empty list deletes `rC`, although the same request also carries the evening, which has to
    // stay.
    await put([]);
    d = await data();
    expect(d.results.find((r: any) => r.id === "rC")).toBeUndefined();
    expect(d.evenings).toContainEqual(evening("eC", "2026-10-01"));
  });

  it.each([
    [
      "ein zweiter Abend mit einem vergebenen Datum",
      { evening: evening("eD2", "2026-10-02"), result: result("x", "eD2", "sD") },
      "UNIQUE constraint failed: abende.datum",
    ],
    [
      "ein Ergebnis für einen unbekannten Schützen",
      { evening: evening("eD3", "2026-10-03"), result: result("x", "eD3", "unbekannt") },
      "FOREIGN KEY constraint failed",
    ],
    [
      "ein zweites Ergebnis desselben Schützen am selben Abend",
      { evening: evening("eD1", "2026-10-02"), result: result("x", "eD1", "sD") },
      "UNIQUE constraint failed: ergebnisse.abend_id, ergebnisse.schuetze_id",
    ],
    [
      "Schüsse, die keine Liste sind",
      { evening: evening("eD4", "2026-10-04"), result: { ...result("rD1", "eD4", "sD"), shots: "10,10" } },
      "Die Schüsse eines Ergebnisses müssen eine Liste sein.",
    ],
  ])("%s → 500 mit der Meldung, nichts halb geschrieben", async (_, body, message) => {
    // This setup runs again for each row of the table. That works because the PUTs overwrite rows
    // with the same id: afterwards `sD` has the result `rD1` on evening `eD1`, and 2026-10-02 is
    // taken.
    await srv.call("PUT", "/api/shooters/sD", shooter("sD"));
    await srv.call("PUT", "/api/results/rD1", {
      evening: evening("eD1", "2026-10-02"),
      result: result("rD1", "eD1", "sD"),
    });
    const before = await data();
    // The path id `rD9` is new, so nothing here is an update of `rD1`. In the third row the same
    // evening and shooter therefore collide under a second result id.
    const a = await srv.call("PUT", "/api/results/rD9", body);
    expect(a.status).toBe(500);
    expect(a.json.error).toBe(message);
    const after = await data();
    // The evenings are the telling part: `eD3` and `eD4` have free dates and would be valid alone.
    // Their absence shows that evening and result are stored together or not at all.
    expect(after.evenings).toEqual(before.evenings);
    expect(after.results).toEqual(before.results);
  });

  it("ein Schütze ohne Pflichtfeld → 500 mit der Meldung der Datenbank", async () => {
    // Both names are present, so `klasse` is the column the database complains about.
    const a = await srv.call("PUT", "/api/shooters/sE", { vorname: "Ohne", nachname: "Klasse" });
    expect(a.status).toBe(500);
    expect(a.json.error).toBe("NOT NULL constraint failed: schuetzen.klasse");
  });

  it("Schütze löschen: seine Ergebnisse und die leer gewordenen Abende gehen mit", async () => {
    await srv.call("PUT", "/api/shooters/sF", shooter("sF"));
    await srv.call("PUT", "/api/shooters/sG", shooter("sG"));
    // Each save sends its evening along, so `eF2` is written twice with the same id and date. That
    // counts as an update and does not violate the unique date.
    const save = (r: string, e: string, date: string, s: string) =>
      srv.call("PUT", `/api/results/${r}`, { evening: evening(e, date), result: result(r, e, s) });
    await save("rF1", "eF1", "2026-11-01", "sF");
    await save("rF2", "eF2", "2026-11-02", "sF");
    await save("rG2", "eF2", "2026-11-02", "sG");
    expect((await srv.call("DELETE", "/api/shooters/sF")).json).toEqual({ ok: true });
    // `eF1` held nothing but `rF1` and disappears with it. `eF2` loses `rF2` but keeps `rG2` of
    // the other shooter, so it stays.
    const d = await data();
    expect(d.shooters.map((s: any) => s.id)).not.toContain("sF");
    expect(d.results.map((r: any) => r.id)).toEqual(expect.arrayContaining(["rG2"]));
    expect(d.results.map((r: any) => r.id)).not.toContain("rF2");
    expect(d.evenings.map((e: any) => e.id)).not.toContain("eF1");
    expect(d.evenings.map((e: any) => e.id)).toContain("eF2");
  });

  it("Einstellungen: jede Teilmenge, beliebige JSON-Werte, jeder Schlüssel", async () => {
    await srv.call("PUT", "/api/settings", { vereinsname: "SV Test", lpTeilerFaktor: 0.3125 });
    // as text: in an object literal "__proto__" would not be a key
    const body = '{"zielTeiler":{"2026-10-01":350},"leer":null,"__proto__":{"x":1}}';
    expect((await srv.call("PUT", "/api/settings", body)).json).toEqual({ ok: true });
    const a = await srv.call("GET", "/api/data");
    // The raw text is checked as well, because an assignment to `__proto__` on an ordinary object
    // sets its prototype and the key would silently vanish from the answer.
    expect(a.text).toContain('"__proto__":{"x":1}');
    // `vereinsname` from the first PUT is still there, so a PUT merges its keys into the stored
    // ones. `leer` is kept with the value null, so null does not delete a key.
    expect(a.json.settings).toEqual(
      JSON.parse(
        '{"vereinsname":"SV Test","lpTeilerFaktor":0.3125,"zielTeiler":{"2026-10-01":350},"leer":null,"__proto__":{"x":1}}',
      ),
    );
  });

  it("ein Rumpf, der kein JSON ist → 500 mit der Meldung des Parsers; der Server läuft weiter", async () => {
    // The wording of a parser error depends on the JavaScript engine. The server runs under the
    // same Node binary (`process.execPath`), so the message is produced here instead of being
    // written out.
    let parserMessage = "";
    try {
      JSON.parse("{kaputt");
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    const a = await srv.call("PUT", "/api/settings", "{kaputt");
    expect(a.status).toBe(500);
    expect(a.json).toEqual({ error: parserMessage });
    expect((await srv.call("GET", "/api/data")).status).toBe(200);
  });

  it("ein leerer Rumpf zählt als leeres Objekt", async () => {
    // Without a body `call` sends no bytes, and `JSON.parse("")` would throw; the server has to
    // treat this case separately.
    expect((await srv.call("PUT", "/api/settings")).json).toEqual({ ok: true });
  });
});

describe("Sicherungen über die API", () => {
  it.each([
    [undefined, "manuell"],
    ["", "manuell"],
    ["a b/c!d", "a-b-c-d"],
    ["///", "---"],
    ["saisonende-2026-27", "saisonende-2026-27"],
    ["x".repeat(60), "x".repeat(40)],
    ["Schützenfest", "Sch-tzenfest"],
    ["../../evil", "------evil"],
  ])("Grund %j → Dateiname endet auf _%s.db", async (grund, reason) => {
    // Characters outside the accepted set become one `-` each: `../../evil` has six of them before
    // `evil`, hence six hyphens. Longer reasons are cut to 40 characters, and a missing or empty
    // one becomes `manuell`.
    const a = await srv.call("POST", "/api/backup", grund === undefined ? {} : { grund });
    expect(a.status).toBe(200);
    // The counter before the reason is optional because rows can run within the same second; the
    // first two both ask for `manuell`. The expected reasons consist of letters, digits and
    // hyphens, so they need no escaping in the pattern.
    expect(a.json.name).toMatch(
      new RegExp(`^korvantis_\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d(-\\d+)?_${reason}\\.db$`),
    );
    expect(existsSync(join(srv.dir, "Sicherungen", a.json.name))).toBe(true);
  });

  it("zwei Sicherungen mit demselben Grund in einer Sekunde: die zweite bekommt einen Zähler", async () => {
    const names: string[] = [];
    for (let i = 0; i < 3; i++)
      names.push((await srv.call("POST", "/api/backup", { grund: "doppelt" })).json.name);
    expect(new Set(names).size).toBe(3);
    // The second may change during the loop, in which case a name needs no counter. The pattern
    // therefore allows none, `-2` or `-3`, while the set above demands three different names.
    for (const n of names)
      expect(n).toMatch(/^korvantis_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d(-[23])?_doppelt\.db$/);
    const info = (await srv.call("GET", "/api/info")).json;
    const listed = info.sicherungen.map((b: any) => b.name);
    // The list is newest first. Earlier tests left backups in the same folder, so just the first
    // three entries are compared.
    expect(listed.slice(0, 3)).toEqual([...names].reverse());
    expect(info.sicherungen[0]).toEqual({
      name: names[2],
      size: expect.any(Number),
      time: expect.any(String),
    });
    expect(info.sicherungen[0].size).toBeGreaterThan(0);
    // The round trip holds for the exact form of `toISOString`: UTC with milliseconds and a final
    // `Z`. Local times or other offsets would come back changed.
    expect(new Date(info.sicherungen[0].time).toISOString()).toBe(info.sicherungen[0].time);
  });

  it.each([
    ["../korvantis.db"],
    ["..\\korvantis.db"],
    ["Sicherungen/../../korvantis.db"],
    ["gibt-es-nicht.db"],
    ["korvantis.txt"],
    [""],
  ])("Wiederherstellen von %j → 500 „Sicherung nicht gefunden.“", async (name) => {
    // Seen from the backup folder, `../korvantis.db` and `Sicherungen/../../korvantis.db` both
    // lead to the live database, which exists. The refusal therefore has to come from the name,
    // not from a missing file.
    const a = await srv.call("POST", "/api/restore", { name });
    expect(a.status).toBe(500);
    expect(a.json).toEqual({ error: "Sicherung nicht gefunden." });
  });
});

describe("ersetzen und wiederherstellen", () => {
  // Replacing wipes all club data, so this block has its own server. Its tests build on each
  // other: the second compares against whatever the first left behind.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(async () => {
    await own?.stop();
  });
  // The names start with date and time, so a text sort is in order of time down to the second.
  // Within one second a name with a counter comes first, because `-` sorts before `_`.
  const backups = () => readdirSync(join(own.dir, "Sicherungen")).sort();

  it("ersetzt alles, speichert nur Ergebnisse mit Schüssen, sichert vorher nur einen Stand mit Schützen", async () => {
    const first = {
      shooters: [shooter("s1"), shooter("s2")],
      evenings: [evening("e1", "2026-09-01")],
      results: [result("r1", "e1", "s1"), result("r2", "e1", "s2", [])],
      settings: { vereinsname: "Erst" },
    };
    expect((await own.call("POST", "/api/replace", first)).json).toEqual({ ok: true });
    // The database held no shooters before this replace, so there was nothing to back up.
    expect(backups()).toEqual([]);
    let d = (await own.call("GET", "/api/data")).json;
    expect(d.isNew).toBe(false);
    // `r2` came with an empty shot list and is dropped, while its shooter `s2` is stored; the
    // restore below counts two shooters.
    expect(d.results.map((r: any) => r.id)).toEqual(["r1"]);
    expect(d.settings).toEqual({ vereinsname: "Erst", initialized: true });

    const second = { shooters: [shooter("s9")], evenings: [], results: [], settings: {} };
    await own.call("POST", "/api/replace", second);
    // Now `s1` and `s2` were present, so their state is saved before it is overwritten. At this
    // point the folder holds exactly one file, which makes `backups()[0]` below unambiguous.
    expect(backups()).toEqual([expect.stringMatching(/_vor-dem-ersetzen\.db$/)]);
    d = (await own.call("GET", "/api/data")).json;
    expect(d.shooters.map((s: any) => s.id)).toEqual(["s9"]);
    expect(d.evenings).toEqual([]);

    // restore the first state: the present one is backed up first, in the same second if need be
    const restored = await own.call("POST", "/api/restore", { name: backups()[0] });
    expect(restored.json).toEqual({ shooters: 2, evenings: 1 });
    d = (await own.call("GET", "/api/data")).json;
    expect(d.shooters.map((s: any) => s.id)).toEqual(["s1", "s2"]);
    expect(d.results).toEqual([result("r1", "e1", "s1")]);
    expect(d.settings).toEqual({ vereinsname: "Erst", initialized: true });
    // One backup from the second replace and one of the `s9` state from the restore, which uses
    // the same reason in its file name.
    expect(backups()).toHaveLength(2);
    expect(backups().every((n) => n.endsWith("_vor-dem-ersetzen.db"))).toBe(true);
  });

  it("ein fehlerhaftes Ersetzen lässt den alten Stand stehen", async () => {
    const before = (await own.call("GET", "/api/data")).json;
    // The shooter and the first evening are valid; the duplicate date on the second evening causes
    // the failure. Comparing the whole answer afterwards shows that neither the new rows nor the
    // removal of the old ones took effect.
    const a = await own.call("POST", "/api/replace", {
      shooters: [shooter("n1")],
      evenings: [evening("n1", "2026-01-01"), evening("n2", "2026-01-01")],
      results: [],
      settings: {},
    });
    expect(a.status).toBe(500);
    expect(a.json.error).toBe("UNIQUE constraint failed: abende.datum");
    expect((await own.call("GET", "/api/data")).json).toEqual(before);
  });
});

describe("Vorführmodus", () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
    // `echt1` marks the club database and `demo1` further down the demo database, so each list of
    // ids tells which of the two is open.
    await own.call("PUT", "/api/shooters/echt1", shooter("echt1"));
  });
  afterAll(async () => {
    await own?.stop();
  });

  it("eigene Datenbank ohne Sicherungen; nach dem Neustart wieder die Vereinsdaten", async () => {
    // There has to be a real backup first; otherwise the empty list in demo mode would prove
    // nothing and `before[0]` would be undefined.
    await own.call("POST", "/api/backup", { grund: "vorher" });
    // The number 1 is sent on purpose: a truthy value switches the mode on, and the answer is a
    // proper boolean.
    expect((await own.call("POST", "/api/modus", { vorfuehrung: 1 })).json).toEqual({ vorfuehrung: true });

    const info = (await own.call("GET", "/api/info")).json;
    expect(info).toEqual({
      datei: join(own.dir, "vorfuehrung.db"),
      ordner: own.dir,
      sicherungen: [],
      vorfuehrung: true,
    });
    const d = (await own.call("GET", "/api/data")).json;
    expect(d).toMatchObject({ shooters: [], isNew: true, vorfuehrung: true });

    await own.call("PUT", "/api/shooters/demo1", shooter("demo1", { demo: { mu: 9 } }));
    // The folder is read directly because `/api/info` reports no backups in this mode, although
    // the files are still there.
    const before = readdirSync(join(own.dir, "Sicherungen"));
    expect((await own.call("POST", "/api/backup", { grund: "x" })).json).toEqual({ name: null });
    expect(readdirSync(join(own.dir, "Sicherungen"))).toEqual(before);
    // The name belongs to an existing file, so the error comes from the mode and not from a failed
    // lookup.
    const r = await own.call("POST", "/api/restore", { name: before[0] });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: "Im Vorführmodus gibt es keine Sicherungen." });

    // The restart keeps port and data folder. The club database being open again shows that the
    // mode is not remembered between starts.
    await own.restart();
    const after = (await own.call("GET", "/api/info")).json;
    expect(after.datei).toBe(join(own.dir, "korvantis.db"));
    expect(after.vorfuehrung).toBe(false);
    expect(after.sicherungen.length).toBeGreaterThan(0);
    expect((await own.call("GET", "/api/data")).json.shooters.map((s: any) => s.id)).toEqual(["echt1"]);

    // the demo database keeps its content between starts
    await own.call("POST", "/api/modus", { vorfuehrung: true });
    expect((await own.call("GET", "/api/data")).json.shooters.map((s: any) => s.id)).toEqual(["demo1"]);
    expect((await own.call("POST", "/api/modus", { vorfuehrung: false })).json).toEqual({
      vorfuehrung: false,
    });
  });
});

describe("nur für diesen Rechner (Host und Origin)", () => {
  // The tables are built while the tests are collected, before the server has a port. `P` stands
  // in for it and is replaced when a test runs.
  const own = (h: string) => h.replace("P", String(srv.port));
  it.each([
    ["127.0.0.1:P", 200],
    ["localhost:P", 200],
    ["LOCALHOST:P", 200],
    ["[::1]:P", 200],
    ["evil.example:P", 403],
    ["127.0.0.1:1", 403],
    ["127.0.0.1", 403],
    ["localhost.evil.example:P", 403],
  ])("Host %s → %i", async (host, status) => {
    for (const path of ["/api/data", "/"]) {
      const a = await srv.call("GET", path, undefined, { Host: own(host) });
      expect(a.status).toBe(status);
      if (status === 403 && path === "/api/data") expect(a.json.error).toMatch(/^Zugriff verweigert/);
    }
  });

  it.each([
    [undefined, 200],
    ["http://127.0.0.1:P", 200],
    ["http://localhost:P", 200],
    ["https://evil.example", 403],
    ["http://localhost:1", 403],
    ["null", 403],
  ])("ändernde Anfrage mit Origin %s → %i", async (origin, status) => {
    // Undefined means that no Origin header is sent at all, which is allowed. The string `null` is
    // what browsers send for an opaque origin, and it is refused.
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: own(origin) };
    // The origin itself is stored as the value, so reading the settings back tells whether this
    // very request was written.
    const a = await srv.call("PUT", "/api/settings", { herkunft: origin ?? "keine" }, headers);
    expect(a.status).toBe(status);
    const settings = (await data()).settings;
    if (status === 403) {
      expect(a.json.error).toMatch(/^Zugriff verweigert/);
      expect(settings.herkunft).not.toBe(origin);
    } else expect(settings.herkunft).toBe(origin ?? "keine");
  });

  it("lesende Anfragen mit fremdem Origin bleiben erlaubt (der Browser gibt die Antwort nicht heraus)", async () => {
    const a = await srv.call("GET", "/api/data", undefined, { Origin: "https://evil.example" });
    expect(a.status).toBe(200);
    // Without this header a browser keeps the answer from a page of another origin, so the status
    // 200 alone does not hand the data over.
    expect(a.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
