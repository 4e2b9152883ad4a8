// Line protocol of the Knestel SAM 4000 (also spoken by the DISAG RM IV in SAM 4000 mode).
// Pure functions: nothing here throws on malformed bytes; trouble goes into the result fields.
import type { Shot } from "./scoring.js";

export const STX = 0x02;
export const ETB = 0x17;
export const ENQ = 0x05;
export const ACK = 0x06;
export const NAK = 0x15;
export const CR = 0x0d;
export const DOLLAR = 0x24;
export const CMD_LOGIN = 0xb2;
export const CMD_LOGIN_BARCODE = 0xb1;
export const CMD_LOGOUT = 0xb0;

export type Paritaet = "none" | "even" | "odd";

/** Connection options of a device; every field is also a setting of the same name. */
export interface Verbindung {
  baudRate: number;
  dataBits: number;
  parity: Paritaet;
  stopBits: number;
  anmeldung: string;
  abfrageMs: number;
  drehung: number;
  invertX: boolean;
  invertY: boolean;
}

export const VERBINDUNG_STANDARD: Readonly<Verbindung> = Object.freeze({
  baudRate: 9600,
  dataBits: 8,
  parity: "none",
  stopBits: 1,
  anmeldung: "ohne",
  abfrageMs: 500,
  drehung: 90,
  invertX: false,
  invertY: false,
});

/**
 * Result of a frame search, shared with the RIKA protocol. The optional fields are filled only for
 * kind "frame", and `checksum` can then be NaN if its digits were unreadable.
 */
export interface FrameSuche {
  kind: "nak" | "frame" | "incomplete" | "none";
  consumed: number;
  payload?: number[];
  checksumOk?: boolean;
  checksum?: number;
  expected?: number;
}

/** A shot as a protocol delivers it: the place on the strip rides along until the screens drop it. */
export type ProtokollSchuss = Shot & { platz?: number };

/**
 * Null marks a header value that was missing or unreadable. `raw` holds the cleaned lines, not the
 * bytes. `plaetze` and `leer` are set by parsePayload below but not by the RIKA parser; `leer`
 * lists place numbers counted from 1.
 */
export interface StreifenErgebnis {
  barcode: string | null;
  typ: string | null;
  scheiben: number | null;
  teilerFaktor: number | null;
  shots: ProtokollSchuss[];
  warnings: string[];
  raw: string[];
  plaetze?: number;
  leer?: number[];
}

type Bytes = ArrayLike<number>;

function byteAt(buf: Bytes, i: number): number {
  return Number(buf[i]) & 0xff;
}

/**
 * `to` is exclusive; an empty range gives 0.
 */
function xor(buf: Bytes, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s ^= byteAt(buf, i);
  return s;
}

/**
 * Null, strings and unusable lengths count as 0, so the loops built on this simply do not run.
 */
