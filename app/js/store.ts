// The page's copy of the club data. Everything is loaded once from the local server; screens read
// the copy, every change is applied to it at once, announced, and sent to the server through one
// strict write queue. Also: the first fill of a new database, the JSON backup file, the demo data.
//
// Read-only data are getter properties (`store.settings`, `store.vorfuehrung`, `store.data`);
// everything else is a function, also the lists without arguments (`store.shooters()`,
// `store.allShooters()`, `store.seasons()`, `store.counts()` …).

import { GERAETE } from "./geraete.js";
import type { Verbindung } from "./sam4000-protocol.js";
import { type Shot, scoringConfig, TARGETS, type Typ, typOfKlasse } from "./scoring.js";
import { gauss, isoOf, mulberry32, seasonOf, uid } from "./util.js";

// ---------------------------------------------------------------------------------------------
// Records

/** Simulation parameters of a demo member: spread and offset in air-rifle mm, chance to come. */
export interface DemoParams {
  sigma: number;
  bx: number;
  by: number;
  /**
   * Chance between 0 and 1 of coming to an evening; when missing, demoData counts it as 1.
   */
  p?: number;
}

export interface Shooter {
  id: string;
  /**
   * null means no number; such shooters are sorted behind the numbered ones.
   */
  nummer: number | null;
  vorname: string;
  nachname: string;
  geburtstag: string | null;
  todestag: string | null;
  klasse: string;
  aktiv: boolean;
  /** on the list of the shooting evening; missing counts as true */
  aktiverSchuetze?: boolean;
  demo?: DemoParams;
}

export interface Evening {
  id: string;
  date: string;
  /**
   * Written when the evening is created. The season lists below work the season out from the date
   * instead, so a changed saisonBeginn regroups old evenings too.
   */
  seasonId: string;
}

export interface Result {
  id: string;
  eveningId: string;
  shooterId: string;
  typ: Typ;
  /**
   * An empty list counts as no result: results, resultCount and counts skip it, though the record
   * itself may stay.
   */
  shots: Shot[];
}

/** The club's settings: the connection options of the device plus the program's own keys. */
export interface Settings extends Verbindung {
  vereinsname: string;
  /**
   * Handed to the scoring by applySettings; 0 or a value that is no finite number works there as
   * 1.
   */
  lpTeilerFaktor: number;
  saisonBeginn: number;
  anzeigeGroesse: number;
  autoVerbinden: boolean;
  /**
   * Written by the serial connection after a successful connect, so that autoConnect finds the
   * same adapter again.
   */
  samAnschluss: { usbVendorId: number | null; usbProductId: number | null } | null;
  letzteUsbSicherung: string | null;
  schutzCode: string;
  /**
   * Lets in keys not listed here, such as zielTeiler, which cleared empties.
   */
  [key: string]: any;
}

export interface ClubData {
  shooters: Shooter[];
  evenings: Evening[];
  results: Result[];
  settings: Settings;
}

/** What `replaceAll` and the backup file take: the lists, and settings to lay over the defaults. */
export interface ClubDataInput {
  shooters: Shooter[];
  evenings: Evening[];
  results: Result[];
  settings?: Partial<Settings> | Record<string, unknown>;
}

export const KLASSEN = ["Luftgewehr", "Luftpistole"] as const;

const sam = GERAETE.sam4000.standard;

/**
 * Frozen because it is the shared base. withDefaults and demoData spread it into a new object, so
 * changes by updateSettings cannot reach it.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  vereinsname: "Schützenverein",
  lpTeilerFaktor: 0.3125,
  baudRate: sam.baudRate,
  dataBits: sam.dataBits,
  parity: sam.parity,
  stopBits: sam.stopBits,
  anmeldung: sam.anmeldung,
  abfrageMs: sam.abfrageMs,
  drehung: sam.drehung,
  invertX: sam.invertX,
  invertY: sam.invertY,
  saisonBeginn: 8,
  anzeigeGroesse: 100,
  autoVerbinden: true,
  samAnschluss: null,
  letzteUsbSicherung: null,
  schutzCode: "",
});

/** Key of the data of the former browser-only version in local storage. */
export const ALTE_BROWSERDATEN = "halmberg-v3";

/**
 * Stands for a request that got no answer, and in init for any failure to load; the underlying
 * error is kept as its cause.
 */
