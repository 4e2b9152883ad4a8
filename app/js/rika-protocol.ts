// Line protocol of the RIKA SAG1. Same shape and records as the SAM 4000 protocol, other bytes.
import {
  type FrameSuche,
  type ProtokollSchuss,
  payloadLines,
  readNumber,
  type StreifenErgebnis,
  type Verbindung,
} from "./sam4000-protocol.js";

/**
 * extractFrame looks for NUL, SOH and EOT; buildFrame writes SOH and EOT around the payload.
 */
export const NUL = 0x00;
export const SOH = 0x01;
export const EOT = 0x04;
export const BS = 0x08;
export const FF = 0x0c;
export const CR = 0x0d;
export const SYN = 0x16;
export const CMD_LOGOUT = 0xd0;

/** Login variants in the order the settings screen offers them. */
export const ANMELDUNG: Readonly<Record<string, { byte: number; text: string }>> = Object.freeze({
  gesamt: { byte: 0xd3, text: "am Ende der Serie (Anleitung)" },
  zehn: { byte: 0xd2, text: "nach je 10 Schuss" },
  fuenf: { byte: 0xd4, text: "nach je 5 Schuss" },
  einzeln: { byte: 0xd1, text: "nach jedem Schuss" },
});

/**
 * `anmeldung` is a key of ANMELDUNG, here the login byte 0xd3. The object is frozen, so other
 * settings need a copy.
 */
export const VERBINDUNG_STANDARD: Readonly<Verbindung> = Object.freeze({
  baudRate: 9600,
  dataBits: 8,
  parity: "none",
  stopBits: 1,
  anmeldung: "gesamt",
  abfrageMs: 500,
  drehung: 0,
  invertX: false,
  invertY: false,
});

type Bytes = ArrayLike<number>;

/**
 * An index past the end reads as 0, because NaN & 0xff is 0; callers therefore check the length
 * first.
 */
function byteAt(buf: Bytes, i: number): number {
  return Number(buf[i]) & 0xff;
}

/**
 * Finds the first SOH, payload, EOT, checksum sequence without changing the buffer. `consumed` is
 * the number of leading bytes that are dealt with.
 */
export function extractFrame(buf: Bytes): FrameSuche {
  const len = buf && typeof buf === "object" ? Number(buf.length) : 0;
  const n = Number.isFinite(len) && len > 0 ? Math.floor(len) : 0;
  let start = 0;
  // Bytes before SOH are noise or the version answer after the login (e.g. "196").
  for (; start < n; start++) {
    // NUL counts as a refusal only ahead of SOH: 31 39 36 00 gives "nak" with 4 bytes consumed.
    const b = byteAt(buf, start);
    if (b === SOH) break;
    if (b === NUL) return { kind: "nak", consumed: start + 1 };
  }
  if (start >= n) return { kind: "none", consumed: n };
  let end = -1;
  for (let i = start + 1; i < n; i++) {
    if (byteAt(buf, i) === EOT) {
      end = i;
      break;
    }
  }
  // The checksum is the one byte after EOT and may not have arrived yet. Consuming only up to
  // `start` drops the noise but keeps SOH for the next attempt.
  if (end < 0 || end + 1 >= n) return { kind: "incomplete", consumed: start };
  const payload: number[] = [];
  let p = 0;
  for (let i = start + 1; i < end; i++) {
    const b = byteAt(buf, i);
    payload.push(b);
    p ^= b;
  }
  // SOH ^ EOT is 0x05, so a payload XOR of 0x30 is accepted with checksum 0x35 or 0x30. A mismatch
  // still returns the frame, with checksumOk false.
  const expected = SOH ^ p ^ EOT;
  const checksum = byteAt(buf, end + 1);
  return {
    kind: "frame",
    consumed: end + 2,
    payload,
    checksumOk: checksum === expected || checksum === p,
    checksum,
    expected,
  };
}

/**
 * The cursor `i` runs through type, factor and count, then four lines per shot: ring, Teiler, x,
 * y.
 */
