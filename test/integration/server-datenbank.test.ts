// The club database: data folder rules, renames of the former names, migration of an old file,
// automatic backups by day, pruning to 60 – with real files in temporary folders.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { shooter, shot, startTestServer, tempDir } from "./server-hilfe.js";

/**
 * An absolute path, because `settle` can start its child in another folder, where a relative one
 * would not be found.
 */
const MODULE = resolve("dist/server/datenbank.js");

/** The database module in this process, with its own data folder. */
let moduleDir: string | undefined;
/**
 * The variable has to be set before the module is first loaded, because loading it already settles
 * the data folder. A static import would run too early. Later calls get the same module instance
 * from the import cache and therefore the same open store.
 */
async function loadModule() {
  if (!moduleDir) {
    moduleDir = tempDir();
    process.env.KORVANTIS_DATEN = moduleDir;
  }
  return import("../../server/datenbank.js");
}
afterAll(async () => {
  // If no test loaded the module, there is nothing to close, and calling `loadModule` here would
  // create a folder just to delete it.
  if (!moduleDir) return;
  // The database is closed before its folder goes, since Windows refuses to delete open files.
  (await loadModule()).echt.close();
  rmSync(moduleDir, { recursive: true, force: true });
});

/** Loads the built module in a fresh process and reports where it put the data. */
function settle(env: Record<string, string | undefined>, cwd?: string): { DIR: string; FILE: string } {
  // `JSON.stringify` turns the path into a quoted literal and escapes backslashes, so it can stand
  // inside the generated code.
  const code = `const m = await import(${JSON.stringify(MODULE)}); console.log(JSON.stringify({ DIR: m.DIR, FILE: m.FILE }));`;
  // A new process per call, because the folder is chosen once per load. Both variables are emptied
  // first so that settings of the surrounding shell do not leak in; `env` comes last and can set
  // them again.
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", code], {
    env: { ...process.env, KORVANTIS_DATEN: "", HALMBERG_DATEN: "", ...env },
    encoding: "utf8",
    cwd,
  });
  // Passing on stderr makes a failed load visible here, instead of as a JSON error on empty
  // output.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

/** A database file as an older version wrote it: no `todestag`, no `aktiver_schuetze`. */
function oldDatabase(file: string): void {
  const db = new Database(file);
  // The two shooters cover different cases: `s1` is inactive with a number and no `demo`; `s2` has
  // no number, an empty birthday, and `demo` as JSON text.
  db.exec(`
    CREATE TABLE schuetzen (id TEXT PRIMARY KEY, nummer INTEGER, vorname TEXT NOT NULL, nachname TEXT NOT NULL,
      geburtstag TEXT, klasse TEXT NOT NULL, aktiv INTEGER NOT NULL DEFAULT 1, demo TEXT);
    CREATE TABLE abende (id TEXT PRIMARY KEY, datum TEXT NOT NULL UNIQUE, saison TEXT NOT NULL);
    CREATE TABLE ergebnisse (id TEXT PRIMARY KEY, abend_id TEXT NOT NULL REFERENCES abende(id) ON DELETE CASCADE,
      schuetze_id TEXT NOT NULL REFERENCES schuetzen(id) ON DELETE CASCADE, typ TEXT NOT NULL DEFAULT 'LG',
      schuesse TEXT NOT NULL, geaendert TEXT NOT NULL, UNIQUE (abend_id, schuetze_id));
    CREATE TABLE einstellungen (schluessel TEXT PRIMARY KEY, wert TEXT NOT NULL);
    INSERT INTO schuetzen VALUES ('s1', 12, 'Alt', 'Mitglied', '1960-05-01', 'Luftgewehr', 0, NULL);
    INSERT INTO schuetzen VALUES ('s2', NULL, 'Zweit', 'Mitglied', '', 'Luftpistole', 1, '{"mu":9.1}');
    INSERT INTO abende VALUES ('e1', '2019-10-01', '2019/20');
    INSERT INTO ergebnisse VALUES ('r1', 'e1', 's1', 'LG', '[{"x":1,"y":2,"z":9.8,"t":300}]', '2019-10-01T18:00:00.000Z');
    INSERT INTO einstellungen VALUES ('initialized', 'true'), ('vereinsname', '"SV Alt"');
  `);
  // Closing releases the file, which the tests then let another process rename or alter.
  db.close();
}

