// The Vortel: one prize per club evening, at most one per shooter and season. The rule works on
// a plain view (Vortel map, season function, shooter check) so it runs without a store; the
// exported operations read that view from the store and write through it.
import { store } from "./store.js";
import { icons } from "./ui.js";
import { esc, fmtDate } from "./util.js";

export interface VortelRecord {
  schuetzeId: string;
  wertung?: string;
}

export type VortelMap = Record<string, VortelRecord>;

export interface VortelEintrag {
  date: string;
  schuetzeId: string;
  wertung: string;
}

/** What the rule needs to know: the awards, the season of a date, whether a shooter still exists. */
export interface VortelLage {
  karte: VortelMap;
  seasonOf: (date: string) => string;
  gibtEs: (shooterId: string) => boolean;
}

/** The part of the client data store used here. */
export interface VortelStore {
  readonly settings: Record<string, unknown>;
  updateSettings(patch: Record<string, unknown>): unknown;
  seasonOf(date: string): string;
  shooter(id: string): unknown;
}

// The real store, seen through the few members used here.
const clubStore: VortelStore = store;

const DATUM = /^\d{4}-\d{2}-\d{2}$/;

function gueltig(rec: unknown): rec is VortelRecord {
  return !!rec && typeof rec === "object" && typeof (rec as VortelRecord).schuetzeId === "string";
}

/**
 * The stored Vortel map: `vortel`, or the older `fortel` while `vortel` is absent. Entries that
 * are not Vortel records are left out.
 */
export function vortelKarte(settings: Record<string, unknown> | null | undefined): VortelMap {
  const roh = settings?.vortel ?? settings?.fortel;
  const karte: VortelMap = {};
  if (!roh || typeof roh !== "object") return karte;
  for (const [date, rec] of Object.entries(roh as Record<string, unknown>)) {
    if (gueltig(rec)) karte[date] = rec;
  }
  return karte;
}

/** Awards of living shooters in the season of `date`, sorted by date ascending. */
function inSaison(lage: VortelLage, saison: string): VortelEintrag[] {
  const out: VortelEintrag[] = [];
  for (const [date, rec] of Object.entries(lage.karte)) {
    if (!DATUM.test(date) || !lage.gibtEs(rec.schuetzeId)) continue;
    if (lage.seasonOf(date) !== saison) continue;
    out.push({
      date,
      schuetzeId: rec.schuetzeId,
      wertung: typeof rec.wertung === "string" ? rec.wertung : "",
    });
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Date of this shooter's Vortel in the season of `date` (first by date), this evening included or not. */
export function gewonnenInSaison(
  lage: VortelLage,
  shooterId: string,
  date: string,
  ohneDiesenAbend: boolean,
): string | null {
  if (!shooterId || !date) return null;
  const hit = inSaison(lage, lage.seasonOf(date)).find(
    (e) => e.schuetzeId === shooterId && !(ohneDiesenAbend && e.date === date),
  );
  return hit ? hit.date : null;
}

/**
 * The rule: eligible are the rows whose shooter has no Vortel on another evening of the season;
 * the candidates are all eligible rows on the place of the first eligible row.
 */
export function kandidatenAus<R extends { shooter: { id: string }; platz: number }>(
  lage: VortelLage,
  rows: R[],
  date: string,
): R[] {
  const frei = (Array.isArray(rows) ? rows : []).filter(
    (r) => r?.shooter && !gewonnenInSaison(lage, r.shooter.id, date, true),
  );
  if (!frei.length) return [];
  const platz = frei[0].platz;
  return frei.filter((r) => r.platz === platz);
}

export function vortelLage(s: VortelStore = clubStore): VortelLage {
  return {
    karte: vortelKarte(s.settings),
    seasonOf: (date) => s.seasonOf(date),
    gibtEs: (id) => !!s.shooter(id),
  };
}

/** The evening's Vortel, or null; an award to a since deleted shooter counts as none. */
export function vortelAm(date: string, s: VortelStore = clubStore): VortelRecord | null {
  const lage = vortelLage(s);
  const rec = date ? lage.karte[date] : undefined;
  if (!rec || !lage.gibtEs(rec.schuetzeId)) return null;
  // An award stored without its Wertung text shows an empty one, not "undefined".
  return { ...rec, wertung: typeof rec.wertung === "string" ? rec.wertung : "" };
}

export function vortelInSaison(saison: string, s: VortelStore = clubStore): VortelEintrag[] {
  return inSaison(vortelLage(s), saison);
}

export function schonGewonnen(shooterId: string, date: string, s: VortelStore = clubStore): string | null {
  return gewonnenInSaison(vortelLage(s), shooterId, date, true);
}

export function vortelInSaisonVon(
  shooterId: string,
  date: string,
  s: VortelStore = clubStore,
): string | null {
  return gewonnenInSaison(vortelLage(s), shooterId, date, false);
}

export function vortelKandidaten<R extends { shooter: { id: string }; platz: number }>(
  rows: R[],
  date: string,
  s: VortelStore = clubStore,
): R[] {
  return kandidatenAus(vortelLage(s), rows, date);
}

/** Writes the whole map under `vortel`; older `fortel` entries move along on the first change. */
export function vortelVergeben(
  date: string,
  shooterId: string,
  wertung: string,
  s: VortelStore = clubStore,
): unknown {
  const karte = { ...vortelKarte(s.settings), [date]: { schuetzeId: shooterId, wertung: wertung ?? "" } };
  return s.updateSettings({ vortel: karte });
}

export function vortelEntfernen(date: string, s: VortelStore = clubStore): unknown {
  const karte = { ...vortelKarte(s.settings) };
  delete karte[date];
  return s.updateSettings({ vortel: karte });
}

const GOLD = "#c9a227";
// The line trophy at text size, so the shield sits in a line of names.
const POKAL = icons.trophy.replace('width="24" height="24"', 'width="1.1em" height="1.1em"');

/** The trophy shield: filled gold for today's Vortel, gold outline for one won earlier this season. */
export function vortelSchild(date: string | null | undefined, heute = false): string {
  if (!date) return "";
  const text = heute ? "Vortel heute" : `Vortel ${fmtDate(date, "tiny")}`;
  const titel = heute
    ? "Hat an diesem Abend den Vortel gewonnen"
    : `Hat in dieser Saison schon den Vortel gewonnen (${fmtDate(date)}) – kann keinen zweiten gewinnen`;
  const stil = heute
    ? `background:${GOLD};color:#2b2100;border:1px solid ${GOLD}`
    : `background:transparent;color:#8a6d0b;border:1px solid ${GOLD}`;
  return (
    `<span class="vortel-schild${heute ? " vortel-heute" : ""}" title="${esc(titel)}" ` +
    `style="display:inline-flex;align-items:center;gap:.25em;padding:0 .4em;border-radius:.6em;` +
    `font-size:.8em;font-weight:600;white-space:nowrap;vertical-align:middle;${stil}">` +
    `${POKAL}${esc(text)}</span>`
  );
}