export function parsePayload(payload: Bytes | string): StreifenErgebnis {
  const lines = payloadLines(payload);
  const warnings: string[] = [];
  const shots: ProtokollSchuss[] = [];
  let barcode: string | null = null;
  let typ: string | null = null;
  let i = 0;
  const typIndex = lines.findIndex((l) => /^[A-Za-z][A-Za-z0-9]$/.test(l));
  if (typIndex >= 0) {
    const code = lines[typIndex - 1];
    // The code stands directly before the type. Requiring index 3 keeps a leading line such as
    // "19960001" from being taken for it when lines are missing.
    if (typIndex >= 3 && /^\d{8}$/.test(code) && code !== "00000000") barcode = code;
    typ = lines[typIndex].toUpperCase();
    i = typIndex + 1;
  } else {
    warnings.push("Scheibentyp fehlt");
  }
  // The factor comes in tenths, "10" meaning 1.0. The cursor moves on even when the line is
  // unreadable.
  const faktor = readNumber(lines[i++]);
  const teilerFaktor = faktor === null ? null : faktor / 10;
  const count = readNumber(lines[i++]);
  if (count === null) {
    warnings.push("Anzahl der Schüsse fehlt");
    return { barcode, typ, scheiben: null, teilerFaktor, shots, warnings, raw: lines };
  }
  let stopped = false;
  for (let k = 0; k < count; k++) {
    // Shots read before the cut stay in the result.
    if (lines.length - i < 4) {
      warnings.push("Datensatz unvollständig");
      stopped = true;
      break;
    }
    const ringLine = lines[i];
    const ring = readNumber(ringLine);
    // Without a separator the ring is in tenths: "098" gives 9.8, and so does "9.8".
    const z = ring === null ? null : /[.,]/.test(ringLine) ? ring : ring / 10;
    const teiler = readNumber(lines[i + 1]);
    // Tenths as well: "01234" becomes 123.4.
    const t = teiler === null ? null : Math.round(teiler) / 10;
    const x = readNumber(lines[i + 2]);
    const y = readNumber(lines[i + 3]);
    i += 4;
    // With neither ring nor Teiler there is no shot to keep, so the record is passed over without
    // a warning.
    if (z === null && t === null) continue;
    if ((z !== null && (z < 0 || z > 10.9)) || (t !== null && t < 0)) {
      warnings.push(`Unplausibler Schuss verworfen (Ring ${z}, Teiler ${t})`);
      continue;
    }
    // Positions come in hundredths of a millimetre: "+00250" is 2.5 mm.
    shots.push({ z, t, x: x === null ? null : x / 100, y: y === null ? null : y / 100 });
  }
  // After a cut record the leftover lines are already covered by its own warning.
  if (!stopped && i < lines.length) warnings.push(`${lines.length - i} Zeilen am Ende nicht verstanden`);
  return { barcode, typ, scheiben: null, teilerFaktor, shots, warnings, raw: lines };
}

export interface Rahmenangaben {
  code?: string | null;
  typ?: string | null;
  teilerFaktor?: number | null;
  shots?: Array<{ z?: number | null; t?: number | null; x?: number | null; y?: number | null } | null> | null;
}

/**
 * Drops the sign and pads with zeros; a number longer than `width` is not shortened.
 */
function digits(v: number | null | undefined, width: number): string {
  if (typeof v !== "number" || !Number.isFinite(v)) return "?".repeat(width);
  return String(Math.round(Math.abs(v))).padStart(width, "0");
}

/**
 * `width` counts the digits without the sign. A value that rounds to zero gets a plus, so -0.3
 * becomes "+00000".
 */
function signed(v: number | null | undefined, width: number): string {
  if (typeof v !== "number" || !Number.isFinite(v)) return "?".repeat(width + 1);
  const r = Math.round(Math.abs(v));
  return (r !== 0 && v < 0 ? "-" : "+") + String(r).padStart(width, "0");
}

/** A frame as the device sends it; missing values are written as question marks. */
export function buildFrame(angaben: Rahmenangaben | null = {}): number[] {
  const { code, typ, teilerFaktor = 1.0, shots } = angaben ?? {};
  const liste = Array.isArray(shots) ? shots : [];
  // Only an explicit null ends up as "??"; an omitted factor has already become 1.0, sent as "10".
  const faktor = teilerFaktor == null ? null : teilerFaktor * 10;
  const lines = [
    "19960001",
    "000",
    code ?? "00000000",
    typ ?? "LG",
    digits(faktor, 2),
    digits(liste.length, 3),
  ];
  for (const s of liste) {
    lines.push(
      digits(s?.z == null ? null : s.z * 10, 3),
      digits(s?.t == null ? null : s.t * 10, 5),
      signed(s?.x == null ? null : s.x * 100, 5),
      signed(s?.y == null ? null : s.y * 100, 5),
    );
  }
  const data = lines.map((l) => l + "\r").join("");
  const bytes = [SOH];
  for (let k = 0; k < data.length; k++) bytes.push(data.charCodeAt(k) & 0xff);
  bytes.push(EOT);
  // Covers SOH through EOT, which is the `expected` value in extractFrame.
  let cs = 0;
  for (const b of bytes) cs ^= b;
  bytes.push(cs);
  return bytes;
}
