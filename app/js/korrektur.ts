// Shot corrections: chips with their marks, the legend, the shot entry and edit dialogs on any
// shot list, the stored-result variants of the club evening and the gap question for a strip.
import { codeAbfragen } from "./schutz.js";
import { type Shot, scoreShot, scoringConfig } from "./scoring.js";
import { store } from "./store.js";
import { modal, toast } from "./ui.js";
import { esc, f1 } from "./util.js";

/** A shot as stored (plus the transient `platz` of a strip). */
export type Schuss = Shot;

/** The fields of a scored shot that the chip and the legend read. */
export interface BewerteterSchuss {
  ring: number;
  teiler?: number | null;
  vonHand?: boolean;
  nachgetragen?: boolean;
  bearbeitet?: boolean;
}

type Mark = "N" | "B" | "H";

const MARK_TEXT: Record<Mark, string> = {
  N: "Im Programm nachgetragen",
  B: "Im Programm bearbeitet",
  H: "An der Maschine von Hand eingegeben – ohne Teiler",
};

export const RING_MELDUNG = "Bitte eine ganze Zahl von 0 bis 10 eingeben.";
export const TEILER_MELDUNG = "Bitte eine Zahl eingeben, z. B. 187,5 – oder leer lassen.";

/**
 * The first matching flag wins: a shot that is both `nachgetragen` and `vonHand` shows N, not H.
 */
function markOf(s: BewerteterSchuss): Mark | null {
  if (s.nachgetragen) return "N";
  if (s.bearbeitet) return "B";
  if (s.vonHand) return "H";
  return null;
}

/**
 * With an index the chip becomes a button that carries it in `data-index`; without one it is a
 * plain span that can't be tapped.
 */
export function chip(s: BewerteterSchuss, opts: { index?: number | null; best?: boolean } = {}): string {
  const mark = markOf(s);
  // Cuts decimals instead of rounding, so 9.9 shows as 9 and does not get the style for a ten. A
  // value that is not a number shows as 0.
  const ring = Math.floor(Number(s.ring) || 0);
  const cls = ["chip"];
  if (ring === 10) cls.push("chip-10");
  if (opts.best) cls.push("chip-best");
  if (mark) cls.push(`chip-${mark.toLowerCase()}`);
  // one grid item, so the letter stays raised beside the ring
  const inner = `<span>${esc(ring)}${mark ? `<sup>${mark}</sup>` : ""}</span>`;
  // Compared with null rather than tested for truth, because index 0 is the first shot and must be
  // tappable too.
  if (opts.index != null) {
    const title = [mark ? MARK_TEXT[mark] : "", "Antippen zum Bearbeiten"].filter(Boolean).join(" · ");
    return `<button type="button" class="${cls.join(" ")}" data-index="${esc(opts.index)}" title="${esc(title)}">${inner}</button>`;
  }
  const title = mark ? ` title="${esc(MARK_TEXT[mark])}"` : "";
  return `<span class="${cls.join(" ")}"${title}>${inner}</span>`;
}

/**
 * Explains just the marks that occur, in order of first appearance, and gives an empty string when
 * no shot has one.
 */
export function legende(shots: BewerteterSchuss[]): string {
  const marks: Mark[] = [];
  for (const s of shots ?? []) {
    const m = markOf(s);
    if (m && !marks.includes(m)) marks.push(m);
  }
  if (!marks.length) return "";
  let text = marks.map((m) => `<sup>${m}</sup> = ${esc(MARK_TEXT[m])}`).join(" · ") + ".";
  // N and H stand for shots without a Teiler, so the extra sentence appears as soon as one of them
  // is present; B alone does not trigger it.
  if (marks.some((m) => m !== "B")) {
    text += " Schüsse ohne Teiler zählen nur für die Ringe und sind nicht auf der Scheibe.";
  }
  return `<p class="legende">${text}</p>`;
}

/**
 * Takes a zero-based index: 12 gives "Schuss 3 · Serie 2", since 12 % 10 + 1 is 3 and floor(12 /
 * 10) + 1 is 2.
 */
export function schussName(index: number): string {
  return `Schuss ${(index % 10) + 1} · Serie ${Math.floor(index / 10) + 1}`;
}

