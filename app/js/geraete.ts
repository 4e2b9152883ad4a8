// Device table: for every supported ring-reading machine the bytes to send and the protocol to use.
import * as rika from "./rika-protocol.js";
import type { FrameSuche, StreifenErgebnis, Verbindung } from "./sam4000-protocol.js";
import * as sam from "./sam4000-protocol.js";

export type GeraetId = "sam4000" | "rika" | "disag4";

/**
 * `bytes` is the login to send and `note` is the readable German text for that same step.
 */
export interface Anmeldung {
  bytes: number[];
  note: string;
}

export interface Geraet {
  id: GeraetId;
  name: string;
  kurz: string;
  /** Four characters: the source column of the communication log. */
  logKurz: string;
  ungetestet: boolean;
  hinweis: string | null;
  /**
   * The sam4000 and rika entries hold the protocol module's own object, not a copy, so build a new
   * object when a setting has to differ, as disag4 does for `drehung`.
   */
  standard: Readonly<Verbindung>;
  baudraten: readonly number[];
  anmeldungen: ReadonlyArray<{ value: string; label: string }>;
  /**
   * Accepts an unchecked value, normally a `value` from `anmeldungen`. Both implementations fall
   * back to a default variant for anything they don't recognise.
   */
  anmelden(variante: unknown): Anmeldung;
  abmelden: readonly number[];
  abfrage: number;
  /**
   * For the SAM protocol this is the same byte as `nochmal` (NAK), while RIKA uses NUL here and BS
   * there. Pick the field by its meaning; the byte alone does not tell the two apart.
   */
  nichtsNeues: number;
  nichtsNeuesText: string;
  ok: number;
  nochmal: number;
  extractFrame(buf: ArrayLike<number>): FrameSuche;
  parsePayload(payload: ArrayLike<number> | string): StreifenErgebnis;
}

/**
 * One array serves both sam4000 and disag4, so it is frozen to keep one device from changing the
 * other's list.
 */
const SAM_BAUDRATEN = Object.freeze([1200, 2400, 4800, 9600, 19200, 38400]);
const SAM_ANMELDUNGEN = Object.freeze([
  { value: "ohne", label: "ohne Barcode (Anleitung)" },
  { value: "mit", label: "mit Barcode" },
]);

function samAnmelden(variante: unknown): Anmeldung {
  return variante === "mit"
    ? { bytes: [sam.CMD_LOGIN_BARCODE], note: "Anmelden (Auswertung mit Barcode)" }
    : { bytes: [sam.CMD_LOGIN], note: "Anmelden (Auswertung ohne Barcode)" };
}

function rikaAnmelden(variante: unknown): Anmeldung {
  // The own-property check keeps inherited names such as "toString" from passing as a variant. The
  // fallback key "gesamt" must exist in `rika.ANMELDUNG`, because the next lines read its `byte`
  // and `text` unchecked.
  const key = typeof variante === "string" && Object.hasOwn(rika.ANMELDUNG, variante) ? variante : "gesamt";
  const v = rika.ANMELDUNG[key];
  return { bytes: [v.byte], note: `Anmelden (Ergebnisse ${v.text})` };
}

/**
 * Shared by sam4000 and disag4, which speak the same protocol. It is spread last in both entries,
 * so a key added here overrides one of the same name written above the spread.
 */
const samProtokoll = {
  abmelden: Object.freeze([sam.CMD_LOGOUT]),
  abfrage: sam.ENQ,
  nichtsNeues: sam.NAK,
  nichtsNeuesText: "NAK",
  ok: sam.ACK,
  nochmal: sam.NAK,
  extractFrame: sam.extractFrame,
  parsePayload: sam.parsePayload,
};

/**
 * `Object.freeze` is shallow, which is why the entries and their nested lists are frozen one by
 * one. The type demands an entry for each `GeraetId`, but does not check that an entry's `id`
 * equals its key.
 */
export const GERAETE: Readonly<Record<GeraetId, Geraet>> = Object.freeze({
  sam4000: Object.freeze({
    id: "sam4000",
    name: "Knestel SAM 4000",
    kurz: "SAM 4000",
    logKurz: "SAM ",
    ungetestet: false,
    hinweis: null,
    standard: sam.VERBINDUNG_STANDARD,
    baudraten: SAM_BAUDRATEN,
    anmeldungen: SAM_ANMELDUNGEN,
    anmelden: samAnmelden,
    ...samProtokoll,
  }),
  rika: Object.freeze({
    id: "rika",
    name: "RIKA Scheibenauswertegerät",
    kurz: "RIKA",
    logKurz: "RIKA",
    ungetestet: true,
    hinweis: null,
    standard: rika.VERBINDUNG_STANDARD,
    baudraten: Object.freeze([1200, 2400, 4800, 9600, 19200]),
    anmeldungen: Object.freeze(
      Object.entries(rika.ANMELDUNG).map(([value, v]) => ({ value, label: `Ergebnisse ${v.text}` })),
    ),
    anmelden: rikaAnmelden,
    abmelden: Object.freeze([rika.CMD_LOGOUT]),
    abfrage: rika.SYN,
    nichtsNeues: rika.NUL,
    nichtsNeuesText: "NUL",
    ok: rika.FF,
    nochmal: rika.BS,
    extractFrame: rika.extractFrame,
    parsePayload: rika.parsePayload,
  }),
  disag4: Object.freeze({
    id: "disag4",
    name: "DISAG RM IV",
    kurz: "RM IV",
    logKurz: "RMIV",
    ungetestet: true,
    hinweis:
      "An der RM IV im Menü unter „PC-Protokoll“ das Protokoll „SAM 4000“ einstellen – nur so versteht KORVANTIS die Maschine.",
    standard: Object.freeze({ ...sam.VERBINDUNG_STANDARD, drehung: 0 }),
    baudraten: SAM_BAUDRATEN,
    anmeldungen: SAM_ANMELDUNGEN,
    anmelden: samAnmelden,
    ...samProtokoll,
  }),
});

/** USB vendor ids of the usual USB-serial adapters. */
export const ADAPTER_HERSTELLER: Readonly<Record<number, string>> = Object.freeze({
  1027: "FTDI",
  1659: "Prolific",
  4292: "Silicon Labs (CP210x)",
  6790: "WCH (CH340)",
  1367: "ATEN",
});

/** The chosen device id; takes the settings map or an id. Unknown or missing means the SAM 4000. */
export function geraetId(auswahl?: unknown): GeraetId {
  // The truthiness test comes first because `typeof null` is "object"; null then counts as a plain
  // id and ends at the default below.
  const id =
    auswahl && typeof auswahl === "object" ? (auswahl as { geraet?: unknown }).geraet : (auswahl as unknown);
  return typeof id === "string" && Object.hasOwn(GERAETE, id) ? (id as GeraetId) : "sam4000";
}

/**
 * Always yields an entry, since `geraetId` returns nothing but keys of the table.
 */
export function geraet(auswahl?: unknown): Geraet {
  return GERAETE[geraetId(auswahl)];
}

/** The short name used in screen texts, e.g. "Die {kurz} ist nicht verbunden." */
export function geraetName(auswahl?: unknown): string {
  return geraet(auswahl).kurz;
}