/**
 * What the API must return for the file from `oldDatabase`. `todestag: null` and `aktiverSchuetze:
 * true` come from columns that file lacks, and the empty birthday of `s2` is read as null.
 */
const migrated = {
  shooters: [
    {
      id: "s1",
      nummer: 12,
      vorname: "Alt",
      nachname: "Mitglied",
      geburtstag: "1960-05-01",
      todestag: null,
      klasse: "Luftgewehr",
      aktiv: false,
      aktiverSchuetze: true,
    },
    {
      id: "s2",
      nummer: null,
      vorname: "Zweit",
      nachname: "Mitglied",
      geburtstag: null,
      todestag: null,
      klasse: "Luftpistole",
      aktiv: true,
      aktiverSchuetze: true,
      demo: { mu: 9.1 },
    },
  ],
  evenings: [{ id: "e1", date: "2019-10-01", seasonId: "2019/20" }],
  results: [
    { id: "r1", eveningId: "e1", shooterId: "s1", typ: "LG", shots: [{ x: 1, y: 2, z: 9.8, t: 300 }] },
  ],
  settings: { initialized: true, vereinsname: "SV Alt" },
  isNew: false,
  vorfuehrung: false,
};

describe("Datenordner", () => {
  const dirs: string[] = [];
  const fresh = () => {
    const d = tempDir("korvantis-heim-");
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ["KORVANTIS_DATEN vor HALMBERG_DATEN", ["x"], { KORVANTIS_DATEN: "k", HALMBERG_DATEN: "h" }, "k"],
    ["leeres KORVANTIS_DATEN zählt nicht", [], { HALMBERG_DATEN: "h" }, "h"],
    ["Documents vor Dokumente", ["Documents", "Dokumente"], {}, "Documents/Korvantis"],
    ["nur Dokumente", ["Dokumente"], {}, "Dokumente/Korvantis"],
    ["kein Dokumentenordner: der Benutzerordner", [], {}, "Korvantis"],
  ])("%s", (_, folders, env, expected) => {
    const home = fresh();
    for (const f of folders) mkdirSync(join(home, f));
    // The table holds short names; they become absolute here because each home folder is created
    // when its test runs.
    const abs = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, join(home, v)]));
    // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so
    // both are set.
    const got = settle({ HOME: home, USERPROFILE: home, ...abs });
    expect(got.DIR).toBe(join(home, expected));
    expect(got.FILE).toBe(join(home, expected, "korvantis.db"));
    // Loading the module is enough to create the data folder and the backup folder in it.
    expect(existsSync(join(home, expected, "Sicherungen"))).toBe(true);
  });

  it("ein relativer Ordner gilt vom Startordner aus und wird als voller Pfad genannt", () => {
    const home = fresh();
    // The second argument makes `home` the working directory of the child, which is what the
    // relative name has to be resolved against.
    const got = settle({ HOME: home, USERPROFILE: home, KORVANTIS_DATEN: "Vereinsdaten" }, home);
    expect(got.FILE).toBe(join(home, "Vereinsdaten", "korvantis.db"));
    expect(existsSync(join(home, "Vereinsdaten", "Sicherungen"))).toBe(true);
  });

  it("übernimmt einmal den Ordner „Halmberg“ und die Datei halmberg.db mit ihren Daten", async () => {
    const home = fresh();
    const old = join(home, "Documents", "Halmberg");
    // This also creates `Documents`, so the lookup settles on that folder and finds the former
    // name inside it.
    mkdirSync(join(old, "Turniere"), { recursive: true });
    writeFileSync(join(old, "Turniere", "t1.json"), '{"id":"t1"}');
    oldDatabase(join(old, "halmberg.db"));
    const got = settle({ HOME: home, USERPROFILE: home });
    expect(got.DIR).toBe(join(home, "Documents", "Korvantis"));
    expect(existsSync(old)).toBe(false);
    // The complete listing shows that the tournament file moved along and that no `halmberg.db`
    // was left next to the new name.
    expect(readdirSync(got.DIR).sort()).toEqual(["Sicherungen", "Turniere", "korvantis.db"]);

    // the next start finds the new names and leaves a Halmberg folder made later alone
    mkdirSync(old);
    expect(settle({ HOME: home, USERPROFILE: home }).DIR).toBe(got.DIR);
    expect(existsSync(old)).toBe(true);

    // The renamed folder is served by the real server, which shows that the rows survived and the
    // old tables were extended. `stop` deletes this folder; the later cleanup of `home` copes with
    // that.
    const srv = await startTestServer(got.DIR);
    try {
      expect((await srv.call("GET", "/api/data")).json).toEqual(migrated);
    } finally {
      await srv.stop();
    }
  });
});

