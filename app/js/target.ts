// Draws an air rifle or air pistol target with its shots as SVG markup in millimetres
// (x to the right, y upwards; a shot at (x, y) sits at the picture point (x, −y)).
// Colours come from the classes tg-* in druck.css, so screen, print and PDF look the same.
import { hatLage, ringRadius, type Shot, TARGETS, type Typ } from "./scoring.js";
import { esc } from "./util.js";

export interface TargetOptions {
  typ?: Typ | string;
  shots?: readonly (Shot | null | undefined)[];
  /** small dots instead of numbered pellets */
  cloud?: boolean;
  /** enlarge so that all shots just fit */
  zoom?: boolean;
  /** index of the shot that has just arrived (pop-in) */
  newIndex?: number;
  /** index of the emphasised shot; default the last shot, −1 none */
  highlight?: number | null;
  /** mean point in mm, drawn only in cloud mode */
  mean?: { x: number; y: number } | null;
  /** accessible name */
  label?: string;
}

export const PELLET_RADIUS = 2.25;

function n(v: number): string {
  // Four decimals are far below what a screen or printer resolves; keeps the markup short.
  const r = Math.round(v * 10000) / 10000;
  return String(r === 0 ? 0 : r);
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Half the side of the visible square, in mm. */
export function targetHalfSide(
  typ: Typ | string,
  shots: readonly (Shot | null | undefined)[] = [],
  zoom = false,
): number {
  const t: Typ = typ === "LP" ? "LP" : "LG";
  const def = TARGETS[t];
  const paper = ringRadius(t, 1) + 0.1 * def.step;
  const max = paper + 0.1;
  if (!zoom) return max;
  let far = -1;
  for (const s of Array.isArray(shots) ? shots : []) {
    if (!hatLage(s)) continue;
    far = Math.max(far, Math.abs((s as Shot).x as number), Math.abs((s as Shot).y as number));
  }
  const reach = far < 0 ? ringRadius(t, 6) : far + PELLET_RADIUS + 0.6 * def.step;
  return Math.min(max, Math.max(def.ten + 2 * def.step, reach));
}

/** The target picture as SVG markup text (use `raw()` to put it into an `html` template). */
export function targetSVG(opts: TargetOptions = {}): string {
  const o = opts && typeof opts === "object" ? opts : {};
  const typ: Typ = o.typ === "LP" ? "LP" : "LG";
  const def = TARGETS[typ];
  const k = def.step / 2.5;
  const shots = Array.isArray(o.shots) ? o.shots : [];
  const paper = ringRadius(typ, 1) + 0.1 * def.step;
  const half = targetHalfSide(typ, shots, o.zoom === true);
  const label = o.label === undefined || o.label === null ? "Scheibe" : o.label;

  const out: string[] = [];
  out.push(
    `<svg class="target target-${typ.toLowerCase()}" xmlns="http://www.w3.org/2000/svg" viewBox="${n(-half)} ${n(-half)} ${n(2 * half)} ${n(2 * half)}" role="img" aria-label="${esc(label)}">`,
  );

  // Face
  out.push(`<circle class="tg-paper" r="${n(paper)}" stroke-width="${n(0.2 * k)}"/>`);
  out.push(`<circle class="tg-black" r="${n(ringRadius(typ, def.blackFrom))}"/>`);
  for (let ring = 1; ring <= 10; ring++) {
    const tone = ring > def.blackFrom ? "light" : "dark";
    out.push(
      `<circle class="tg-ring tg-ring-${tone}" r="${n(ringRadius(typ, ring))}" fill="none" stroke-width="${n(0.13 * k)}"/>`,
    );
  }
  if (def.innerTen !== null) {
    out.push(
      `<circle class="tg-ring tg-ring-light" r="${n(def.innerTen)}" fill="none" stroke-width="${n(0.13 * k)}"/>`,
    );
  } else {
    out.push(`<circle class="tg-ten" r="${n(ringRadius(typ, 10))}"/>`);
  }
  out.push(`<g class="tg-nums" font-size="${n(1.7 * k)}" text-anchor="middle" dominant-baseline="central">`);
  for (let ring = 1; ring <= 8; ring++) {
    const d = (ringRadius(typ, ring) + ringRadius(typ, ring + 1)) / 2;
    const tone = ring >= def.blackFrom ? "light" : "dark";
    for (const [x, y] of [
      [-d, 0],
      [d, 0],
      [0, -d],
      [0, d],
    ]) {
      out.push(`<text class="tg-num tg-num-${tone}" x="${n(x)}" y="${n(y)}">${ring}</text>`);
    }
  }
  out.push("</g>");

  // Shots
  const drawn: number[] = [];
  for (let i = 0; i < shots.length; i++) if (hatLage(shots[i])) drawn.push(i);
  const pos = (i: number) => {
    const s = shots[i] as Shot;
    return { x: s.x as number, y: -(s.y as number) };
  };

  if (o.cloud === true) {
    const r = 0.75 * Math.sqrt(k);
    out.push('<g class="tg-cloud">');
    for (const i of drawn) {
      const p = pos(i);
      out.push(`<circle class="tg-dot" cx="${n(p.x)}" cy="${n(p.y)}" r="${n(r)}"/>`);
    }
    out.push("</g>");
    const mean = o.mean;
    if (mean && finite(mean.x) && finite(mean.y)) {
      const mx = mean.x;
      const my = -mean.y;
      const arm = 2.6 * k;
      out.push(
        `<g class="tg-mean"><path class="tg-mean-cross" d="M${n(mx - arm)} ${n(my)}H${n(mx + arm)}M${n(mx)} ${n(my - arm)}V${n(my + arm)}" fill="none" stroke-width="${n(0.35 * k)}"/>` +
          `<circle class="tg-mean-ring" cx="${n(mx)}" cy="${n(my)}" r="${n(1.2 * k)}" stroke-width="${n(0.25 * k)}"/></g>`,
      );
    }
  } else {
    const hl = finite(o.highlight) ? Math.trunc(o.highlight) : shots.length - 1;
    const newIndex = finite(o.newIndex) ? Math.trunc(o.newIndex) : -1;
    const order = drawn.filter((i) => i !== hl);
    if (drawn.includes(hl)) order.push(hl);
    out.push('<g class="tg-shots">');
    for (const i of order) {
      const p = pos(i);
      const cls = `tg-shot${i === hl ? " tg-shot-hi" : ""}`;
      const inner =
        `<circle r="${PELLET_RADIUS}" stroke-width="0.3"/>` +
        `<text class="tg-shot-num" font-size="2.1" text-anchor="middle" dominant-baseline="central">${(i % 10) + 1}</text>`;
      out.push(
        `<g class="${cls}" data-index="${i}" transform="translate(${n(p.x)} ${n(p.y)})">${
          i === newIndex ? `<g class="tg-pop">${inner}</g>` : inner
        }</g>`,
      );
    }
    out.push("</g>");
  }
  out.push("</svg>");
  return out.join("");
}
