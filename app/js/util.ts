// Shared helpers of the pages: ids, seasons, dates, number formats, names, ages, escaping,
// safe markup and reproducible random numbers. Pure: no DOM, no storage, never throws.

// ---------------------------------------------------------------------------------------------
// Ids

let uidCounter = 0;

/** A new id: the prefix and a unique part of ASCII letters and digits (at most 80 characters). */
export function uid(prefix = ""): string {
  const clean = String(prefix ?? "")
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, 20);
  uidCounter = (uidCounter + 1) % 1679616; // 36^4
  let rnd = "";
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.getRandomValues === "function") {
    const a = new Uint32Array(2);
    c.getRandomValues(a);
    rnd = a[0].toString(36) + a[1].toString(36);
  } else {
    rnd = Math.floor(Math.random() * 2 ** 52).toString(36);
  }
  return clean + Date.now().toString(36) + uidCounter.toString(36).padStart(4, "0") + rnd.slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Dates

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Splits YYYY-MM-DD (a longer ISO text is cut to its date) into numbers, or null. */
export function parseISODate(value: unknown): { y: number; m: number; d: number } | null {
  if (typeof value !== "string") return null;
  const hit = ISO_DATE.exec(value.trim());
  if (!hit) return null;
  const y = Number(hit[1]);
  const m = Number(hit[2]);
  const d = Number(hit[3]);
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return { y, m, d };
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The Season id of a date: "2025/26" for 2025-09-11 with start month 8. Empty text for no date. */
export function seasonOf(date: unknown, startMonth: unknown = 8): string {
  const p = parseISODate(date);
  if (!p) return "";
  let sm = typeof startMonth === "number" ? Math.floor(startMonth) : Number.NaN;
  if (!(sm >= 1 && sm <= 12)) sm = 8;
  const start = p.m >= sm ? p.y : p.y - 1;
  return `${start}/${pad2((start + 1) % 100)}`;
}

/** A local calendar date as YYYY-MM-DD. */
export function isoOf(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today's local date as YYYY-MM-DD. */
export function todayISO(): string {
  return isoOf(new Date());
}

export const MONATE = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
];

/** Shown wherever a number or date is missing. */
export const FEHLT = "–";

/**
 * German date text. No mode: "11.09.2025"; "long": "11. September 2025"; "tiny": "11.09.".
 * A missing date gives "–"; a text that is no date is given back unchanged.
 */
export function fmtDate(date: unknown, mode?: "long" | "tiny" | string | null): string {
  if (date === null || date === undefined || date === "") return FEHLT;
  const p = parseISODate(date);
  if (!p) return String(date);
  if (mode === "long") return `${p.d}. ${MONATE[p.m - 1]} ${p.y}`;
  if (mode === "tiny") return `${pad2(p.d)}.${pad2(p.m)}.`;
  return `${pad2(p.d)}.${pad2(p.m)}.${p.y}`;
}

// ---------------------------------------------------------------------------------------------
// Numbers

function finite(n: unknown): number | null {
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

// Nearest whole number with halves going up. Binary fractions put 1.15 × 10 at 11.4999…; the
// values meant have few decimals, so anything within a hair below a half counts as the half.
function roundHalfUp(v: number): number {
  const fl = Math.floor(v);
  const hair = 1e-9 * Math.max(1, Math.abs(v));
  return v - fl >= 0.5 - hair ? fl + 1 : fl;
}

/** Rounds to one decimal: tenfold, nearest whole number with halves going up, divided by 10. */
export function round1(n: number): number {
  return roundHalfUp(n * 10) / 10;
}

/** The number without decimals ("–" when missing). No thousands grouping. */
export function f0(n: unknown): string {
  const v = finite(n);
  if (v === null) return FEHLT;
  const r = roundHalfUp(v);
  return String(r === 0 ? 0 : r);
}

/** The number with one decimal and a decimal comma ("–" when missing). */
export function f1(n: unknown): string {
  const v = finite(n);
  if (v === null) return FEHLT;
  const tenths = roundHalfUp(v * 10);
  const neg = tenths < 0;
  const a = Math.abs(tenths);
  return `${neg ? "-" : ""}${Math.floor(a / 10)},${a % 10}`;
}

/** Money: two decimals, decimal comma, a blank and "€". */
export function fEuro(n: unknown): string {
  const v = finite(n);
  if (v === null) return FEHLT;
  const cents = roundHalfUp(v * 100);
  const a = Math.abs(cents);
  return `${cents < 0 ? "-" : ""}${Math.floor(a / 100)},${String(a % 100).padStart(2, "0")} €`;
}

// ---------------------------------------------------------------------------------------------
// Names and ages

export interface NamedShooter {
  vorname?: unknown;
  nachname?: unknown;
  nummer?: unknown;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** "Nachname Vorname"; empty text for no shooter. */
export function fullName(shooter: NamedShooter | null | undefined): string {
  if (!shooter || typeof shooter !== "object") return "";
  return `${text(shooter.nachname).trim()} ${text(shooter.vorname).trim()}`.trim();
}

/** Whether a shooter fits a search text: by exact member number, or by every word in the name. */
export function matchesSearch(shooter: NamedShooter | null | undefined, query: unknown): boolean {
  const q = text(query);
  const trimmed = q.trim();
  if (trimmed === "") return true;
  if (!shooter || typeof shooter !== "object") return false;
  const nr = shooter.nummer;
  const nummer = typeof nr === "number" && Number.isFinite(nr) ? String(nr) : text(nr);
  if (nummer !== "" && nummer === trimmed) return true;
  const name = fullName(shooter).toLowerCase();
  return trimmed
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "")
    .every((w) => name.includes(w));
}

function dateParts(value: unknown): { y: number; m: number; d: number } | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return { y: value.getFullYear(), m: value.getMonth() + 1, d: value.getDate() };
  }
  return parseISODate(value);
}