describe("alte Datenbank", () => {
  it("bekommt todestag und aktiver_schuetze; jeder Schütze gilt als aktiver Schütze", async () => {
    const dir = tempDir();
    // The old file must be in place before the server starts, because its tables are extended on
    // opening.
    oldDatabase(join(dir, "korvantis.db"));
    const srv = await startTestServer(dir);
    try {
      expect((await srv.call("GET", "/api/data")).json).toEqual(migrated);
      // Reading defaults is not enough; saving both values shows that the added columns can also
      // be written.
      await srv.call(
        "PUT",
        "/api/shooters/s3",
        shooter("s3", { todestag: "2024-02-03", aktiverSchuetze: false }),
      );
      const d = (await srv.call("GET", "/api/data")).json;
      expect(d.shooters[2]).toMatchObject({ todestag: "2024-02-03", aktiverSchuetze: false });
    } finally {
      await srv.stop();
    }
  });
});

describe("Sicherungsordner", () => {
  it("nach 61 Sicherungen bleiben die neuesten 60; andere Dateien bleiben unberührt", async () => {
    const srv = await startTestServer();
    try {
      // A file that is no backup; it must be neither counted nor removed when old backups are
      // pruned.
      writeFileSync(join(srv.dir, "Sicherungen", "notiz.txt"), "bleibt");
      const names: string[] = [];
      for (let i = 0; i < 61; i++)
        names.push((await srv.call("POST", "/api/backup", { grund: `n${i}` })).json.name);
      const left = readdirSync(join(srv.dir, "Sicherungen"));
      // 61 backups are one over the limit, so 60 remain, and with the note the folder holds 61
      // entries. The one removed is the oldest, `names[0]`.
      expect(left).toHaveLength(61);
      expect(left).toContain("notiz.txt");
      expect(left).not.toContain(names[0]);
      expect(left).toEqual(expect.arrayContaining(names.slice(1)));
      const listed = (await srv.call("GET", "/api/info")).json.sicherungen.map((b: any) => b.name);
      // The order has to hold within one second too, where the reason is no help: as text, `n10`
      // sorts before `n2`.
      expect(listed).toEqual(names.slice(1).reverse());

      // the folder deleted by hand: no backups listed, and the next backup makes it again
      rmSync(join(srv.dir, "Sicherungen"), { recursive: true });
      expect((await srv.call("GET", "/api/info")).json.sicherungen).toEqual([]);
      const again = (await srv.call("POST", "/api/backup", {})).json.name;
      expect(readdirSync(join(srv.dir, "Sicherungen"))).toEqual([again]);
    } finally {
      await srv.stop();
    }
  });
});

