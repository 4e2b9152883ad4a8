// Tournament file store: one JSON file per tournament, a daily copy before the first change of
// a day, and a trash folder instead of deleting.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { DIR, localDate } from "./datenbank.js";

export interface TurnierEintrag {
  id: unknown;
  name: unknown;
  ort: unknown;
  von: unknown;
  bis: unknown;
  abgeschlossen: boolean;
  teilnehmer: number;
  streifen: number;
  geaendert: string;
}

/** Number of daily copies kept, of all tournaments together. */
export const KOPIEN_BEHALTEN = 200;

const UNGUELTIG = "Ungültiges Turnier.";

function gueltigeId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9_-]{1,80}$/.test(id);
}

function pruefeId(id: unknown): string {
  if (!gueltigeId(id)) throw new Error(UNGUELTIG);
  return id;
}

/** The tournament folder of the mode; it and its two subfolders are created when missing. */
export function ordner(vorfuehrung: boolean): string {
  const dir = join(DIR, vorfuehrung ? "Turniere-Vorfuehrung" : "Turniere");
  mkdirSync(join(dir, "Sicherungen"), { recursive: true });
  mkdirSync(join(dir, "Papierkorb"), { recursive: true });
  return dir;
}

const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function liste(vorfuehrung: boolean): TurnierEintrag[] {
  const dir = ordner(vorfuehrung);
  const out: TurnierEintrag[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
    try {
      const path = join(dir, entry.name);
      const doc = JSON.parse(readFileSync(path, "utf8"));
      if (typeof doc !== "object" || doc === null || Array.isArray(doc)) continue;
      out.push({
        id: doc.id,
        name: doc.name,
        ort: doc.ort,
        von: doc.von,
        bis: doc.bis,
        abgeschlossen: Boolean(doc.abgeschlossen),
        teilnehmer: Array.isArray(doc.teilnehmer) ? doc.teilnehmer.length : 0,
        streifen: Array.isArray(doc.streifen) ? doc.streifen.length : 0,
        geaendert: doc.geaendert ?? statSync(path).mtime.toISOString(),
      });
    } catch {
      // unreadable files are left out of the list
    }
  }
  out.sort((a, b) => {
    const va = text(a.von);
    const vb = text(b.von);
    if (va !== vb) return va < vb ? 1 : -1;
    const ga = text(a.geaendert);
    const gb = text(b.geaendert);
    return ga === gb ? 0 : ga < gb ? 1 : -1;
  });
  return out;
}

export function laden(vorfuehrung: boolean, id: unknown): unknown {
  const gueltig = pruefeId(id);
  const file = join(ordner(vorfuehrung), `${gueltig}.json`);
  if (!existsSync(file)) throw new Error("Das Turnier wurde nicht gefunden.");
  return JSON.parse(readFileSync(file, "utf8"));
}

function tageskopie(dir: string, id: string, file: string): void {
  const kopien = join(dir, "Sicherungen");
  const kopie = join(kopien, `${id}_${localDate()}.json`);
  if (existsSync(kopie)) return;
  copyFileSync(file, kopie);
  // Windows keeps the source's modification time on a copy; the pruning below counts from when
  // the copy was made, so a long untouched tournament does not lose its fresh copy at once
  const jetzt = new Date();
  utimesSync(kopie, jetzt, jetzt);
  const alle = readdirSync(kopien)
    .filter((n) => n.endsWith(".json"))
    .map((n) => {
      try {
        return { n, ms: statSync(join(kopien, n)).mtimeMs };
      } catch {
        return null;
      }
    })
    .filter((x): x is { n: string; ms: number } => x !== null)
    .sort((a, b) => b.ms - a.ms);
  for (const alt of alle.slice(KOPIEN_BEHALTEN)) {
    try {
      unlinkSync(join(kopien, alt.n));
    } catch {
      // already gone
    }
  }
}

export function speichern(vorfuehrung: boolean, id: unknown, doc: any): void {
  const gueltig = pruefeId(id);
  if (typeof doc !== "object" || doc === null || Array.isArray(doc) || doc.id !== gueltig)
    throw new Error(UNGUELTIG);
  const dir = ordner(vorfuehrung);
  const file = join(dir, `${gueltig}.json`);
  if (!vorfuehrung && existsSync(file)) tageskopie(dir, gueltig, file);
  const body = JSON.stringify({ ...doc, geaendert: new Date().toISOString() });
  const neu = `${file}.neu`;
  try {
    const fd = openSync(neu, "w");
    try {
      writeSync(fd, body, null, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(neu, file);
  } catch (err) {
    try {
      unlinkSync(neu);
    } catch {
      // nothing written
    }
    throw err;
  }
}

export function loeschen(vorfuehrung: boolean, id: unknown): void {
  const gueltig = pruefeId(id);
  const dir = ordner(vorfuehrung);
  const file = join(dir, `${gueltig}.json`);
  if (!existsSync(file)) return;
  // Never overwrite an earlier deletion of the same id within the same millisecond.
  let zeit = Date.now();
  while (existsSync(join(dir, "Papierkorb", `${gueltig}_${zeit}.json`))) zeit++;
  renameSync(file, join(dir, "Papierkorb", `${gueltig}_${zeit}.json`));
}