function round1(v: number): number {
  // `toPrecision(12)` removes binary noise before rounding: a product of 14.499999999999998
  // becomes 14.5 and ends as 1.5, not 1.4.
  return Math.round(Number((v * 10).toPrecision(12))) / 10;
}

/** The ring of a field, or null when it is not a whole number from 0 to 10. */
export function ringAusText(text: string): number | null {
  const v = String(text ?? "").trim();
  // Has to come before the conversion, because `Number("")` is 0 and an empty field would count as
  // a ring of 0.
  if (v === "") return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 10 ? n : null;
}

/** The Teiler of a field: null when empty, undefined when invalid. */
export function teilerAusText(text: string): number | null | undefined {
  // Drops all spaces and turns the first comma into a point, so "187,5" becomes 187.5. A second
  // comma stays and fails the pattern below.
  const v = String(text ?? "")
    .replace(/\s+/g, "")
    .replace(",", ".");
  if (v === "") return null;
  // Admits only digits with at most one point; signs, exponents and hex notation, which `Number`
  // would accept, are rejected here.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 && n < 10000 ? n : undefined;
}

function lpFaktor(): number {
  // Zero and non-numbers become 1, because the edit dialog divides by this factor.
  const f = Number(scoringConfig.lpTeilerFaktor);
  return Number.isFinite(f) && f !== 0 ? f : 1;
}

// The fields report the program's own messages (instead of the browser's), as a bubble and as a
// line under the field once a button has found them invalid.
function meldungVon(input: HTMLInputElement): string {
  // An empty Teiler is valid and means "no Teiler" (null); only undefined is an error. A ring
  // field has no such empty case, so null is the error there.
  if (input.dataset.art === "teiler") return teilerAusText(input.value) === undefined ? TEILER_MELDUNG : "";
  return ringAusText(input.value) === null ? RING_MELDUNG : "";
}

/**
 * Updates the browser's validity each time, but opens the line under the field only when `zeigen`
 * is set. Once open, the line follows the typing and closes when the value becomes valid, so
 * nobody sees an error while first filling in a field.
 */
function feldPruefen(input: HTMLInputElement, zeigen = false): void {
  const m = meldungVon(input);
  // The empty string clears the custom error; without that call the field would stay invalid after
  // being corrected.
  input.setCustomValidity(m);
  const zeile = input.parentElement?.querySelector<HTMLElement>(".field-error");
  if (!zeile) return;
  if (zeigen || !zeile.hidden) {
    zeile.textContent = m;
    zeile.hidden = m === "";
  }
}

/**
 * `data-art` selects the check in `meldungVon` and marks the input for the dialog's listeners. The
 * hidden error span must stay a child of the same label, since `feldPruefen` looks for it through
 * the input's parent.
 */
function ringFeld(
  name: string,
  label: string,
  opts: { value?: string; focus?: boolean; aria?: string } = {},
): string {
  const aria = opts.aria ? ` aria-label="${esc(opts.aria)}"` : "";
  return `<label class="field"><span class="field-label">${esc(label)}</span><input data-art="ring" type="number" name="${esc(name)}" min="0" max="10" step="1" inputmode="numeric"${aria} value="${esc(opts.value ?? "")}"${opts.focus ? " autofocus" : ""}><span class="field-error" role="alert" hidden></span></label>`;
}

/**
 * Runs when a dialog opens. The first check sets the validity before anything is typed, so an
 * empty ring field is already invalid if a button is pressed at once.
 */
function feldPruefung(dialog: HTMLElement): void {
  for (const input of dialog.querySelectorAll<HTMLInputElement>("input[data-art]")) {
    feldPruefen(input);
    input.addEventListener("input", () => feldPruefen(input));
    // `invalid` events don't bubble, so each input needs its own listener.
    input.addEventListener("invalid", () => feldPruefen(input, true));
  }
  const first =
    dialog.querySelector<HTMLInputElement>("input[autofocus]") ??
    dialog.querySelector<HTMLInputElement>("input");
  first?.focus();
  first?.select?.();
}

/**
 * Lets the helpers work with the form, an element inside it or, when no form encloses it, the
 * element itself.
 */
