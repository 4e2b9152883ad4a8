// Evening and season rankings: the club's ranking rules on Result summaries, shared places,
// the Zielteiler search and the alternating Adlerserie placing.
import { type Series, SHOTS_PER_SERIES, type Shot, type Summary, summarize, teilerWert } from "./scoring.js";
import { round1 } from "./util.js";

export interface Mode {
  label: string;
  hint: string;
}

export type EveningMode = "teiler" | "ringe" | "kombi" | "adler" | "ziel";
export type SeasonMode = "ringe" | "teiler" | "kombi" | "adler" | "schnitt" | "abende";
export type AdlerVon = "ringe" | "teiler";

export const EVENING_MODES: Record<EveningMode, Mode> = {
  teiler: {
    label: "Teiler",
    hint: "Der beste Einzelschuss aus allen vollen 10er-Serien des Abends zählt. Je kleiner der Teiler, desto näher an der Mitte.",
  },
  ringe: {
    label: "Ringe",
    hint: "Die beste 10er-Serie des Abends zählt. Gleiche Ringe ergeben den gleichen Platz.",
  },
  kombi: {
    label: "Kombination",
    hint: "Platz in der Ringwertung + Platz in der Teilerwertung. Die wenigsten Punkte gewinnen.",
  },
  adler: {
    label: "Adlerserie",
    hint: "Die Plätze kommen abwechselnd aus der Ring- und der Teilerwertung: Platz 1 = beste Ringe, Platz 2 = bester Teiler, Platz 3 = zweitbeste Ringe … Jeder bekommt nur einen Platz, wer schon einen hat, wird übersprungen. Bei gleichen Ringen entscheidet der bessere Teiler.",
  },
  ziel: {
    label: "Zielteiler",
    hint: "Eine Zahl wird vorgegeben. Wer mit einem Schuss am nächsten an diesem Teiler liegt, gewinnt – egal ob darüber oder darunter. Es zählen alle Schüsse aus vollen 10er-Serien.",
  },
};

export const SEASON_MODES: Record<SeasonMode, Mode> = {
  ringe: {
    label: "Meiste Ringe",
    hint: "Die gewerteten Serien aller Abende zusammengezählt. Wer öfter da war, hat mehr Ringe.",
  },
  teiler: {
    label: "Teiler",
    hint: "Der beste Einzelschuss der ganzen Saison (aus vollen 10er-Serien).",
  },
  kombi: {
    label: "Kombination",
    hint: "Platz bei den Ringen gesamt + Platz beim besten Teiler der Saison. Die wenigsten Punkte gewinnen.",
  },
  adler: {
    label: "Adlerserie",
    hint: "Plätze abwechselnd aus „Ringe gesamt“ und „bester Teiler der Saison“: Platz 1 = meiste Ringe, Platz 2 = bester Teiler, Platz 3 = zweitmeiste Ringe … Jeder nur einmal. Bei gleichen Ringen entscheidet der bessere Teiler.",
  },
  schnitt: {
    label: "Bester Schnitt",
    hint: "Durchschnitt der gewerteten Serien. Gewertet ab 3 Schießabenden.",
  },
  abende: {
    label: "Teilnahmen",
    hint: "Wie oft jemand in dieser Saison geschossen hat.",
  },
};

/** Evenings a shooter needs to be ranked in the season mode `schnitt`. */
export const MIN_ABENDE_SCHNITT = 3;

export interface EveningEntry<S = any> {
  shooter: S;
  sum: Summary;
}

export interface ZielSchuss {
  index: number;
  teiler: number;
  abstand: number;
}

export interface EveningRankFields {
  w: Series;
  platz: number;
  platzRinge?: number;
  platzTeiler?: number;
  punkte?: number;
  ziel?: ZielSchuss | null;
  adlerVon?: AdlerVon;
}

export type EveningRow<E extends EveningEntry = EveningEntry> = E & EveningRankFields;

export interface SeasonRow<S = any> {
  shooter: S;
  abende: number;
  schuss: number;
  ringe: number;
  zehntel: number;
  besterTeiler: number;
  teilerAbend: string | null;
  besteSerie: number;
  schnitt: number;
  platz?: number;
  platzRinge?: number;
  platzTeiler?: number;
  punkte?: number;
  adlerVon?: AdlerVon;
}

export interface EveningLike {
  date: string;
}

export interface ResultLike {
  shooterId: string;
  typ?: string | null;
  shots?: readonly (Shot | null | undefined)[] | null;
}

type Cmp<T> = (a: T, b: T) => number;

/**
 * Sorts (stable) and hands out places: a row equal to the one before it shares its place, so two
 * rows on place 1 are followed by place 3. `set` writes the place where the caller wants it.
 */
