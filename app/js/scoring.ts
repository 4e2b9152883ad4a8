// Scoring of shots and series: ring value with tenths, whole ring and Teiler of one shot, and the
// summary of a shot list (series of ten, the series that counts, best Teiler). Pure; the only
// state is the air pistol Teiler factor in `scoringConfig`. Never throws on malformed shots:
// a field that is not a finite number counts as absent.

import { round1 } from "./util.js";

export type Typ = "LG" | "LP";

/** Values that came from the machine, kept on a shot edited in the program. */
export interface ShotOrig {
  x: number | null;
  y: number | null;
  z?: number | null;
  t?: number | null;
}

/** One hit in any `shots` list. */
export interface Shot {
  /** mm from the target centre, positive to the right; null = no position */
  x: number | null;
  /** mm from the target centre, positive upwards; null = no position */
  y: number | null;
  /** ring value (machine with tenths, hand entry whole); null/absent = computed from the position */
  z?: number | null;
  /** raw Teiler of the machine in 1/100 mm, never converted; null/absent = none */
  t?: number | null;
  nachgetragen?: true;
  orig?: ShotOrig;
  /** transient: number of the target on the strip (protocol result, gap question) */
  platz?: number;
  /** transient: target type of this one shot in a mixed list */
  typ?: Typ;
}

export interface TargetDef {
  name: string;
  /** outer radius of the 10, mm */
  ten: number;
  /** ring width, mm */
  step: number;
  /** black from this ring inwards */
  blackFrom: number;
  /** radius of the inner ten, mm (drawn only) */
  innerTen: number | null;
}

export const TARGETS: Readonly<Record<Typ, Readonly<TargetDef>>> = Object.freeze({
  LG: Object.freeze({ name: "Luftgewehr", ten: 0.25, step: 2.5, blackFrom: 4, innerTen: null }),
  LP: Object.freeze({ name: "Luftpistole", ten: 5.75, step: 8, blackFrom: 7, innerTen: 2.5 }),
});

export const SHOTS_PER_SERIES = 10;

/** The one configuration value; the data store sets it from the setting `lpTeilerFaktor`. */
export const scoringConfig: { lpTeilerFaktor: number } = { lpTeilerFaktor: 0.3125 };

export interface ScoredShot {
  /** centre distance in mm; null for a hand-entered shot */
  r: number | null;
  zehntel: number;
  ring: number;
  /** Teiler for rankings and display (LP converted); null for a hand-entered shot or none */
  teiler: number | null;
  vonHand?: true;
  nachgetragen: boolean;
  bearbeitet: boolean;
}

export interface Series {
  index: number;
  schuss: number;
  ringe: number;
  zehntel: number;
  besterTeiler: number | null;
}

export interface Summary {
  wertung: Series | null;
  scored: ScoredShot[];
  serien: Series[];
  schuss: number;
  ringe: number;
  zehntel: number;
  besterTeiler: number | null;
  teilerIndex: number;
  besteSerie: number | null;
}