export const MSG_SERVER = "Server antwortet nicht";
export const MSG_KEINE_SICHERUNG = "Das ist keine KORVANTIS-Datensicherung.";
export const MSG_NUR_VORFUEHRUNG = "Beispieldaten gibt es nur im Vorführmodus.";

// ---------------------------------------------------------------------------------------------
// Demo data

const DEMO_SEED = 4000;
const DEMO_VEREIN = "Schützenverein Tannenhain";

// first name, family name, birth year, spread; numbers 1–14 in this order
const DEMO_MITGLIEDER: ReadonlyArray<readonly [string, string, number, number]> = [
  ["Thomas", "Berger", 1979, 2.4],
  ["Renate", "Hofmann", 1956, 3.6],
  ["Klaus", "Wagner", 1962, 3.0],
  ["Sabine", "Keller", 1968, 2.9],
  ["Michael", "Schäfer", 1985, 2.2],
  ["Andrea", "Brandl", 1974, 3.3],
  ["Helmut", "Lindner", 1951, 4.2],
  ["Lena", "Huber", 2009, 3.4],
  ["Stefan", "Maier", 1990, 2.6],
  ["Gerhard", "Zimmermann", 1959, 3.9],
  ["Markus", "Fischer", 1981, 2.8],
  ["Jonas", "Weber", 2008, 3.1],
  ["Ingrid", "Bauer", 1948, 4.6],
  ["Sophie", "Ertl", 2010, 4.0],
];

/**
 * These are member numbers, not list positions: demoData compares them with i + 1.
 */
const DEMO_LP = new Set([7, 11]);

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The Thursdays of the demo seasons: 2025-09-11 … 2026-03-26 without the two holidays, then four more. */
export function demoDates(): string[] {
  const out: string[] = [];
  // counted from noon, so a change of summer time never shifts a day
  const d = new Date(2025, 8, 11, 12);
  for (;;) {
    const iso = isoOf(d);
    // ISO dates sort as text in calendar order, so string comparison is enough. The loop gives 29
    // Thursdays, 27 without the two left out, and 31 dates with the four added below.
    if (iso > "2026-03-26") break;
    if (iso !== "2025-12-25" && iso !== "2026-01-01") out.push(iso);
    d.setDate(d.getDate() + 7);
  }
  out.push("2026-09-10", "2026-09-17", "2026-09-24", "2026-10-01");
  return out;
}

/**
 * One simulated shot (position only; rings and Teiler follow from scoring). The parameters are in
 * air-rifle mm and scaled by the ring width of the type.
 */
export function demoShot(
  params?: Partial<DemoParams> | null,
  rand: () => number = Math.random,
  form = 1,
  typ: Typ | string = "LG",
): Shot {
  // Missing or non-numeric parameters fall back one by one, to a spread of 3.5 around the centre.
  const sigma = typeof params?.sigma === "number" ? params.sigma : 3.5;
  const bx = typeof params?.bx === "number" ? params.bx : 0;
  const by = typeof params?.by === "number" ? params.by : 0;
  // Types other than "LP" count as "LG". A ring step of 8, for example, would give 8 / 2.5 = 3.2
  // and turn a spread of 3 into 9.6 mm.
  const k = TARGETS[typ === "LP" ? "LP" : "LG"].step / 2.5;
  const x = round2((bx + gauss(rand) * sigma * form) * k);
  const y = round2((by + gauss(rand) * sigma * form) * k);
  return { x, y };
}

/**
 * The demo club: 14 members, the evenings of the demo dates and one for today. The same day gives
 * the same data. `keep` is laid over the demo settings (the demo reset keeps the current ones).
 */