describe("automatische Sicherung", () => {
  let db: typeof import("../../server/datenbank.js");
  beforeAll(async () => {
    db = await loadModule();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Filtering by the ending leaves out backups made for other reasons. The date at the start of
  // the name makes the sort chronological across days.
  const automatic = () =>
    readdirSync(db.BACKUP_DIR)
      .filter((n) => n.endsWith("_automatisch.db"))
      .sort();
  // Just `Date` is faked, so real timers keep running. The times carry no zone and are read as
  // local time, which is why 19:45:03 appears as `19-45-03` in the file name.
  const at = (iso: string) => vi.useFakeTimers({ toFake: ["Date"], now: new Date(iso) });
  const evening = (id: string, date: string) => ({ id, date, seasonId: "2026/27" });

  it("keine, solange niemand gespeichert ist; Einstellungen und Ersetzen lösen sie nicht aus", () => {
    at("2026-10-07T19:00:00");
    db.echt.saveSettings({ a: 1 });
    // This stores `s1`, on which the next test builds. The database was empty until here, so no
    // automatic backup was due.
    db.echt.replaceAll({ shooters: [shooter("s1")], evenings: [], results: [], settings: {} });
    expect(automatic()).toEqual([]);
  });

  it("eine je Tag vor der ersten Änderung, mit dem Stand davor; ein Neustart am selben Tag macht keine", () => {
    at("2026-10-08T19:45:03");
    // The first save that finds someone stored (`s1`) triggers the backup of the day. The saved
    // result and the deletion that follow must not add another.
    db.echt.saveShooter(shooter("s2"));
    db.echt.saveResult(evening("e1", "2026-10-08"), {
      id: "r1",
      eveningId: "e1",
      shooterId: "s2",
      typ: "LG",
      shots: [shot()],
    });
    db.echt.deleteShooter("s1");
    expect(automatic()).toEqual(["korvantis_2026-10-08_19-45-03_automatisch.db"]);
    const copy = new Database(join(db.BACKUP_DIR, automatic()[0]), { readonly: true });
    // The copy knows `s1` but not `s2`, so it was taken before the change that triggered it.
    expect(copy.prepare("SELECT id FROM schuetzen").all()).toEqual([{ id: "s1" }]);
    copy.close();

    // a new process (fresh memory) on the same day: the file name says it is done
    const again = db.openStore(db.FILE, true);
    again.saveShooter(shooter("s3"));
    again.close();
    expect(automatic()).toHaveLength(1);

    at("2026-10-09T08:00:00");
    // On a new day the first save makes a backup again, and the second one does not.
    db.echt.saveShooter(shooter("s4"));
    db.echt.saveShooter(shooter("s5"));
    expect(automatic()).toEqual([
      "korvantis_2026-10-08_19-45-03_automatisch.db",
      "korvantis_2026-10-09_08-00-00_automatisch.db",
    ]);
  });

  it("saveResult mit leerer Schussliste löscht das Ergebnis und legt den Abend trotzdem an", () => {
    // The evening `e2` is new, while `r1` belongs to `e1`. With no shots the result is deleted by
    // its id, and the evening passed in is still stored.
    db.echt.saveResult(evening("e2", "2026-10-10"), {
      id: "r1",
      eveningId: "e1",
      shooterId: "s2",
      shots: [],
    });
    const d = db.echt.getData();
    expect(d.results.find((r) => r.id === "r1")).toBeUndefined();
    // `e1` stays although its result is gone: deleting a result leaves the evening alone, unlike
    // deleting a shooter.
    expect(d.evenings.map((e) => e.id)).toEqual(["e1", "e2"]);
  });
});

describe("Antwort von /api/data als Text", () => {
  it("gleicht getData, auch bei heiklen Zahlen und Zeichen; eine beschädigte Zeile scheitert laut", async () => {
    const { openStore, DIR } = await loadModule();
    // The scratch databases lie in the module's own data folder and are removed with it at the
    // end.
    const file = join(DIR, "text.db");
    const store = openStore(file, false);
    try {
      // Values whose text form is easily changed: 0.1 + 0.2 is 0.30000000000000004, `-0` is
      // written as 0 by `JSON.stringify`, and the other two need an exponent or many digits.
      const tricky = [
        { x: 0.1 + 0.2, y: -0, z: 1e-7, t: 1.2345678901234567e19, nachgetragen: true, orig: null },
      ];
      store.replaceAll({
        shooters: [shooter('s"1', { vorname: "Zoë \u2028 „Z“", demo: { a: [1, { b: "ä" }] } })],
        evenings: [{ id: "e1", date: "2026-10-08", seasonId: "2026/27" }],
        results: [{ id: "r1", eveningId: "e1", shooterId: 's"1', typ: "LP", shots: tricky }],
        settings: { leer: "", liste: [1, 2] },
      });
      // `getDataJson` builds the text by its own route, so it is parsed and held against the
      // objects from `getData`. The argument supplies top-level fields of the answer.
      expect(JSON.parse(store.getDataJson({ vorfuehrung: true }))).toEqual({
        ...store.getData(),
        vorfuehrung: true,
      });
      // Without any rows the lists must come out as empty lists, not as null.
      const empty = openStore(join(DIR, "leer.db"), false);
      expect(JSON.parse(empty.getDataJson())).toEqual(empty.getData());
      empty.close();

      const raw = new Database(file);
      // A second connection cuts the stored shots off in the middle. „malformed JSON“ is SQLite's
      // own message, so a damaged row has to end in an error rather than in a shorter or broken
      // answer.
      raw.prepare("UPDATE ergebnisse SET schuesse = '[{\"x\":' WHERE id = 'r1'").run();
      raw.close();
      expect(() => store.getDataJson()).toThrow(/malformed JSON/);
    } finally {
      store.close();
    }
  });
});