function formOf(el: HTMLElement): HTMLElement {
  return (el.closest?.("form") as HTMLElement | null) ?? el;
}

/**
 * Checks every field without stopping at the first error, so all messages show together; the focus
 * then goes to the first invalid field.
 */
function felderGueltig(form: HTMLElement): boolean {
  const inputs = [...formOf(form).querySelectorAll<HTMLInputElement>("input[data-art]")];
  let gut = true;
  for (const input of inputs) {
    feldPruefen(input, true);
    if (meldungVon(input)) gut = false;
  }
  if (!gut) inputs.find((i) => meldungVon(i))?.focus();
  return gut;
}

/**
 * The name goes into the selector unescaped, so pass only plain names such as "ringe" or "platz3".
 * A missing field reads as an empty string.
 */
function wert(form: HTMLElement, name: string): string {
  return formOf(form).querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
}

/**
 * `lead` is inserted as HTML, so the caller must escape it. Gives the ring, or null when the
 * dialog is cancelled.
 */
async function ringFragen(titel: string, lead: string): Promise<number | null> {
  const body = `<p class="lead">${lead}</p>
${ringFeld("ringe", "Ringe (0 bis 10)", { focus: true, aria: "Ringe" })}
<p class="muted">Der Schuss bekommt keinen Teiler und zählt nur für die Ringe. Er ist mit N markiert.</p>`;
  const res = await modal({
    title: titel,
    body,
    actions: [
      { label: "Abbrechen", value: null, submit: false },
      {
        label: "Schuss eintragen",
        kind: "primary",
        validate: felderGueltig,
        collect: (form: HTMLElement) => ringAusText(wert(form, "ringe")),
      },
    ],
    onOpen: feldPruefung,
  });
  // Tests the type and not the truth, because 0 rings is a valid answer.
  return typeof res === "number" ? res : null;
}

/**
 * With neither position nor Teiler, only the ring in `z` is known.
 */
function eingetragen(ring: number): Schuss {
  return { x: null, y: null, z: ring, t: null, nachgetragen: true };
}

/**
 * Gives a new list with the added shot, or null on cancel; the list passed in stays unchanged and
 * saving is left to the caller.
 */
export async function schussListeNachtragen(opts: {
  shots: Schuss[];
  index: number;
  titel?: string;
  lead?: string;
}): Promise<Schuss[] | null> {
  const shots = opts.shots ?? [];
  // Clamps to the list: with 12 shots an index of 99 becomes 12, which appends at the end, and a
  // value that is not a number becomes 0.
  const index = Math.max(0, Math.min(Math.floor(Number(opts.index) || 0), shots.length));
  const titel = opts.titel || schussName(index);
  const lead = opts.lead ? esc(opts.lead) : "Wie viele Ringe hatte der fehlende Schuss?";
  const ring = await ringFragen(`${titel} nachtragen`, lead);
  if (ring === null) return null;
  const neu = shots.slice();
  neu.splice(index, 0, eingetragen(ring));
  toast(`Schuss nachgetragen: ${ring} Ringe`);
  return neu;
}

/**
 * Gives a new list, or null when cancelled, unchanged or without a shot at the index.
 * `teilerZeigen` turns a stored shot into the displayed Teiler and `teilerZurueck` turns a typed
 * one back into the stored scale, so a caller that supplies its own scale needs both and they must
 * match.
 */