export function demoData(keep?: Record<string, unknown> | null, today: string = isoOf(new Date())): ClubData {
  // One random sequence feeds the whole club, so the order of the draws is part of the result. An
  // extra draw anywhere changes everything generated after it.
  const rand = mulberry32(DEMO_SEED);
  const shooters: Shooter[] = DEMO_MITGLIEDER.map(([vorname, nachname, jahr, sigma], i) => {
    const nr = i + 1;
    const monat = 1 + Math.floor(rand() * 12);
    // Ends at 28, so the day exists in every month.
    const tag = 1 + Math.floor(rand() * 28);
    const bx = gauss(rand) * 0.9;
    const by = gauss(rand) * 0.9;
    // Between 0.55 and just under 0.95.
    const p = 0.55 + rand() * 0.4;
    return {
      id: `s${nr}`,
      nummer: nr,
      vorname,
      nachname,
      geburtstag: `${jahr}-${pad2(monat)}-${pad2(tag)}`,
      todestag: null,
      klasse: DEMO_LP.has(nr) ? "Luftpistole" : "Luftgewehr",
      aktiv: true,
      aktiverSchuetze: true,
      demo: { sigma, bx, by, p },
    };
  });
  const evenings: Evening[] = [];
  const results: Result[] = [];
  const addEvening = (date: string): Evening => {
    const ev = { id: `e-${date}`, date, seasonId: seasonOf(date, 8) };
    evenings.push(ev);
    return ev;
  };
  const addResult = (ev: Evening, s: Shooter, n: number, form: number) => {
    const typ = typOfKlasse(s.klasse);
    const shots: Shot[] = [];
    for (let i = 0; i < n; i++) shots.push(demoShot(s.demo, rand, form, typ));
    // The id is built from date and shooter instead of uid, so the same day gives the same ids
    // too.
    results.push({ id: `r-${ev.date}-${s.id}`, eveningId: ev.id, shooterId: s.id, typ, shots });
  };
  for (const date of demoDates()) {
    const ev = addEvening(date);
    for (const s of shooters) {
      // With p = 0.8 the shooter comes to about 80 of 100 evenings. An absent one uses up a single
      // draw and gets no result record.
      if (rand() > (s.demo?.p ?? 1)) continue;
      // A factor from 0.85 to just under 1.15 on the spread, drawn once per evening, so good and
      // bad evenings differ as a whole.
      const form = 0.85 + rand() * 0.3;
      addResult(ev, s, 20, form);
    }
  }
  // Added last, so the draws for the fixed dates do not depend on the day. If today is one of
  // those dates it keeps its 20-shot results; otherwise the first three members get ten shots
  // each.
  if (!evenings.some((e) => e.date === today)) {
    const ev = addEvening(today);
    for (const s of shooters.slice(0, 3)) addResult(ev, s, 10, 1);
  }
  // Later spreads win, so a club name in keep also replaces the demo name.
  const settings: Settings = { ...DEFAULT_SETTINGS, vereinsname: DEMO_VEREIN, ...(keep ?? {}) };
  return { shooters, evenings, results, settings };
}

// ---------------------------------------------------------------------------------------------
// The store

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface StorePlatform {
  /** HTTP client for the server's API paths (default: the page's fetch, same origin) */
  fetch?: FetchLike;
  /** where the former browser version kept its data (default: the page's local storage) */
  localStorage?: Pick<Storage, "getItem"> | null;
  /** the clock (default: the system's) */
  now?: () => Date;
}

type Listener = () => void;
type ErrorListener = (err: Error) => void;

const collator = new Intl.Collator("de");

function hasNummer(s: Shooter): boolean {
  return typeof s.nummer === "number" && Number.isFinite(s.nummer);
}

/**
 * Numbered shooters come first in rising order, then those without a number. Equal or missing
 * numbers are ordered by family name, then first name, with German sorting. Example: 3, 10, then
 * null.
 */