function withPlaces<T>(rows: T[], cmp: Cmp<T>, set: (row: T, platz: number) => void): T[] {
  const sorted = [...rows].sort(cmp);
  let prevPlatz = 0;
  for (let i = 0; i < sorted.length; i++) {
    const platz = i > 0 && cmp(sorted[i - 1], sorted[i]) === 0 ? prevPlatz : i + 1;
    set(sorted[i], platz);
    prevPlatz = platz;
  }
  return sorted;
}

const setPlatz = (row: { platz?: number }, platz: number) => {
  row.platz = platz;
};

/**
 * Kombination: place by rings plus place by Teiler (both with shared places), fewer points first,
 * equal points decided by the better Teiler; equal in both share a place.
 */
function kombination<
  T extends { platz?: number; platzRinge?: number; platzTeiler?: number; punkte?: number },
>(rows: T[], ringe: (r: T) => number, teiler: (r: T) => number): T[] {
  withPlaces(
    rows,
    (a, b) => cmpNum(ringe(b), ringe(a)),
    (r, p) => {
      r.platzRinge = p;
    },
  );
  withPlaces(
    rows,
    (a, b) => cmpNum(teiler(a), teiler(b)),
    (r, p) => {
      r.platzTeiler = p;
    },
  );
  for (const r of rows) r.punkte = (r.platzRinge ?? 0) + (r.platzTeiler ?? 0);
  return withPlaces(
    rows,
    (a, b) => (a.punkte ?? 0) - (b.punkte ?? 0) || cmpNum(teiler(a), teiler(b)),
    setPlatz,
  );
}