export async function schussListeBearbeiten(opts: {
  shots: Schuss[];
  index: number;
  typ?: string;
  titel?: string;
  teilerZeigen?: (s: Schuss) => number | null;
  teilerZurueck?: (v: number) => number;
  teilerHinweis?: string;
}): Promise<Schuss[] | null> {
  const shots = opts.shots ?? [];
  const index = Number(opts.index);
  const alt = Number.isInteger(index) ? shots[index] : undefined;
  if (!alt) return null;
  const typ = opts.typ === "LP" ? "LP" : "LG";
  const standard = !opts.teilerZeigen && !opts.teilerZurueck;
  const zeigen = opts.teilerZeigen ?? ((s: Schuss) => scoreShot(s, typ).teiler ?? null);
  // For LP the typed Teiler is in the displayed scale and is divided by the factor. With a factor
  // of 2, a typed 187,5 gives 93.75 and is stored as 93.8.
  const zurueck = opts.teilerZurueck ?? ((v: number) => (typ === "LP" ? round1(v / lpFaktor()) : v));
  const titel = opts.titel || schussName(index);
  const bewertet = scoreShot(alt, typ);
  const altRing = Math.floor(bewertet.ring);
  const altTeiler = zeigen(alt);

  let herkunft: string;
  if (alt.nachgetragen) herkunft = "Dieser Schuss wurde im Programm nachgetragen.";
  else if (alt.orig) {
    const o = alt.orig;
    const oTeiler = zeigen({ ...o });
    const oRing = Math.floor(scoreShot({ ...o }, typ).ring);
    herkunft = `Von der Maschine kam: ${oRing} Ringe, Teiler ${oTeiler == null ? "keiner" : f1(oTeiler)}.`;
  } else if (bewertet.vonHand) {
    herkunft = "Dieser Ringwert wurde an der Maschine von Hand eingegeben (kein Teiler).";
  } else herkunft = "Dieser Schuss kam so von der Maschine.";

  const hinweis = opts.teilerHinweis
    ? ` (${esc(opts.teilerHinweis)})`
    : typ === "LP" && standard
      ? " (umgerechnet, wie angezeigt)"
      : "";
  const body = `<p class="lead">${esc(herkunft)}</p>
${ringFeld("ringe", "Ringe (0 bis 10)", { value: String(altRing), focus: true, aria: "Ringe" })}
<label class="field"><span class="field-label">Teiler${hinweis}</span><input data-art="teiler" type="text" name="teiler" inputmode="decimal" autocomplete="off" placeholder="kein Teiler" value="${altTeiler == null ? "" : esc(f1(altTeiler))}"><span class="field-error" role="alert" hidden></span></label>
<p class="muted">Teiler leer lassen = Schuss ohne Teiler (zählt nur für die Ringe). Geänderte Schüsse sind mit B markiert, der ursprüngliche Wert bleibt gespeichert.</p>`;

  const actions: any[] = [{ label: "Abbrechen", value: null, submit: false }];
  // Offered only after an earlier edit has kept the original values. The string results "orig" and
  // "davor" are told apart below from the object that saving returns.
  if (alt.orig) actions.push({ label: "Original wiederherstellen", value: "orig", submit: false });
  actions.push({ label: "Davor einen Schuss einfügen", value: "davor", submit: false });
  actions.push({
    label: "Speichern",
    kind: "primary",
    validate: felderGueltig,
    collect: (form: HTMLElement) => ({
      ring: ringAusText(wert(form, "ringe")),
      teiler: teilerAusText(wert(form, "teiler")),
    }),
  });
  const res = await modal({ title: titel, body, actions, onOpen: feldPruefung });

  // Anything typed into the ring and Teiler fields is dropped here; the insert dialog starts from
  // the unedited list.
  if (res === "davor") {
    return schussListeNachtragen({
      shots,
      index,
      titel,
      lead: `Der neue Schuss kommt vor den bisherigen ${titel}. Alle späteren Schüsse rücken eins weiter.`,
    });
  }
  if (res === "orig" && alt.orig) {
    const neu = shots.slice();
    const o = alt.orig;
    // Builds the shot from the four kept values alone. `orig` is not carried over, so the restored
    // shot has nothing left to restore.
    neu[index] = { x: o.x ?? null, y: o.y ?? null, z: o.z ?? null, t: o.t ?? null };
    toast("Original wiederhergestellt");
    return neu;
  }
  if (!res || typeof res !== "object") return null;
  const ring = res.ring as number | null;
  const teiler = res.teiler as number | null | undefined;
  // Here null means an invalid ring but a deliberately empty Teiler; only undefined marks an
  // invalid Teiler.
  if (ring === null || teiler === undefined) return null;

  const ringGleich = ring === altRing;
  // "Shown" is the field's one-decimal text: leaving 40,1 for a Teiler of 40.05 is no change.
  const gezeigt = altTeiler == null ? null : teilerAusText(f1(altTeiler));
  // The last test treats a difference below 0.05 as no change: 40 against 40.04 gives 40, which is
  // under 50. Rounding to thousandths keeps floating-point noise from deciding at the limit.
  const teilerGleich =
    teiler === altTeiler ||
    teiler === gezeigt ||
    (teiler != null && altTeiler != null && Math.round(Math.abs(teiler - altTeiler) * 1000) < 50);
  // Saving without a change ends like a cancel, so the shot gets no `orig` and no toast appears.
  if (ringGleich && teilerGleich) return null;

  // Takes both bookkeeping keys out of the copy, so that exactly one of them is set again below;
  // position and other fields are kept.
  const { orig: altOrig, nachgetragen: _n, ...rest } = alt;
  const neuSchuss: Schuss = { ...rest };
  // An unchanged Teiler keeps the stored `t` exactly. Sending it through the one-decimal field and
  // back would shift the value when only the ring was edited.
  neuSchuss.t = teilerGleich ? (alt.t ?? null) : teiler === null ? null : zurueck(teiler);
  // An unchanged ring keeps the stored `z`, including any fraction hidden by the floor. If `z` was
  // null, the displayed ring is written instead.
  neuSchuss.z = ringGleich && alt.z != null ? alt.z : ring;
  if (alt.nachgetragen) neuSchuss.nachgetragen = true;
  else {
    // Only the first edit records the current values; later edits pass the earlier `orig` on. A
    // ring changed from 9 to 10 and then to 8 can thus still be restored to 9.
    neuSchuss.orig = altOrig ?? {
      x: alt.x ?? null,
      y: alt.y ?? null,
      z: alt.z ?? null,
      t: alt.t ?? null,
    };
  }
  const neu = shots.slice();
  neu[index] = neuSchuss;
  toast("Schuss geändert");
  return neu;
}