function byNummer(a: Shooter, b: Shooter): number {
  const an = hasNummer(a);
  const bn = hasNummer(b);
  if (an && bn && a.nummer !== b.nummer) return (a.nummer as number) - (b.nummer as number);
  if (an !== bn) return an ? -1 : 1;
  return (
    collator.compare(a.nachname ?? "", b.nachname ?? "") || collator.compare(a.vorname ?? "", b.vorname ?? "")
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Anything but a plain object gives the defaults alone. A key that is present wins even when its
 * value is null, and nested values are taken over whole, not merged.
 */
function withDefaults(settings: unknown): Settings {
  return { ...DEFAULT_SETTINGS, ...(isPlainObject(settings) ? settings : {}) };
}

// Transient fields (`platz`, `typ`) belong to protocol results and mixed lists, never to a stored result.
function storedShot(shot: Shot): Shot {
  // Builds a new object, so removing the two fields leaves the caller's shot as it was.
  const { platz: _p, typ: _t, ...rest } = shot;
  return rest;
}

const empty = (v: unknown) => v === undefined || v === null || v === "";

/** The shooter as the server stores him: no number or date is null, the flags are booleans. */
function tidyShooter(s: any): Shooter {
  // Works on the record itself and returns it. Callers whose source must stay unchanged pass a
  // copy, as normalize does.
  if (empty(s.nummer)) s.nummer = null;
  if (empty(s.geburtstag)) s.geburtstag = null;
  if (empty(s.todestag)) s.todestag = null;
  s.aktiv = Boolean(s.aktiv);
  // The two flags treat a missing value in opposite ways: aktiv becomes false, aktiverSchuetze
  // becomes true.
  s.aktiverSchuetze = s.aktiverSchuetze !== false;
  if (s.demo === null || s.demo === undefined) delete s.demo;
  return s;
}

/**
 * Returns a new record, but the list of shots is still the one passed in.
 */
function tidyResult(r: any): Result {
  return {
    ...r,
    typ: empty(r?.typ) ? "LG" : r.typ,
    shots: r?.shots === undefined || r?.shots === null ? [] : r.shots,
  };
}

/**
 * Brings a listener's error to the global error handling without breaking off the loop that called
 * it; where reportError is missing, it is thrown from a timer.
 */
function report(err: unknown): void {
  const r = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof r === "function") r(err);
  else
    setTimeout(() => {
      throw err;
    });
}

/**
 * The state lives in this closure and the returned functions work on it. A change first alters
 * data, then queues the write, then calls notify, so screens show it before the server has
 * answered. Replacing the whole store is the exception: listeners hear of it after the answer.
 * Readers get the live records, not copies, so changes should go through the functions here to be
 * sent and announced.
 */
export function createStore(platform: StorePlatform = {}) {
  // Looks up the global fetch at each call, so a store can be created at import before any fetch
  // exists.
  const doFetch: FetchLike = platform.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = platform.now ?? (() => new Date());
  const storage = (): Pick<Storage, "getItem"> | null => {
    // undefined means the page's storage, an explicit null means none.
    if (platform.localStorage !== undefined) return platform.localStorage;
    try {
      // Merely reading localStorage can throw when the browser blocks storage, hence the try.
      return (globalThis as { localStorage?: Storage }).localStorage ?? null;
    } catch {
      return null;
    }
  };

  // init and replaceWith swap the whole object. Code outside has to read it through the getters
  // each time instead of keeping a reference.
  let data: ClubData = { shooters: [], evenings: [], results: [], settings: withDefaults(null) };
  let vorfuehrung = false;
  const changeListeners = new Set<Listener>();
  const errorListeners = new Set<ErrorListener>();
  // The end of the write queue; it cannot reject, so a failed write does not stop those behind it.
  let tail: Promise<unknown> = Promise.resolve();

  const today = () => isoOf(now());

  // --- requests ----------------------------------------------------------------------------

  async function request(method: string, path: string, json?: string): Promise<any> {
    let res: Response;
    try {
      res = await doFetch(path, {
        method,
        headers: json === undefined ? undefined : { "Content-Type": "application/json" },
        body: json,
      });
    } catch (err) {
      throw new Error(MSG_SERVER, { cause: err });
    }
    let answer: any = null;
    try {
      answer = await res.json();
    } catch {
      // An answer without valid JSON is no failure in itself; a successful request then gives
      // null.
      answer = null;
    }
    if (!res.ok) {
      // The server's own error text wins; without one the status is shown, for example "Fehler
      // 500".
      const msg =
        answer && typeof answer.error === "string" && answer.error ? answer.error : `Fehler ${res.status}`;
      throw new Error(msg);
    }
    return answer;
  }

  /** Queues a write behind all earlier ones. The body is copied now, as it stands at the call. */
  function send(method: string, path: string, body?: unknown): Promise<any> {
    const json = body === undefined ? undefined : JSON.stringify(body);
    // The request starts after the one before it has been answered, so the server gets the changes
    // in the order they were made here.
    const p = tail.then(() => request(method, path, json));
    tail = p.catch(() => undefined);
    // Tells the error listeners and also handles the rejection for callers that ignore the
    // promise, such as putShooter. Callers that await p still get the error.
    p.catch((err: Error) => {
      for (const l of [...errorListeners]) {
        try {
          l(err);
        } catch (e) {
          report(e);
        }
      }
    });
    return p;
  }

  // The scoring reads the factor from its own shared object, so each change of the settings has to
  // be copied there.
  function applySettings(): void {
    const f = data.settings.lpTeilerFaktor;
    scoringConfig.lpTeilerFaktor = typeof f === "number" && Number.isFinite(f) && f !== 0 ? f : 1;
  }

  function notify(): void {
    // Comes before the listeners, so screens that recalculate now already use the new factor.
    applySettings();
    for (const l of [...changeListeners]) {
      try {
        l();
      } catch (e) {
        report(e);
      }
    }
  }

  // --- lookups -----------------------------------------------------------------------------

  const shooterById = (id: string) => data.shooters.find((s) => s.id === id);
  const eveningById = (id: string) => data.evenings.find((e) => e.id === id);
  const eveningByDate = (date: string) => data.evenings.find((e) => e.date === date);
  // Accepts undefined, so callers can pass `eveningByDate(date)?.id` for a day without an evening.
  const resultOf = (eveningId: string | undefined, shooterId: string) =>
    eveningId === undefined
      ? undefined
      : data.results.find((r) => r.eveningId === eveningId && r.shooterId === shooterId);
  const hasShots = (r: Result) => Array.isArray(r.shots) && r.shots.length > 0;

  function seasonOfDate(date: string): string {
    const sb = data.settings.saisonBeginn;
    return seasonOf(date, typeof sb === "number" ? sb : 8);
  }

  // The evening travels with the result because it may exist here alone so far. An unknown evening
  // throws at once instead of giving a rejected promise.
  function queueResult(result: Result): Promise<any> {
    const evening = eveningById(result.eveningId);
    if (!evening) throw new Error("Der Schießabend dieses Ergebnisses fehlt.");
    return send("PUT", `/api/results/${encodeURIComponent(result.id)}`, { evening, result });
  }

  /** Number of shots that make the last series: the started part, or a whole one. */
  function lastSeriesLength(len: number, count: number): number {
    const c = count > 0 ? Math.floor(count) : 10;
    // With series of 10, 23 shots give 3, 20 give 10 and 4 give 4; an empty list gives 0. A count
    // of 0 or less works as 10.
    return Math.min(len, len % c || c);
  }

  // --- shooters ----------------------------------------------------------------------------

  function putShooter(record: Partial<Shooter>): Shooter {
    // A known id updates the existing object in place, so fields missing in the record keep their
    // values and references held elsewhere see the change. Without an id, or with an unknown one,
    // the shooter is new and gets a fresh id.
    const existing = record.id ? shooterById(record.id) : undefined;
    let saved: Shooter;
    if (existing) {
      saved = tidyShooter(Object.assign(existing, record));
    } else {
      saved = tidyShooter({ ...record, id: uid("s") });
      data.shooters.push(saved);
    }
    // Nobody waits for this promise here; a failure reaches the onError listeners.
    send("PUT", `/api/shooters/${encodeURIComponent(saved.id)}`, saved);
    return saved;
  }

  // --- whole store -------------------------------------------------------------------------

  // Lists taken from outside (backup file, former browser data, replaceAll): records in the form the
  // server stores and gives back, so the copy equals what the next load reads.
  function normalize(input: ClubDataInput): ClubData {
    // Anything that is no list counts as empty, so a missing part of the input does not fail.
    const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
    return {
      shooters: list(input.shooters).map((s) => tidyShooter({ ...s })),
      evenings: list(input.evenings).map((e) => ({ ...e })),
      results: list(input.results).map(tidyResult),
      settings: withDefaults(input.settings),
    };
  }

  // The server's records are taken as they come, without tidying; just missing lists and settings
  // are filled in.
  function fromServer(answer: Record<string, any>): ClubData {
    return {
      shooters: Array.isArray(answer.shooters) ? answer.shooters : [],
      evenings: Array.isArray(answer.evenings) ? answer.evenings : [],
      results: Array.isArray(answer.results) ? answer.results : [],
      settings: withDefaults(answer.settings),
    };
  }

  // The server replaces everything in one transaction or nothing; when it refuses, the copy goes
  // back to what the server still holds.
  async function replaceWith(next: ClubData): Promise<void> {
    const before = data;
    // The copy changes before the request goes out, but listeners are told after the answer, once,
    // whether it succeeded or not.
    data = next;
    try {
      await send("POST", "/api/replace", next);
    } catch (err) {
      data = before;
      throw err;
    } finally {
      notify();
    }
  }

  // Settings stay except for three keys that are reset to empty objects. Without keepShooters the
  // members go as well.
  function cleared(keepShooters: boolean): ClubData {
    return {
      shooters: keepShooters ? data.shooters : [],
      evenings: [],
      results: [],
      settings: { ...data.settings, zielTeiler: {}, vortel: {}, fortel: {} },
    };
  }

  function formerBrowserData(): ClubData | null {
    try {
      const text = storage()?.getItem(ALTE_BROWSERDATEN);
      if (!text) return null;
      const old = JSON.parse(text);
      // The list of shooters is the one part required; normalize turns missing evenings or results
      // into empty lists. Any failure gives null, and init then begins with an empty club.
      if (!isPlainObject(old) || !Array.isArray(old.shooters)) return null;
      return normalize(old as unknown as ClubDataInput);
    } catch {
      return null;
    }
  }

  // The functions call each other through `store` and not through `this`, so they also work when
  // passed on by themselves.
  const store = {
    // --- listeners ---
    onChange(fn: Listener): () => void {
      changeListeners.add(fn);
      return () => changeListeners.delete(fn);
    },
    onError(fn: ErrorListener): () => void {
      errorListeners.add(fn);
      return () => errorListeners.delete(fn);
    },

    // --- loading and mode ---
    get data(): Readonly<ClubData> {
      return data;
    },
    get vorfuehrung(): boolean {
      return vorfuehrung;
    },

    // Has to finish before the screens can show real data; until then the lists are empty and the
    // settings are the defaults. When loading fails it rejects and leaves the copy as it was.
    async init(): Promise<void> {
      let answer: any;
      try {
        const res = await doFetch("/api/data");
        if (!res.ok) throw new Error(`Fehler ${res.status}`);
        answer = JSON.parse(await res.text());
        if (!isPlainObject(answer)) throw new Error("Keine Daten");
      } catch (err) {
        throw new Error(MSG_SERVER, { cause: err });
      }
      vorfuehrung = answer.vorfuehrung === true;
      data = fromServer(answer);
      // A new database is filled once: with the demo club in demo mode, otherwise with the former
      // browser data, otherwise empty. The fill is written to the server before init resolves.
      if (answer.isNew === true) {
        const first = vorfuehrung
          ? demoData(null, today())
          : (formerBrowserData() ?? normalize({ shooters: [], evenings: [], results: [] }));
        data = first;
        await send("POST", "/api/replace", first);
      }
      notify();
    },

    /** Resolves when every write queued so far has been answered (failed ones included). */
    idle(): Promise<void> {
      // Waits for the writes queued at the moment of the call; later ones are not included.
      return tail.then(() => undefined);
    },

    async setVorfuehrung(on: boolean): Promise<boolean> {
      const answer = await send("POST", "/api/modus", { vorfuehrung: on === true });
      // The server's answer decides, not the argument. Just the flag changes here; the lists stay
      // and no listener is called.
      vorfuehrung = answer?.vorfuehrung === true;
      return vorfuehrung;
    },

    // --- settings ---
    get settings(): Settings {
      return data.settings;
    },
    updateSettings(patch: Partial<Settings> | Record<string, unknown>): Promise<any> {
      // Changes the live settings at once, while just the patch is sent. Nested values are
      // replaced whole, so a caller changing one entry in them must pass the complete value.
      Object.assign(data.settings, patch);
      const p = send("PUT", "/api/settings", patch);
      notify();
      return p;
    },

    // --- shooters ---
    shooters(options: { includeInactive?: boolean } = {}): Shooter[] {
      const all = options?.includeInactive === true;
      // filter gives a new array, so sorting does not reorder the stored list.
      return data.shooters.filter((s) => all || s.aktiv === true).sort(byNummer);
    },
    schiessListe(): Shooter[] {
      // Needs both flags: an inactive shooter is missing even when aktiverSchuetze is true.
      return store.shooters().filter((s) => s.aktiverSchuetze !== false);
    },
    nextNummer(): number {
      let max = 0;
      // Inactive shooters count too and gaps are not reused: 1, 2, 5 gives 6, and a club without
      // numbers starts at 1.
      for (const s of data.shooters) if (hasNummer(s) && (s.nummer as number) > max) max = s.nummer as number;
      return max + 1;
    },
    nummerFrei(nummer: number | null | undefined, exceptId?: string | null): boolean {
      // No number is free for anybody. exceptId leaves out the shooter being edited, so his own
      // number does not block him.
      if (nummer === null || nummer === undefined) return true;
      return !data.shooters.some((s) => s.id !== exceptId && s.nummer === nummer);
    },
    shooter(id: string): Shooter | undefined {
      return shooterById(id);
    },
    allShooters(): Shooter[] {
      return [...data.shooters];
    },
    saveShooter(record: Partial<Shooter>): Shooter {
      const saved = putShooter(record);
      notify();
      return saved;
    },
    saveShooters(list: Partial<Shooter>[]): Shooter[] {
      // Each shooter is a write of its own in the queue, but the screens are told once, after the
      // last.
      const saved = list.map(putShooter);
      notify();
      return saved;
    },
    deleteShooter(id: string): void {
      data.shooters = data.shooters.filter((s) => s.id !== id);
      data.results = data.results.filter((r) => r.shooterId !== id);
      // as on the server: an evening without any stored result (one with shots) goes too
      const kept = new Set(data.results.filter(hasShots).map((r) => r.eveningId));
      data.evenings = data.evenings.filter((e) => kept.has(e.id));
      // Removes the records without shots that belonged to the evenings just dropped.
      data.results = data.results.filter((r) => kept.has(r.eveningId));
      send("DELETE", `/api/shooters/${encodeURIComponent(id)}`);
      notify();
    },
    resultCount(shooterId: string): number {
      return data.results.filter((r) => r.shooterId === shooterId && hasShots(r)).length;
    },

    // --- seasons and evenings ---
    seasonOf(date: string): string {
      return seasonOfDate(date);
    },
    seasons(): string[] {
      const set = new Set(data.evenings.map((e) => seasonOfDate(e.date)));
      set.delete("");
      // Seasons come from the dates of the evenings, so one without an evening does not appear.
      // The newest stands first.
      return [...set].sort().reverse();
    },
    currentSeason(): string | undefined {
      const all = store.seasons();
      const mine = seasonOfDate(today());
      // Falls back to the newest season when this one has no evening yet, and to undefined when
      // there are no evenings.
      return all.includes(mine) ? mine : all[0];
    },
    evenings(seasonId?: string | null): Evening[] {
      const list =
        seasonId === undefined || seasonId === null
          ? [...data.evenings]
          : data.evenings.filter((e) => seasonOfDate(e.date) === seasonId);
      // Newest first. Both branches above made a new array, so the stored order stays as it is.
      return list.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    },
    evening(id: string): Evening | undefined {
      return eveningById(id);
    },
    eveningByDate(date: string): Evening | undefined {
      return eveningByDate(date);
    },
    results(eveningId: string): Result[] {
      return data.results.filter((r) => r.eveningId === eveningId && hasShots(r));
    },
    result(eveningId: string, shooterId: string): Result | undefined {
      // Unlike results, this also returns a record whose shots have all been removed.
      return resultOf(eveningId, shooterId);
    },
    saveResult(result: Result): Promise<any> {
      // The live record, changed in place by the caller, is just sent. Another object with a known
      // id takes its place, and an unknown id is added.
      if (!data.results.includes(result)) {
        const i = data.results.findIndex((r) => r.id === result.id);
        if (i >= 0) data.results[i] = result;
        else data.results.push(result);
      }
      const p = queueResult(result);
      notify();
      return p;
    },
    counts(): { shooters: number; evenings: number; results: number } {
      return {
        shooters: data.shooters.length,
        evenings: data.evenings.length,
        results: data.results.filter(hasShots).length,
      };
    },

    // --- series ---
    addSeries(date: string, shooterId: string, shots: Shot[], typ?: Typ | null): Result {
      let ev = eveningByDate(date);
      if (!ev) {
        // The first series of a day creates the evening; queueResult then sends it along with the
        // result.
        ev = { id: uid("e"), date, seasonId: seasonOfDate(date) };
        data.evenings.push(ev);
      }
      let res = resultOf(ev.id, shooterId);
      if (!res) {
        // The typ argument counts for a new result alone. A value other than LG or LP falls back
        // to the shooter's class, and an existing result keeps its type.
        const t: Typ = typ === "LG" || typ === "LP" ? typ : typOfKlasse(shooterById(shooterId)?.klasse);
        res = { id: uid("r"), eveningId: ev.id, shooterId, typ: t, shots: [] };
        data.results.push(res);
      }
      for (const s of shots ?? []) res.shots.push(storedShot(s));
      queueResult(res);
      notify();
      return res;
    },
    removeLastSeries(date: string, shooterId: string, count = 10): boolean {
      const res = resultOf(eveningByDate(date)?.id, shooterId);
      if (!res || !hasShots(res)) return false;
      // A result emptied this way stays in the list and is sent with no shots; the functions that
      // count and list results then pass over it.
      res.shots.splice(res.shots.length - lastSeriesLength(res.shots.length, count));
      queueResult(res);
      notify();
      return true;
    },
    moveLastSeries(date: string, fromId: string, toId: string, count = 10): number {
      if (fromId === toId) return 0;
      const src = resultOf(eveningByDate(date)?.id, fromId);
      if (!src || !hasShots(src)) return 0;
      const moved = src.shots.splice(src.shots.length - lastSeriesLength(src.shots.length, count));
      // Queued before the target is touched, so the server gets the shortened source first and the
      // extended target second. No notify is needed here because addSeries calls it for both.
      queueResult(src);
      store.addSeries(date, toId, moved, src.typ);
      return moved.length;
    },
    setShots(eveningId: string, shooterId: string, shots: Shot[]): boolean {
      const res = resultOf(eveningId, shooterId);
      if (!res) return false;
      // Replaces the whole list for an existing result and does not create a new one; false tells
      // the caller that there was none.
      res.shots = (shots ?? []).map(storedShot);
      queueResult(res);
      notify();
      return true;
    },
    removeSeries(eveningId: string, shooterId: string, index: number, count = 10): number {
      const res = resultOf(eveningId, shooterId);
      const c = count > 0 ? Math.floor(count) : 10;
      // index counts from 0. With 23 shots in series of 10, index 2 starts at 20 and removes the
      // last 3, while index 3 would start at 30 and gives 0.
      if (!res || !Number.isInteger(index) || index < 0 || index * c >= res.shots.length) return 0;
      const removed = res.shots.splice(index * c, c).length;
      queueResult(res);
      notify();
      return removed;
    },

    // --- whole store ---
    async replaceAll(input: ClubDataInput): Promise<void> {
      await replaceWith(normalize(input));
    },
    async resetDemo(): Promise<void> {
      // Checked before anything changes, so real club data cannot be replaced by the demo club
      // outside demo mode.
      if (!vorfuehrung) throw new Error(MSG_NUR_VORFUEHRUNG);
      // The current settings go in as keep, so the connection options and the club name survive
      // the reset.
      await replaceWith(demoData(data.settings, today()));
    },
    async clearAll(): Promise<void> {
      await replaceWith(cleared(false));
    },
    async clearEvenings(): Promise<void> {
      await replaceWith(cleared(true));
    },
    exportJSON(): string {
      return JSON.stringify(
        {
          app: "Korvantis",
          version: 1,
          saved: now().toISOString(),
          shooters: data.shooters,
          evenings: data.evenings,
          results: data.results,
          settings: data.settings,
        },
        null,
        1,
      );
    },
    async importJSON(text: string): Promise<{ shooters: number; evenings: number }> {
      // Text that is no JSON throws the parser's own error; the message for a wrong file comes
      // from the check below. Either way the present data have not been touched yet.
      const file = JSON.parse(text);
      if (
        !isPlainObject(file) ||
        (file.app !== "Korvantis" && file.app !== "Halmberg") ||
        !Array.isArray(file.shooters) ||
        !Array.isArray(file.results) ||
        !Array.isArray(file.evenings)
      ) {
        throw new Error(MSG_KEINE_SICHERUNG);
      }
      // The file's settings are laid over the defaults, not over the current ones, so a key
      // missing in the file goes back to its default.
      const next = normalize(file as unknown as ClubDataInput);
      await replaceWith(next);
      return { shooters: next.shooters.length, evenings: next.evenings.length };
    },
    info(): Promise<{
      datei: string;
      ordner: string;
      sicherungen: { name: string; size: number; time: string }[];
      vorfuehrung: boolean;
    }> {
      // A read, so it goes past the write queue: it does not wait for pending changes, and a
      // failure reaches just the caller, not the onError listeners.
      return request("GET", "/api/info");
    },
    backupNow(grund = "manuell"): Promise<{ name: string | null }> {
      // Goes through the queue, so changes made before the call have been answered by the server
      // before the backup is requested.
      return send("POST", "/api/backup", { grund });
    },
    restoreBackup(name: string): Promise<{ shooters: number; evenings: number }> {
      // Changes the server's data alone; the copy here keeps its old state until init reads the
      // data again.
      return send("POST", "/api/restore", { name });
    },
  };
  return store;
}

/**
 * Derived from createStore, so a new function there is part of the type without a second
 * declaration.
 */
export type Store = ReturnType<typeof createStore>;

/** The page's store: the page's fetch (same origin) and local storage. */
export const store: Store = createStore();