export interface MeanPoint {
  x: number;
  y: number;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function typOf(t: unknown): Typ | null {
  return t === "LG" || t === "LP" ? t : null;
}

/** "Luftpistole" gives LP, anything else LG. */
export function typOfKlasse(klasse: unknown): Typ {
  return klasse === "Luftpistole" ? "LP" : "LG";
}

/** Outer radius of ring n in mm. */
export function ringRadius(typ: unknown, ring: number): number {
  const def = TARGETS[typOf(typ) ?? "LG"];
  return def.ten + (10 - ring) * def.step;
}

/** A ring value and no Teiler: entered by hand (at the machine or in the program). */
export function vonHand(shot: unknown): boolean {
  if (!shot || typeof shot !== "object") return false;
  const s = shot as Shot;
  return num(s.z) !== null && num(s.t) === null;
}

/** Both coordinates present and not entered by hand: drawn and counted in the mean point. */
export function hatLage(shot: unknown): boolean {
  if (!shot || typeof shot !== "object") return false;
  const s = shot as Shot;
  return num(s.x) !== null && num(s.y) !== null && !vonHand(s);
}

/** A Teiler for comparing: a missing one is infinitely bad. */
export function teilerWert(teiler: unknown): number {
  const v = num(teiler);
  return v === null ? Number.POSITIVE_INFINITY : v;
}

function lpFaktor(): number {
  const f = num(scoringConfig.lpTeilerFaktor);
  return f === null || f === 0 ? 1 : f;
}

const NO_SHOT: Partial<Shot> = {};

// A finite number (v - v is 0 only for finite numbers; NaN and ±Infinity give NaN).
function isNum(v: unknown): v is number {
  return typeof v === "number" && v - v === 0;
}

// The scoring itself, shared by scoreShot and summarize; the list loop resolves the type
// argument and the LP factor once instead of for every shot.
function score(shot: unknown, fallbackLP: boolean, factor: number): ScoredShot {
  const s = (shot !== null && typeof shot === "object" ? shot : NO_SHOT) as Partial<Shot>;
  const own = s.typ;
  const lp = own === "LP" || (own !== "LG" && fallbackLP);
  const zv = s.z;
  const tv = s.t;
  const hasZ = isNum(zv);
  const hasT = isNum(tv);
  const nachgetragen = s.nachgetragen === true;
  const o = s.orig;
  const bearbeitet = typeof o === "object" && o !== null;
  if (hasZ && !hasT) {
    return {
      r: null,
      zehntel: zv,
      ring: Math.floor(zv),
      teiler: null,
      vonHand: true,
      nachgetragen,
      bearbeitet,
    };
  }
  const xv = s.x;
  const yv = s.y;
  const x = isNum(xv) ? xv : 0;
  const y = isNum(yv) ? yv : 0;
  const r = Math.sqrt(x * x + y * y);
  let zehntel: number;
  if (hasZ) zehntel = zv;
  else {
    const step = lp ? TARGETS.LP.step : TARGETS.LG.step;
    zehntel = r <= 10 * step ? Math.min(10.9, Math.floor((11 - r / step) * 10 + 0.000001) / 10) : 0;
  }
  const raw = hasT ? tv : round1(r * 100);
  return {
    r,
    zehntel,
    ring: Math.floor(zehntel),
    teiler: lp ? round1(raw * factor) : raw,
    nachgetragen,
    bearbeitet,
  };
}

/** Ring value, whole ring and Teiler of one shot; the shot's own `typ` wins over the argument. */
export function scoreShot(shot: Shot | null | undefined, typ: Typ | string = "LG"): ScoredShot {
  return score(shot, typ === "LP", lpFaktor());
}

/** Sort order of two series, the better first: more rings, then the smaller best Teiler, then the earlier. */
export function betterSeries(a: Series, b: Series): number {
  const ra = num(a?.ringe) ?? 0;
  const rb = num(b?.ringe) ?? 0;
  if (ra !== rb) return rb - ra;
  const ta = teilerWert(a?.besterTeiler);
  const tb = teilerWert(b?.besterTeiler);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return (num(a?.index) ?? 0) - (num(b?.index) ?? 0);
}

/** Scores every shot and cuts the list into series of ten; only full series count. */
export function summarize(
  shots: readonly (Shot | null | undefined)[] = [],
  typ: Typ | string = "LG",
): Summary {
  const list = Array.isArray(shots) ? shots : [];
  const n = list.length;
  const fallbackLP = typ === "LP";
  const factor = lpFaktor();
  const scored: ScoredShot[] = new Array(n);
  const serien: Series[] = [];
  let ringe = 0;
  let zehntelSum = 0;
  let besterTeiler: number | null = null;
  let teilerIndex = -1;
  let wertung: Series | null = null;
  let besteSerie: number | null = null;
  for (let start = 0; start < n; start += SHOTS_PER_SERIES) {
    const end = Math.min(n, start + SHOTS_PER_SERIES);
    const full = end - start === SHOTS_PER_SERIES;
    let sRinge = 0;
    let sZehntel = 0;
    let sBest: number | null = null;
    for (let i = start; i < end; i++) {
      const sc = score(list[i], fallbackLP, factor);
      scored[i] = sc;
      sRinge += sc.ring;
      sZehntel += sc.zehntel;
      const te = sc.teiler;
      if (te !== null) {
        if (sBest === null || te < sBest) sBest = te;
        if (full && (besterTeiler === null || te < besterTeiler)) {
          besterTeiler = te;
          teilerIndex = i;
        }
      }
    }
    const series: Series = {
      index: serien.length,
      schuss: end - start,
      ringe: sRinge,
      zehntel: round1(sZehntel),
      besterTeiler: sBest,
    };
    serien.push(series);
    ringe += sRinge;
    zehntelSum += sZehntel;
    if (full) {
      if (wertung === null || betterSeries(series, wertung) < 0) wertung = series;
      if (besteSerie === null || sRinge > besteSerie) besteSerie = sRinge;
    }
  }
  return {
    wertung,
    scored,
    serien,
    schuss: n,
    ringe,
    zehntel: round1(zehntelSum),
    besterTeiler,
    teilerIndex,
    besteSerie,
  };
}

/** Mean position of the shots that have one (`hatLage`), unrounded; null when none has. */
export function meanPoint(shots: readonly (Shot | null | undefined)[] | null | undefined): MeanPoint | null {
  if (!Array.isArray(shots)) return null;
  let sx = 0;
  let sy = 0;
  let count = 0;
  for (const s of shots) {
    if (!hatLage(s)) continue;
    sx += (s as Shot).x as number;
    sy += (s as Shot).y as number;
    count++;
  }
  return count === 0 ? null : { x: sx / count, y: sy / count };
}