function gleicheSchuesse(a: Schuss[], b: Schuss[]): boolean {
  // Identical objects are accepted at once; others are compared as JSON, which also depends on the
  // order of their keys.
  return a.length === b.length && a.every((s, i) => s === b[i] || JSON.stringify(s) === JSON.stringify(b[i]));
}

// A strip can arrive while a dialog is open and append to the same result; the edited list is
// then completed by those new shots instead of overwriting them.
function speichern(eveningId: string, shooterId: string, vorher: Schuss[], neu: Schuss[]): boolean {
  // Read again at the moment of saving, since `vorher` dates from before the dialog.
  const jetzt: Schuss[] = store.result(eveningId, shooterId)?.shots ?? [];
  // The stored list must still begin with the shots the dialog started from. If one was changed or
  // removed meanwhile, nothing is written.
  if (!gleicheSchuesse(jetzt.slice(0, vorher.length), vorher)) {
    toast("Die Schüsse haben sich inzwischen geändert – bitte noch einmal versuchen.", "warn");
    return false;
  }
  // Appends what arrived during the dialog: 10 shots before, 11 after an insertion and 5 new from
  // a strip make 16. Only an explicit false from the store counts as failure.
  return store.setShots(eveningId, shooterId, [...neu, ...jetzt.slice(vorher.length)]) !== false;
}

/**
 * Resolves to true only when the list was saved; a missing result, refused code, cancel or
 * conflict gives false.
 */
export async function schussNachtragen(opts: {
  eveningId: string;
  shooterId: string;
  index: number;
  lead?: string;
}): Promise<boolean> {
  if (!store.result(opts.eveningId, opts.shooterId)) return false;
  if (!(await codeAbfragen("Zum Nachtragen eines Schusses bitte den Code eingeben."))) return false;
  // Looked up again because the result may have gone while the code was being entered.
  const result = store.result(opts.eveningId, opts.shooterId);
  if (!result) return false;
  // The copy is the state that `speichern` compares with the store later; a reference to the live
  // array would hide changes made in place.
  const vorher: Schuss[] = result.shots.slice();
  const neu = await schussListeNachtragen({ shots: vorher, index: opts.index, lead: opts.lead });
  if (!neu) return false;
  return speichern(opts.eveningId, opts.shooterId, vorher, neu);
}

