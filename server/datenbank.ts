// Club database: one SQLite file with shooters, evenings, results and settings, its backups,
// and the separate demo database. The data folder is settled once, when this module loads.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

/**
 * JSON form of one row in schuetzen: shooterFromRow builds it and writeShooter turns it back into
 * columns. Optional values are null here, since both directions turn an empty string into null.
 */
export interface Shooter {
  id: string;
  nummer: number | null;
  vorname: string;
  nachname: string;
  geburtstag: string | null;
  todestag: string | null;
  klasse: string;
  /**
   * A missing value is stored as 0, because writeShooter only asks whether it is truthy.
   */
  aktiv: boolean;
  /**
   * Works the other way round from aktiv: only an explicit false is stored as 0, so records
   * without this member count as true.
   */
  aktiverSchuetze: boolean;
  demo?: unknown;
}

/**
 * The date is unique in the table, so saving a second evening under another id for the same date
 * fails.
 */
export interface Evening {
  id: string;
  date: string;
  seasonId: string;
}

/**
 * Stored results have at least one shot: saving an empty list deletes the row, and replaceAll
 * skips such entries.
 */
export interface Result {
  id: string;
  eveningId: string;
  shooterId: string;
  typ: string;
  shots: unknown[];
}

/**
 * The shape that readRecords returns and replaceAll takes, which lets restoreBackup hand records
 * from one to the other unchanged.
 */
export interface ClubRecords {
  shooters: Shooter[];
  evenings: Evening[];
  results: Result[];
  settings: Record<string, unknown>;
}

export interface ClubData extends ClubRecords {
  isNew: boolean;
}

/**
 * The time is the file's modification time in UTC, whereas the stamp inside the name is local
 * time, so the two can differ by hours.
 */
export interface BackupInfo {
  name: string;
  size: number;
  time: string;
}

export interface Store {
  file(): string;
  getData(): ClubData;
  /** The JSON text of getData plus `extra`, built without parsing every stored shot list. */
  getDataJson(extra?: Record<string, unknown>): string;
  saveShooter(shooter: any): void;
  deleteShooter(id: string): void;
  /**
   * Writes the evening too, so a first result needs no separate call to create it.
   */
  saveResult(evening: any, result: any): void;
  saveSettings(values: Record<string, unknown>): void;
  replaceAll(data: any): void;
  /**
   * Gives the new file's name, or null for a store that keeps no backups.
   */
  backupNow(grund?: string): string | null;
  listBackups(): BackupInfo[];
  restoreBackup(name: string): { shooters: number; evenings: number };
  /** Closes the connection (tools and tests; the server keeps its stores open). */
  close(): void;
}

/** Number of backups kept in the backup folder. */
export const BACKUPS_BEHALTEN = 60;

/**
 * statSync throws for a path that does not exist; that counts as "not a folder" here, so callers
 * need no check of their own.
 */
function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Tries the environment variables first, in list order, and then the documents folder. An empty
 * variable is skipped like an unset one.
 */
function settleDataDir(): string {
  for (const name of ["KORVANTIS_DATEN", "HALMBERG_DATEN"]) {
    const v = process.env[name];
    // resolved once, so the console and /api/info name the full path even for a relative one
    if (v) return resolve(v);
  }
  const home = homedir();
  // The first of the two names that exists as a folder wins; without either, the data goes
  // directly under the home folder.
  const docs = ["Documents", "Dokumente"].map((n) => join(home, n)).find(isDir) ?? home;
  const dir = join(docs, "Korvantis");
  const former = join(docs, "Halmberg");
  // Renames only while the new folder does not exist. If both exist, the new one is used and the
  // former stays untouched.
  if (!existsSync(dir) && isDir(former)) renameSync(former, dir);
  return dir;
}

export const DIR = settleDataDir();
export const FILE = join(DIR, "korvantis.db");
export const DEMO_FILE = join(DIR, "vorfuehrung.db");
export const BACKUP_DIR = join(DIR, "Sicherungen");