function lengthOf(buf: Bytes | null | undefined): number {
  const n = buf && typeof buf === "object" ? Number(buf.length) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Reads 1 raw byte, or 2–3 ASCII hexadecimal digits; NaN when the digits are unreadable. */
function readChecksum(bytes: number[]): number {
  // A single byte is taken raw: 0x41 stays 0x41, whereas the two characters "41" are parsed to
  // reach the same value.
  if (bytes.length === 1) return bytes[0];
  const text = String.fromCharCode(...bytes);
  return /^[0-9A-Fa-f]+$/.test(text) ? Number.parseInt(text, 16) : Number.NaN;
}

/**
 * Expects STX, payload, ETB, then a checksum of one to three bytes that is normally closed by `$`.
 * Bytes ahead of STX are skipped, and a NAK among them ends the search at once.
 */
export function extractFrame(buf: Bytes): FrameSuche {
  const n = lengthOf(buf);
  let start = 0;
  for (; start < n; start++) {
    const b = byteAt(buf, start);
    if (b === STX) break;
    if (b === NAK) return { kind: "nak", consumed: start + 1 };
  }
  if (start >= n) return { kind: "none", consumed: n };
  let end = -1;
  for (let i = start + 1; i < n; i++) {
    if (byteAt(buf, i) === ETB) {
      end = i;
      break;
    }
  }
  // Noise before STX may go, but STX itself must stay in the buffer until the rest arrives.
  if (end < 0) return { kind: "incomplete", consumed: start };
  // The checksum byte itself may be 0x24, so only a `$` from the second byte on ends the frame.
  let dollar = -1;
  // There is no break, so the last `$` in the window wins. With ETB at index 10 the window is 12
  // to 14, leaving one to three checksum bytes from index 11 on.
  for (let i = end + 2; i <= end + 4 && i < n; i++) if (byteAt(buf, i) === DOLLAR) dollar = i;
  let csBytes: number[];
  let consumed: number;
  if (dollar >= 0) {
    csBytes = [];
    for (let i = end + 1; i < dollar; i++) csBytes.push(byteAt(buf, i));
    consumed = dollar + 1;
  } else if (n - end - 1 >= 4) {
    // All four bytes after ETB are present and no `$` closes the checksum, so the first is taken
    // as a raw checksum. The others stay unconsumed for the next search.
    csBytes = [byteAt(buf, end + 1)];
    consumed = end + 2;
  } else {
    return { kind: "incomplete", consumed: start };
  }
  const payload: number[] = [];
  for (let i = start + 1; i < end; i++) payload.push(byteAt(buf, i));
  const p = xor(payload, 0, payload.length);
  const expected = STX ^ p ^ ETB;
  const checksum = readChecksum(csBytes);
  // Four ways of including the control bytes are accepted: a payload XOR of 0x30 passes with 0x25,
  // 0x30, 0x27 or 0x32. An unreadable checksum is NaN and matches none of them.
  const checksumOk = [expected, p, p ^ ETB, STX ^ p].includes(checksum);
  return { kind: "frame", consumed, payload, checksumOk, checksum, expected };
}

/** Splits a payload into its cleaned lines: CR ends a line, line feeds and blanks go. */
export function payloadLines(payload: Bytes | string): string[] {
  let text: string;
  if (typeof payload === "string") text = payload;
  else {
    const n = lengthOf(payload);
    let s = "";
    for (let i = 0; i < n; i++) s += String.fromCharCode(byteAt(payload, i));
    text = s;
  }
  // Blank lines vanish, so the parsers' line positions refer to the filtered list.
  return text
    .split("\r")
    .map((l) => l.replace(/\n/g, "").trim())
    .filter((l) => l !== "");
}

/** A line as a number: trailing `*` (touching hits) ignored, `?` means not determined. */
export function readNumber(line: string | undefined): number | null {
  // Lets the parsers read past the last line without a length check.
  if (line === undefined) return null;
  let s = line.trim().replace(/\*+$/, "").trim();
  if (s === "" || s.includes("?")) return null;
  s = s.replace(",", ".");
  // Rejects forms that Number would accept, such as "1e3" or "0x10". Only the first comma was
  // replaced, so "1,2,3" fails here too.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) ? v : null;
}

/**
 * Reads the header, then blocks made of a count line and four lines per record. Trouble becomes a
 * warning, and whatever was readable is still returned.
 */
export function parsePayload(payload: Bytes | string): StreifenErgebnis {
  const lines = payloadLines(payload);
  const warnings: string[] = [];
  const shots: ProtokollSchuss[] = [];
  const leer: number[] = [];
  let barcode: string | null = null;
  let typ: string | null = null;
  let i: number;
  const typIndex = lines.findIndex((l) => /^[A-Za-z]{2}$/.test(l));
  if (typIndex >= 0) {
    barcode = lines.slice(0, typIndex).find((l) => /^\d{8}$/.test(l)) ?? null;
    typ = lines[typIndex].toUpperCase();
    i = typIndex + 1;
  } else {
    warnings.push("Scheibentyp fehlt");
    i = 0;
    // Without a type line, a leading code must still be stepped over, or it would be read as the
    // number of targets. One containing `?` is skipped but not reported.
    if (lines.length > 0 && /^[\d?]{8}$/.test(lines[0])) {
      barcode = /^\d{8}$/.test(lines[0]) ? lines[0] : null;
      i = 1;
    }
  }
  // Both lines are used up even if unreadable, which keeps the following blocks aligned.
  const scheiben = readNumber(lines[i++]);
  const teilerFaktor = readNumber(lines[i++]);
  let platz = 0;
  blocks: while (i < lines.length) {
    const line = lines[i++];
    const count = readNumber(line);
    // The next line is then tried as a count, so one stray line does not end the parsing.
    if (count === null) {
      warnings.push(`Unerwartete Zeile: "${line}"`);
      continue;
    }
    for (let k = 0; k < count; k++) {
      if (lines.length - i < 4) {
        warnings.push("Datensatz unvollständig");
        // The label is needed to leave both loops; otherwise the remains of the record would be
        // read as counts.
        break blocks;
      }
      const z = readNumber(lines[i]);
      const t = readNumber(lines[i + 1]);
      const x = readNumber(lines[i + 2]);
      const y = readNumber(lines[i + 3]);
      i += 4;
      // Counted before any check, so empty and discarded records keep their number. Three records
      // with the second empty give shots at places 1 and 3 and `leer` [2].
      platz++;
      if (z === null && t === null) leer.push(platz);
      else if ((z !== null && (z < 0 || z > 10.9)) || (t !== null && t < 0))
        warnings.push(`Unplausibler Schuss verworfen (Ring ${z}, Teiler ${t})`);
      else if (t === null && x === -1 && y === -1) shots.push({ z, t: null, x: null, y: null, platz });
      else shots.push({ z, t, x: x === null ? null : x / 100, y: y === null ? null : y / 100, platz });
    }
  }
  return { barcode, typ, scheiben, teilerFaktor, shots, warnings, raw: lines, plaetze: platz, leer };
}

export interface Lageoptionen {
  drehung?: number | string | null;
  invertX?: boolean | null;
  invertY?: boolean | null;
}

/** Turns a position from the machine's orientation onto the target. */
export function lageAufScheibe(
  x: number | null,
  y: number | null,
  opts: Lageoptionen = {},
): { x: number | null; y: number | null } {
  // A quarter turn swaps the axes, so a half-known position cannot be turned and is returned as it
  // is, with undefined made null.
  if (x === null || y === null || x === undefined || y === undefined) return { x: x ?? null, y: y ?? null };
  let a = Number(opts?.drehung ?? 0);
  // Brings the angle into 0 to below 360: -90 becomes 270 and 450 becomes 90. Unreadable input
  // means no turn.
  a = Number.isFinite(a) ? ((a % 360) + 360) % 360 : 0;
  let nx = x;
  let ny = y;
  // Only quarter turns have an effect. With y upwards, 90 turns counterclockwise: (1, 2) becomes
  // (-2, 1).
  if (a === 90) [nx, ny] = [-y, x];
  else if (a === 180) [nx, ny] = [-x, -y];
  else if (a === 270) [nx, ny] = [y, -x];
  // Mirroring comes after the turn, so it applies to the axes of the target, not those of the
  // machine.
  if (opts?.invertX) nx = -nx;
  if (opts?.invertY) ny = -ny;
  // Negating 0 yields -0, which is turned back into plain 0 here.
  return { x: nx === 0 ? 0 : nx, y: ny === 0 ? 0 : ny };
}

export interface Rahmenangaben {
  barcode?: string | null;
  typ?: string | null;
  teilerFaktor?: number | null;
  shots?: Array<{ z?: number | null; t?: number | null; x?: number | null; y?: number | null } | null> | null;
}

/**
 * `width` includes the point and the decimal: 9.8 at width 4 becomes "09.8".
 */
function fixed(v: number | null | undefined, width: number, unknown: string): string {
  return typeof v === "number" && Number.isFinite(v) ? v.toFixed(1).padStart(width, "0") : unknown;
}

// Missing positions are sent as -0001 like the machine does for empty places and typed rings.
function distance(mm: number | null | undefined): string {
  if (typeof mm !== "number" || !Number.isFinite(mm)) return "-0001";
  // Sent in hundredths of a millimetre: -2.5 becomes "-0250".
  const v = Math.round(Math.abs(mm * 100));
  return (v !== 0 && mm < 0 ? "-" : "+") + String(v).padStart(4, "0");
}

/**
 * Ends each line with CR, the last one too. The checksum is left to the caller.
 */
function frameBytes(start: number, lines: string[], end: number): number[] {
  const data = lines.map((l) => l + "\r").join("");
  const bytes = [start];
  for (let i = 0; i < data.length; i++) bytes.push(data.charCodeAt(i) & 0xff);
  bytes.push(end);
  return bytes;
}

/** A frame as the machine sends it; missing values come out as the machine's question marks. */
export function buildFrame(angaben: Rahmenangaben | null = {}): number[] {
  const { barcode = null, typ, teilerFaktor = 1.0, shots } = angaben ?? {};
  const liste = Array.isArray(shots) ? shots : [];
  const lines: string[] = [];
  // Without a barcode the line is left out entirely, not filled with a placeholder.
  if (barcode !== null && barcode !== undefined && barcode !== "") lines.push(String(barcode));
  lines.push(typ ?? "LG", String(liste.length).padStart(2, "0"), fixed(teilerFaktor, 0, "?.?"));
  for (const s of liste) {
    // Each shot is its own block with count 01, the layout the block loop in parsePayload reads.
    lines.push("01", fixed(s?.z, 4, "??.?"), fixed(s?.t, 6, "????.?"), distance(s?.x), distance(s?.y));
  }
  const bytes = frameBytes(STX, lines, ETB);
  // The XOR is evaluated before push appends anything, so it covers exactly STX through ETB.
  bytes.push(xor(bytes, 0, bytes.length), DOLLAR);
  return bytes;
}