export async function schussBearbeiten(opts: {
  eveningId: string;
  shooterId: string;
  index: number;
}): Promise<boolean> {
  // Called before and after the code prompt, because the shot at this index may disappear while
  // the prompt is open.
  const hatSchuss = () => {
    const r = store.result(opts.eveningId, opts.shooterId);
    return r?.shots[opts.index] ? r : null;
  };
  if (!hatSchuss()) return false;
  if (!(await codeAbfragen("Zum Bearbeiten eines Schusses bitte den Code eingeben."))) return false;
  const result = hatSchuss();
  if (!result) return false;
  const vorher: Schuss[] = result.shots.slice();
  const neu = await schussListeBearbeiten({ shots: vorher, index: opts.index, typ: result.typ || "LG" });
  if (!neu) return false;
  return speichern(opts.eveningId, opts.shooterId, vorher, neu);
}

/** What `lueckenFragen` reads of a strip result. */
export interface StreifenErgebnis {
  shots: Schuss[];
  plaetze?: number | null;
  /**
   * One-based positions on the strip where no hit was found.
   */
  leer?: number[] | null;
  [key: string]: unknown;
}

/**
 * Gives back the given shots when there is nothing to ask or the user goes on without adding;
 * otherwise a new list with the added shots sorted in.
 */
export async function lueckenFragen(strip: StreifenErgebnis): Promise<Schuss[]> {
  const shots = strip?.shots ?? [];
  const leer = Array.isArray(strip?.leer) ? strip.leer : [];
  // Each shot needs its `platz`, because the merge at the end sorts by it; without it a gap could
  // not be put in the right position.
  if (!strip?.plaetze || !leer.length || shots.some((s) => s.platz == null)) return shots;
  const groesse = shots.length > 5 ? 10 : 5;
  // Removes duplicates and positions off the strip, then sorts by number, since the default sort
  // compares text and puts 10 before 2. For a strip of 10, [10, 2, 2, 0] becomes [2, 10].
  const fehlend = [...new Set(leer.filter((p) => Number.isInteger(p) && p >= 1 && p <= groesse))].sort(
    (a, b) => a - b,
  );
  if (!fehlend.length) return shots;

  const lead =
    fehlend.length === 1
      ? `Auf diesem Streifen hat die Maschine auf Scheibe <strong>${fehlend[0]}</strong> keinen Treffer gefunden.`
      : `Auf diesem Streifen hat die Maschine auf den Scheiben <strong>${fehlend.join(", ")}</strong> keine Treffer gefunden.`;
  // The field names carry the position, and `collect` reads them back under the same names.
  const felder = fehlend
    .map((p, i) => ringFeld(`platz${p}`, `Scheibe ${p} – Ringe`, { focus: i === 0 }))
    .join("\n");
  const body = `<p class="lead">${lead} Bitte den Streifen ansehen und die Ringe eintragen.</p>
${felder}
<p class="muted">Nachgetragene Schüsse haben keinen Teiler, zählen nur für die Ringe und sind mit N markiert. Ohne Nachtragen fehlt der Schuss – dann verrutschen die Serien.</p>`;
  const res = await modal({
    title: `Nur ${shots.length} von ${groesse} Schuss erkannt`,
    body,
    actions: [
      { label: "Ohne Nachtragen weiter", value: null, submit: false },
      {
        label: "Nachtragen",
        kind: "primary",
        validate: felderGueltig,
        // Keeps the order of `fehlend`, so entry i of the answer belongs to position `fehlend[i]`.
        collect: (form: HTMLElement) => fehlend.map((p) => ringAusText(wert(form, `platz${p}`))),
      },
    ],
    onOpen: feldPruefung,
  });
  if (!Array.isArray(res) || res.some((r) => r === null)) return shots;
  const neu = fehlend.map((p, i) => ({ ...eingetragen(res[i] as number), platz: p }));
  toast(neu.length === 1 ? "1 Schuss nachgetragen" : `${neu.length} Schüsse nachgetragen`);
  // Sorts by strip position, with the earlier list order deciding ties. Shots on 1, 2, 4 and 5
  // plus an added one on 3 come out as 1 to 5, so the later shots keep their place in the series.
  return [...shots, ...neu]
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (a.s.platz as number) - (b.s.platz as number) || a.i - b.i)
    .map((e) => e.s);
}