// Creates DIR along with the subfolder, which the stores opened below need because SQLite does not
// create folders. It must come after settleDataDir, or the new folder would already exist and the
// former one would never be renamed.
mkdirSync(BACKUP_DIR, { recursive: true });
// Has to run before openStore(FILE) at the end of the module: that call creates the file, and the
// former database would then no longer be taken over.
{
  const former = join(DIR, "halmberg.db");
  if (!existsSync(FILE) && existsSync(former)) {
    // A hot journal belongs to its database file; it has to move along or the file is damaged.
    if (existsSync(former + "-journal") && !existsSync(FILE + "-journal"))
      renameSync(former + "-journal", FILE + "-journal");
    renameSync(former, FILE);
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local calendar date YYYY-MM-DD. */
export function localDate(d = new Date()): string {
  // getMonth counts from 0, hence the + 1. Using local parts instead of toISOString keeps the date
  // right around midnight, when UTC may still be on another day.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time stamp YYYY-MM-DD_HH-MM-SS of backup file names. */
export function localStamp(d = new Date()): string {
  // Hyphens separate the time parts because Windows allows no colon in file names. With every part
  // padded, comparing stamps as text also orders them by time.
  return `${localDate(d)}_${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
}

/** The reason part of a backup name: only a–z, A–Z, digits and `-`, at most 40 characters. */
export function backupGrund(value: unknown): string {
  if (value === undefined || value === null || value === "") return "manuell";
  // The u flag makes an emoji one match and so one hyphen, not two. "vor dem Start!" becomes
  // "vor-dem-Start-".
  const clean = Array.from(String(value).replace(/[^A-Za-z0-9-]/gu, "-"))
    .slice(0, 40)
    .join("");
  // Reached with nothing left when the value's text form is empty, as for an empty array.
  return clean || "manuell";
}

/**
 * Runs at every opening and leaves existing tables as they are, so a column added here also needs
 * a step in migrate. The cascades remove results together with their evening or shooter, and the
 * last UNIQUE allows one result per shooter and evening.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS schuetzen (
  id TEXT PRIMARY KEY NOT NULL,
  nummer INTEGER,
  vorname TEXT NOT NULL,
  nachname TEXT NOT NULL,
  geburtstag TEXT,
  klasse TEXT NOT NULL,
  aktiv INTEGER NOT NULL DEFAULT 1,
  demo TEXT,
  todestag TEXT,
  aktiver_schuetze INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS abende (
  id TEXT PRIMARY KEY NOT NULL,
  datum TEXT NOT NULL UNIQUE,
  saison TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ergebnisse (
  id TEXT PRIMARY KEY NOT NULL,
  abend_id TEXT NOT NULL REFERENCES abende(id) ON DELETE CASCADE,
  schuetze_id TEXT NOT NULL REFERENCES schuetzen(id) ON DELETE CASCADE,
  typ TEXT NOT NULL DEFAULT 'LG',
  schuesse TEXT NOT NULL,
  geaendert TEXT NOT NULL,
  UNIQUE (abend_id, schuetze_id)
);
CREATE TABLE IF NOT EXISTS einstellungen (
  schluessel TEXT PRIMARY KEY NOT NULL,
  wert TEXT NOT NULL
);
`;

/**
 * Adds the columns that tables from before them lack. Existing rows get null for todestag and 1
 * for aktiver_schuetze; a second run finds both columns and changes nothing.
 */
function migrate(db: Database.Database): void {
  const cols = new Set((db.pragma("table_info(schuetzen)") as { name: string }[]).map((c) => c.name));
  if (!cols.has("todestag")) db.exec("ALTER TABLE schuetzen ADD COLUMN todestag TEXT");
  if (!cols.has("aktiver_schuetze"))
    db.exec("ALTER TABLE schuetzen ADD COLUMN aktiver_schuetze INTEGER NOT NULL DEFAULT 1");
}

/**
 * Zero and false are not empty, so a nummer of 0 survives reading and writing.
 */
const empty = (v: unknown) => v === undefined || v === null || v === "";

/**
 * Also copes with rows that lack the two later columns: an undefined todestag becomes null, and an
 * undefined aktiver_schuetze differs from 0 and so reads as true.
 */
function shooterFromRow(row: any): Shooter {
  const s: Shooter = {
    id: row.id,
    nummer: empty(row.nummer) ? null : row.nummer,
    vorname: row.vorname,
    nachname: row.nachname,
    geburtstag: empty(row.geburtstag) ? null : row.geburtstag,
    todestag: empty(row.todestag) ? null : row.todestag,
    klasse: row.klasse,
    aktiv: row.aktiv !== 0,
    aktiverSchuetze: row.aktiver_schuetze !== 0,
  };
  // The member is left off when the column is null, so it does not appear in the JSON at all.
  if (row.demo !== null && row.demo !== undefined) s.demo = JSON.parse(row.demo);
  return s;
}

function readShooters(db: Database.Database): Shooter[] {
  // SELECT * is needed for backups, which are read without migrate: naming a column that an older
  // file lacks would fail. An upsert keeps the rowid, so an edited shooter keeps its place in the
  // list.
  return db.prepare("SELECT * FROM schuetzen ORDER BY rowid").all().map(shooterFromRow);
}

function readEvenings(db: Database.Database): Evening[] {
  return (db.prepare("SELECT id, datum, saison FROM abende ORDER BY rowid").all() as any[]).map((r) => ({
    id: r.id,
    date: r.datum,
    seasonId: r.saison,
  }));
}

function readSettings(db: Database.Database): Record<string, unknown> {
  // fromEntries defines every key as a member of its own, also one named "__proto__"
  return Object.fromEntries(
    (db.prepare("SELECT schluessel, wert FROM einstellungen ORDER BY rowid").all() as any[]).map((r) => [
      r.schluessel,
      JSON.parse(r.wert),
    ]),
  );
}

/** Reads every record of an open database in the JSON form, in storage order. */
function readRecords(db: Database.Database): ClubRecords {
  const shooters = readShooters(db);
  const evenings = readEvenings(db);
  const results = (
    db
      .prepare("SELECT id, abend_id, schuetze_id, typ, schuesse FROM ergebnisse ORDER BY rowid")
      .all() as any[]
  ).map((r) => ({
    id: r.id,
    eveningId: r.abend_id,
    shooterId: r.schuetze_id,
    typ: r.typ,
    shots: JSON.parse(r.schuesse),
  }));
  return { shooters, evenings, results, settings: readSettings(db) };
}

// The results make up nearly all of the club data; the engine writes their JSON itself, and
// json() checks each stored shot list on the way, so a damaged row fails instead of breaking
// the answer.
const RESULTS_JSON = `SELECT json_group_array(json_object('id', id, 'eveningId', abend_id,
  'shooterId', schuetze_id, 'typ', typ, 'shots', json(schuesse)))
  FROM (SELECT id, abend_id, schuetze_id, typ, schuesse FROM ergebnisse ORDER BY rowid)`;

/**
 * A missing list counts as empty, which makes saveResult delete the stored result and replaceAll
 * skip the entry.
 */
function shotsOf(result: any): unknown[] {
  const shots = result?.shots;
  if (shots === undefined || shots === null) return [];
  // Anything else than a list would otherwise read as "no shots" and delete the stored result.
  if (!Array.isArray(shots)) throw new Error("Die Schüsse eines Ergebnisses müssen eine Liste sein.");
  return shots;
}

/**
 * Splits a backup name into time stamp and counter for sorting.
 * "korvantis_2024-05-03_19-30-00-2_manuell.db" gives ["2024-05-03_19-30-00", 2]; without the -2
 * the counter is 1, and a name of another form gives ["", 0], which sorts last.
 */
function backupSortKey(name: string): [string, number] {
  const m = /^korvantis_(\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d)(?:-(\d+))?_/.exec(name);
  return m ? [m[1], m[2] ? Number(m[2]) : 1] : ["", 0];
}

/**
 * Lists the newest first. backupNow depends on this order, since it deletes everything after the
 * first BACKUPS_BEHALTEN entries.
 */
function listBackupFiles(): BackupInfo[] {
  const out: (BackupInfo & { ms: number })[] = [];
  // a folder removed by hand means no backups (the next backup makes it again)
  if (!isDir(BACKUP_DIR)) return [];
  for (const name of readdirSync(BACKUP_DIR)) {
    if (!name.endsWith(".db")) continue;
    try {
      const st = statSync(join(BACKUP_DIR, name));
      if (!st.isFile()) continue;
      // The raw milliseconds are kept for sorting because they can hold fractions that the ISO
      // text drops.
      out.push({ name, size: st.size, time: st.mtime.toISOString(), ms: st.mtimeMs });
    } catch {
      // removed meanwhile
    }
  }
  out.sort((a, b) => {
    // Files with the same modification time fall back to the stamp in the name and then to the
    // counter, the higher one first.
    if (a.ms !== b.ms) return b.ms - a.ms;
    const [sa, na] = backupSortKey(a.name);
    const [sb, nb] = backupSortKey(b.name);
    if (sa !== sb) return sa < sb ? 1 : -1;
    return nb - na;
  });
  return out.map(({ name, size, time }) => ({ name, size, time }));
}

/** Opens (and creates, when missing) a club database file; only the club store keeps backups. */
export function openStore(file: string, keepsBackups: boolean): Store {
  // Must be read before the next line, which creates a missing file. isNew depends on it for as
  // long as the store is open.
  const existed = existsSync(file);
  const db = new Database(file);
  db.pragma("journal_mode = DELETE");
  // Enforcement belongs to the connection, not to the file. Without it, deleting a shooter would
  // leave the results behind.
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  // Has to come before the statements below: they name the later columns and could not be prepared
  // against an older table.
  migrate(db);

  const q = {
    shooterCount: db.prepare("SELECT COUNT(*) AS n FROM schuetzen"),
    upsertShooter: db.prepare(
      `INSERT INTO schuetzen (id, nummer, vorname, nachname, geburtstag, klasse, aktiv, demo, todestag, aktiver_schuetze)
       VALUES (@id, @nummer, @vorname, @nachname, @geburtstag, @klasse, @aktiv, @demo, @todestag, @aktiver_schuetze)
       ON CONFLICT(id) DO UPDATE SET nummer = excluded.nummer, vorname = excluded.vorname,
         nachname = excluded.nachname, geburtstag = excluded.geburtstag, klasse = excluded.klasse,
         aktiv = excluded.aktiv, demo = excluded.demo, todestag = excluded.todestag,
         aktiver_schuetze = excluded.aktiver_schuetze`,
    ),
    deleteShooter: db.prepare("DELETE FROM schuetzen WHERE id = ?"),
    deleteEmptyEvenings: db.prepare("DELETE FROM abende WHERE id NOT IN (SELECT abend_id FROM ergebnisse)"),
    upsertEvening: db.prepare(
      `INSERT INTO abende (id, datum, saison) VALUES (@id, @datum, @saison)
       ON CONFLICT(id) DO UPDATE SET datum = excluded.datum, saison = excluded.saison`,
    ),
    upsertResult: db.prepare(
      `INSERT INTO ergebnisse (id, abend_id, schuetze_id, typ, schuesse, geaendert)
       VALUES (@id, @abend_id, @schuetze_id, @typ, @schuesse, @geaendert)
       ON CONFLICT(id) DO UPDATE SET typ = excluded.typ, schuesse = excluded.schuesse,
         geaendert = excluded.geaendert`,
    ),
    deleteResult: db.prepare("DELETE FROM ergebnisse WHERE id = ?"),
    upsertSetting: db.prepare(
      `INSERT INTO einstellungen (schluessel, wert) VALUES (?, ?)
       ON CONFLICT(schluessel) DO UPDATE SET wert = excluded.wert`,
    ),
    resultsJson: db.prepare(RESULTS_JSON).pluck(),
    hasInitialized: db.prepare("SELECT 1 FROM einstellungen WHERE schluessel = 'initialized'"),
  };

  // Missing required values are passed as null, so the NOT NULL columns reject the record and a
  // surrounding transaction rolls back.
  const writeShooter = (s: any) =>
    q.upsertShooter.run({
      id: s?.id ?? null,
      nummer: empty(s?.nummer) ? null : s.nummer,
      vorname: s?.vorname ?? null,
      nachname: s?.nachname ?? null,
      geburtstag: empty(s?.geburtstag) ? null : s.geburtstag,
      klasse: s?.klasse ?? null,
      aktiv: s?.aktiv ? 1 : 0,
      demo: s?.demo === undefined || s?.demo === null ? null : JSON.stringify(s.demo),
      todestag: empty(s?.todestag) ? null : s.todestag,
      aktiver_schuetze: s?.aktiverSchuetze === false ? 0 : 1,
    });
  // An upsert, not a replace: replacing would delete the evening's row first and take its results
  // along through the cascade.
  const writeEvening = (e: any) =>
    q.upsertEvening.run({ id: e?.id ?? null, datum: e?.date ?? null, saison: e?.seasonId ?? null });
  // For a known id only typ, shots and time change; the stored evening and shooter stay, whatever
  // the new record says.
  const writeResult = (r: any, shots: unknown[]) =>
    q.upsertResult.run({
      id: r?.id ?? null,
      abend_id: r?.eveningId ?? null,
      schuetze_id: r?.shooterId ?? null,
      typ: empty(r?.typ) ? "LG" : r.typ,
      schuesse: JSON.stringify(shots),
      geaendert: new Date().toISOString(),
    });
  const writeSetting = (key: string, value: unknown) => {
    // undefined has no JSON text, so such a key is skipped and an earlier value stays. null is
    // stored as the text "null".
    if (value !== undefined) q.upsertSetting.run(key, JSON.stringify(value));
  };
  const hasShooters = () => (q.shooterCount.get() as { n: number }).n > 0;

  let autoCheckedDay: string | null = null;
  // Makes one backup a day, before the first change. The remembered day spares later calls the
  // folder read; after a restart, the file name shows that today's backup exists.
  const autoBackup = () => {
    if (!keepsBackups) return;
    const today = localDate();
    if (autoCheckedDay === today) return;
    autoCheckedDay = today;
    mkdirSync(BACKUP_DIR, { recursive: true });
    if (readdirSync(BACKUP_DIR).some((n) => n.includes(today) && n.endsWith("_automatisch.db"))) return;
    if (hasShooters()) store.backupNow("automatisch");
  };

  // All or nothing: an error in any record brings back the former contents. Shooters and evenings
  // go in before the results, which refer to both.
  const replaceTx = db.transaction((data: any) => {
    db.exec("DELETE FROM ergebnisse; DELETE FROM abende; DELETE FROM schuetzen; DELETE FROM einstellungen;");
    for (const s of data?.shooters ?? []) writeShooter(s);
    for (const e of data?.evenings ?? []) writeEvening(e);
    for (const r of data?.results ?? []) {
      const shots = shotsOf(r);
      if (shots.length > 0) writeResult(r, shots);
    }
    for (const [k, v] of Object.entries(data?.settings ?? {})) writeSetting(k, v);
    // Written after the incoming settings so that it wins over a value of the same name there.
    // From then on isNew is false.
    writeSetting("initialized", true);
  });

  const store: Store = {
    file: () => file,
    getData: () => ({ ...readRecords(db), isNew: !existed && !q.hasInitialized.get() }),
    getDataJson(extra = {}) {
      // One transaction around the three reads, so that all parts show the same state of the
      // database.
      const read = db.transaction(() => ({
        head: JSON.stringify({ shooters: readShooters(db), evenings: readEvenings(db) }),
        results: q.resultsJson.get() as string,
        tail: JSON.stringify({
          settings: readSettings(db),
          isNew: !existed && !q.hasInitialized.get(),
          ...extra,
        }),
      }));
      const { head, results, tail } = read();
      // Joins two JSON objects around the results by dropping the closing brace of one and the
      // opening brace of the other: {"shooters":[],"evenings":[] + ,"results":[], +
      // "settings":{},"isNew":true}. The tail always has members, so the comma before it is valid.
      return `${head.slice(0, -1)},"results":${results},${tail.slice(1)}`;
    },
    saveShooter(shooter) {
      autoBackup();
      writeShooter(shooter);
    },
    deleteShooter(id) {
      autoBackup();
      // The order matters: the shooter's results go by cascade, and only then do evenings that
      // held no others count as empty.
      db.transaction(() => {
        q.deleteShooter.run(id);
        q.deleteEmptyEvenings.run();
      })();
    },
    saveResult(evening, result) {
      autoBackup();
      // The evening comes first because the result refers to it. If shotsOf throws, the evening's
      // change is rolled back as well.
      db.transaction(() => {
        writeEvening(evening);
        const shots = shotsOf(result);
        if (shots.length > 0) writeResult(result, shots);
        else q.deleteResult.run(result?.id ?? null);
      })();
    },
    saveSettings(values) {
      db.transaction(() => {
        for (const [k, v] of Object.entries(values ?? {})) writeSetting(k, v);
      })();
    },
    replaceAll(data) {
      // Stays outside replaceTx because SQLite refuses VACUUM inside a transaction. If this backup
      // fails, nothing has been deleted yet.
      if (hasShooters()) store.backupNow("vor-dem-ersetzen");
      replaceTx(data);
    },
    backupNow(grund = "manuell") {
      if (!keepsBackups) return null;
      const reason = backupGrund(grund);
      mkdirSync(BACKUP_DIR, { recursive: true });
      const stamp = localStamp();
      // Two backups in one second (a replace right after a restore) get a counter after the
      // time, so the reason stays at the end of the name.
      let name = `korvantis_${stamp}_${reason}.db`;
      // Counts up to the first free name, since VACUUM INTO does not write over an existing
      // database. Only a backup with the same second and the same reason gets a counter.
      for (let n = 2; existsSync(join(BACKUP_DIR, name)); n++) name = `korvantis_${stamp}-${n}_${reason}.db`;
      db.prepare("VACUUM INTO ?").run(join(BACKUP_DIR, name));
      // Runs after the new file is written, so that one counts among the 60 as well.
      for (const old of listBackupFiles().slice(BACKUPS_BEHALTEN)) {
        try {
          unlinkSync(join(BACKUP_DIR, old.name));
        } catch {
          // already gone
        }
      }
      return name;
    },
    listBackups: () => (keepsBackups ? listBackupFiles() : []),
    restoreBackup(name) {
      if (!keepsBackups) throw new Error("Im Vorführmodus gibt es keine Sicherungen.");
      const path = join(BACKUP_DIR, String(name ?? ""));
      // The pattern allows no slash or backslash, so the path stays within the backup folder.
      if (
        typeof name !== "string" ||
        !/^[A-Za-z0-9_.-]+\.db$/.test(name) ||
        !existsSync(path) ||
        !statSync(path).isFile()
      )
        throw new Error("Sicherung nicht gefunden.");
      // Read-only, so an older backup is neither migrated nor changed by restoring it.
      const src = new Database(path, { readonly: true, fileMustExist: true });
      let records: ClubRecords;
      try {
        records = readRecords(src);
      } finally {
        // Closed before replaceAll, whose own backup may prune this very file. By then all records
        // are in memory.
        src.close();
      }
      store.replaceAll(records);
      return { shooters: records.shooters.length, evenings: records.evenings.length };
    },
    close: () => db.close(),
  };
  return store;
}

/** The club store, open for the life of the process. */
export const echt: Store = openStore(FILE, true);

let demoStore: Store | null = null;

/** The demo store, opened on its first use. */
export function vorfuehrung(): Store {
  demoStore ??= openStore(DEMO_FILE, false);
  return demoStore;
}