/** Ascending order that also copes with two infinite values (Infinity − Infinity is NaN). */
function cmpNum(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Adlerserie placing: odd places from the ring list (more rings first, equal rings by the better
 * Teiler), even places from the Teiler list (better Teiler first, equal Teiler by more rings); a
 * row already placed is skipped, so every row gets exactly one place and places are never shared.
 */
export function adlerserie<T extends object>(
  rows: T[],
  ringe: (r: T) => number,
  teiler: (r: T) => number | null | undefined,
): (T & { platz: number; adlerVon: AdlerVon })[] {
  const tw = (r: T) => teilerWert(teiler(r));
  const given = Array.isArray(rows) ? rows.filter((r) => r !== null && typeof r === "object") : [];
  const ringList = [...given].sort((a, b) => cmpNum(ringe(b), ringe(a)) || cmpNum(tw(a), tw(b)));
  const teilerList = [...given].sort((a, b) => cmpNum(tw(a), tw(b)) || cmpNum(ringe(b), ringe(a)));
  const placed = new Set<T>();
  const out: (T & { platz: number; adlerVon: AdlerVon })[] = [];
  let ri = 0;
  let ti = 0;
  while (out.length < given.length) {
    const platz = out.length + 1;
    const fromRings = platz % 2 === 1;
    const list = fromRings ? ringList : teilerList;
    let i = fromRings ? ri : ti;
    while (i < list.length && placed.has(list[i])) i++;
    if (i >= list.length) break; // only possible with the same row given twice
    const row = list[i] as T & { platz: number; adlerVon: AdlerVon };
    placed.add(row);
    row.platz = platz;
    row.adlerVon = fromRings ? "ringe" : "teiler";
    out.push(row);
    if (fromRings) ri = i + 1;
    else ti = i + 1;
  }
  return out;
}

/**
 * The shot of the full series whose Teiler lies closest to the given number (distance rounded to
 * one decimal, the earlier shot on equal distance), or null when no such shot has a Teiler.
 */
export function zielSchuss(sum: Summary, zahl: number): ZielSchuss | null {
  if (!sum || typeof zahl !== "number" || !Number.isFinite(zahl)) return null;
  const scored = sum.scored ?? [];
  // Only the last series can be short, so the full series are the leading whole tens.
  const n = Math.floor(scored.length / SHOTS_PER_SERIES) * SHOTS_PER_SERIES;
  let best: ZielSchuss | null = null;
  for (let i = 0; i < n; i++) {
    const teiler = scored[i]?.teiler;
    if (teiler == null || !Number.isFinite(teiler)) continue;
    const abstand = round1(Math.abs(teiler - zahl));
    if (!best || abstand < best.abstand) best = { index: i, teiler, abstand };
  }
  return best;
}

/**
 * Ranks one evening. Only entries with a counting series take part; rows are copies of the
 * entries with `w` and `platz` plus the mode's own fields. Mode `ziel` without a number gives no
 * ranking. An unknown mode ranks by Teiler.
 */
export function rankEvening<E extends EveningEntry>(
  entries: E[],
  mode: EveningMode | string,
  opts: { zielTeiler?: number | null } = {},
): EveningRow<E>[] {
  const rows: EveningRow<E>[] = [];
  for (const e of Array.isArray(entries) ? entries : []) {
    const w = e?.sum?.wertung;
    if (w) rows.push({ ...e, w, platz: 0 });
  }
  const ringe = (r: EveningRow<E>) => r.w.ringe;
  const teiler = (r: EveningRow<E>) => teilerWert(r.sum.besterTeiler);
  switch (mode) {
    case "ringe":
      return withPlaces(rows, (a, b) => cmpNum(ringe(b), ringe(a)), setPlatz);
    case "kombi":
      return kombination(rows, ringe, teiler);
    case "adler":
      return adlerserie(rows, ringe, (r) => r.sum.besterTeiler);
    case "ziel": {
      const zahl = opts?.zielTeiler;
      if (typeof zahl !== "number" || !Number.isFinite(zahl)) return [];
      for (const r of rows) r.ziel = zielSchuss(r.sum, zahl);
      // A row without a Zielteiler shot ranks after every row that has one.
      const abstand = (r: EveningRow<E>) => (r.ziel ? r.ziel.abstand : Number.POSITIVE_INFINITY);
      return withPlaces(rows, (a, b) => cmpNum(abstand(a), abstand(b)), setPlatz);
    }
    default:
      return withPlaces(rows, (a, b) => cmpNum(teiler(a), teiler(b)), setPlatz);
  }
}

/**
 * Season statistics per shooter from the counting series of every evening given, in the order
 * given; rows come in the order of their first appearance, shooters not given are dropped.
 */
export function seasonTable<S extends { id: string }>(
  shooters: S[],
  evenings: EveningLike[],
  resultsOf: (evening: EveningLike) => ResultLike[] | null | undefined,
): SeasonRow<S>[] {
  const byId = new Map<string, S>();
  for (const s of Array.isArray(shooters) ? shooters : []) if (s) byId.set(s.id, s);
  const rows = new Map<string, SeasonRow<S>>();
  if (typeof resultsOf !== "function") return [];
  for (const ev of Array.isArray(evenings) ? evenings : []) {
    const results = resultsOf(ev);
    for (const res of Array.isArray(results) ? results : []) {
      if (!res) continue;
      const shooter = byId.get(res.shooterId);
      if (!shooter) continue;
      const sum = summarize(res.shots ?? [], res.typ || "LG");
      const w = sum.wertung;
      if (!w) continue;
      let row = rows.get(res.shooterId);
      if (!row) {
        row = {
          shooter,
          abende: 0,
          schuss: 0,
          ringe: 0,
          zehntel: 0,
          besterTeiler: Number.POSITIVE_INFINITY,
          teilerAbend: null,
          besteSerie: 0,
          schnitt: 0,
        };
        rows.set(res.shooterId, row);
      }
      row.abende += 1;
      row.schuss += w.schuss;
      row.ringe += w.ringe;
      row.zehntel = round1(row.zehntel + w.zehntel);
      const t = teilerWert(sum.besterTeiler);
      if (t < row.besterTeiler) {
        row.besterTeiler = t;
        row.teilerAbend = typeof ev?.date === "string" ? ev.date : null;
      }
      if (w.ringe > row.besteSerie) row.besteSerie = w.ringe;
    }
  }
  const out = [...rows.values()];
  for (const r of out) r.schnitt = r.schuss ? round1((r.ringe / r.schuss) * 10) : 0;
  return out;
}

/**
 * Ranks season rows; writes `platz` and the mode's fields into the given rows. Mode `schnitt`
 * leaves out rows with fewer than MIN_ABENDE_SCHNITT evenings. An unknown mode ranks by rings.
 */
export function rankSeason<R extends SeasonRow>(rows: R[], mode: SeasonMode | string): R[] {
  const list = Array.isArray(rows) ? rows.filter(Boolean) : [];
  const teiler = (r: R) => teilerWert(r.besterTeiler);
  switch (mode) {
    case "teiler":
      return withPlaces(list, (a, b) => cmpNum(teiler(a), teiler(b)), setPlatz);
    case "schnitt":
      return withPlaces(
        list.filter((r) => r.abende >= MIN_ABENDE_SCHNITT),
        (a, b) => b.schnitt - a.schnitt || b.abende - a.abende,
        setPlatz,
      );
    case "abende":
      return withPlaces(list, (a, b) => b.abende - a.abende || b.ringe - a.ringe, setPlatz);
    case "kombi":
      return kombination(list, (r) => r.ringe, teiler);
    case "adler":
      return adlerserie(
        list,
        (r) => r.ringe,
        (r) => r.besterTeiler,
      );
    default:
      return withPlaces(list, (a, b) => b.ringe - a.ringe, setPlatz);
  }
}