/** Completed years of age on a date (YYYY-MM-DD or Date); null without birthday or date. */
export function alterAm(birthday: unknown, date: unknown): number | null {
  const b = parseISODate(birthday);
  const d = dateParts(date);
  if (!b || !d) return null;
  let age = d.y - b.y;
  if (d.m < b.m || (d.m === b.m && d.d < b.d)) age--;
  return age;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The new age when the day is the person's birthday (29 February counts on 28 February in common years); else null. */
export function geburtstagAlter(birthday: unknown, day: unknown = todayISO()): number | null {
  const b = parseISODate(birthday);
  const d = dateParts(day);
  if (!b || !d) return null;
  const bd = b.m === 2 && b.d === 29 && !isLeapYear(d.y) ? 28 : b.d;
  if (b.m !== d.m || bd !== d.d) return null;
  const age = d.y - b.y;
  return age > 0 ? age : null;
}

// ---------------------------------------------------------------------------------------------
// Escaping and safe markup

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The value as text that is safe inside markup and double-quoted attributes; null/absent give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (ch) => ESC[ch]);
}

/** Markup that was built by `html` or marked trusted by `raw`; everything else gets escaped. */
export class SafeHtml {
  readonly markup: string;
  constructor(markup: string) {
    this.markup = markup;
  }
  toString(): string {
    return this.markup;
  }
}

/** Marks trusted markup (icons, markup built by the program itself) so that `html` lets it through. */
export function raw(markup: unknown): SafeHtml {
  return markup instanceof SafeHtml ? markup : new SafeHtml(text(markup));
}

// Fixed markup texts of the program itself (the icons) that `html` lets through as they are.
const trusted = new Set<string>();

/** Registers a constant markup text of the program (an icon) as safe for `html`. */
export function registerTrusted(markup: string): void {
  trusted.add(markup);
}

function part(value: unknown): string {
  if (value === null || value === undefined || value === false) return "";
  if (value instanceof SafeHtml) return value.markup;
  if (typeof value === "string" && trusted.has(value)) return value;
  if (Array.isArray(value)) return value.map(part).join("");
  return esc(value);
}

/**
 * Tagged template for markup: every interpolation is escaped unless it is a SafeHtml (from `html`
 * or `raw`) or a registered icon; arrays are joined; null, undefined and false give nothing. Attribute values must be
 * written in double quotes.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** The markup text of a SafeHtml, or the escaped text of anything else (for innerHTML). */
export function markupOf(value: unknown): string {
  return part(value);
}

// ---------------------------------------------------------------------------------------------
// Reproducible random numbers

/** Mulberry32: a function giving the next number in [0, 1); the same seed gives the same sequence. */
export function mulberry32(seed: number): () => number {
  let a = (Number(seed) | 0) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal number from the given source (Box–Muller). */
export function gauss(rand: () => number = Math.random): number {
  // log(0) would be −∞; the source may give exactly 0.
  let u = rand();
  for (let i = 0; u <= 0 && i < 8; i++) u = rand();
  if (!(u > 0 && u < 1)) u = 0.5;
  const v = rand();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
