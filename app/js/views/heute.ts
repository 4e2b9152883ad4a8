// The shooting evening: strips from the machine go into today's results of the chosen shooter.
import { geraetName } from "../geraete.js";
import { chip, legende, lueckenFragen, type Schuss, schussBearbeiten } from "../korrektur.js";
import { rankEvening } from "../ranking.js";
import { lageAufScheibe } from "../sam4000-protocol.js";
import { SHOTS_PER_SERIES, summarize, TARGETS, typOfKlasse } from "../scoring.js";
import { sam } from "../serial.js";
import { demoShot, store } from "../store.js";
import { targetSVG } from "../target.js";
import { confirmDialog, icons, medal, modal, segmented, toast } from "../ui.js";
import { esc, f0, f1, fmtDate, fullName, geburtstagAlter, matchesSearch, todayISO } from "../util.js";
import { vortelInSaisonVon, vortelSchild } from "../vortel.js";

export const title = "Schießabend";

type Typ = "LG" | "LP";
/**
 * A card not yet stored for a shooter. The type is null when the strip named neither LG nor LP;
 * the free card is then shown and scored as LG, while a saved card leaves the choice to the store.
 */
interface Karte {
  shots: Schuss[];
  typ: Typ | null;
}

/**
 * Stands in the selection where a shooter id would otherwise be, so code that needs a person goes
 * through gewaehlterSchuetze, which turns this value into null.
 */
const FREI = "frei";

// Line pictures in the style of the shared icons (emoji fonts are missing on many range PCs).
const linie = (pfade: string) =>
  `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${pfade}</svg>`;
const PARTY = linie(
  '<path d="M4 20 8.5 7.5 16.5 15.5z"/><path d="M13 4v2M18 6l-1.5 1.5M20 11h-2M15 9l2.5-2.5"/><path d="M9.5 11.5l3 3"/>',
);
const KUCHEN = linie(
  '<path d="M4 21h16M5 21v-7a1 1 0 0 1 1-1h12a1 1 0 0 1 1 1v7"/><path d="M5 16.5c1.2 1 2.3 1 3.5 0s2.3-1 3.5 0 2.3 1 3.5 0 2.3-1 3.5 0"/><path d="M12 13V9M12 6.5c-.8-.7-.8-1.8 0-2.5.8.7.8 1.8 0 2.5z"/>',
);
/**
 * Pause before each simulated shot; a series of ten therefore takes about 2.8 seconds to appear.
 */
const LESE_TAKT_MS = 280;

// Screen state for the life of the page: it survives leaving the screen and coming back.
const zustand = {
  selected: null as string | null,
  search: "",
  zoom: false,
  reading: null as Schuss[] | null,
  newIndex: -1,
  waiting: null as Karte | null,
  question: false,
  lastRings: null as number | null,
  free: { shots: [], typ: null } as Karte,
};

/**
 * Non-null while a simulated shot is still due, so leaving the screen can cancel it.
 */
let leseTimer: ReturnType<typeof setTimeout> | null = null;
// Cards and the actions that change today's last series run one after another through this chain.
let kette: Promise<unknown> = Promise.resolve();
/**
 * The mounted screen, or null after leaving it. Code that finishes late redraws through
 * ansicht?.zeichnen(), which then does nothing, and karteVerarbeiten reads null as "the user is
 * elsewhere".
 */
let ansicht: { root: HTMLElement; zeichnen: () => void } | null = null;

/**
 * Queues a task behind those already in the chain and returns its result. A task must not await
 * another inKette call: the inner one waits for the outer to end, so both would hang and block
 * later cards. Work inside a task calls speichern directly for that reason.
 */
function inKette<T>(aufgabe: () => Promise<T> | T): Promise<T | undefined> {
  const lauf = kette.then(aufgabe);
  // The chain goes on from a version that swallows the error, otherwise one failed task would
  // reject those queued after it. The caller still gets the original promise with its error.
  kette = lauf.catch(() => undefined);
  return lauf;
}

function heute(): string {
  return todayISO();
}

function kurz(): string {
  return geraetName(store.settings);
}

function verbunden(): boolean {
  return sam.state === "bereit";
}

function demo(): boolean {
  return !!store.vorfuehrung;
}

/**
 * Anything other than LP, null included, gets the name of the LG target.
 */
function typName(typ: string | null | undefined): string {
  return (TARGETS as any)[typ === "LP" ? "LP" : "LG"].name;
}

/**
 * Looks up the evening by today's date on each call and gives null both when no evening exists yet
 * and when the shooter has no result in it. After midnight the same calls refer to the new day.
 */
function ergebnisHeute(shooterId: string): any | null {
  const abend = store.eveningByDate(heute());
  if (!abend) return null;
  return store.result(abend.id, shooterId) ?? null;
}

function schuesseHeute(shooterId: string): Schuss[] {
  return ergebnisHeute(shooterId)?.shots ?? [];
}

/**
 * The type of today's stored result wins over the shooter's class. Someone whose class means LG
 * but who already has an LP result today goes on being scored as LP for the rest of the evening.
 */
function typVon(shooter: any): Typ {
  const r = ergebnisHeute(shooter.id);
  return r?.typ === "LP" || r?.typ === "LG" ? r.typ : (typOfKlasse(shooter.klasse) as Typ);
}

/**
 * Gives null for no selection, for the free mode and for an id the store does not find, so callers
 * need one check before they use the shooter.
 */
function gewaehlterSchuetze(): any | null {
  if (!zustand.selected || zustand.selected === FREI) return null;
  return store.shooter(zustand.selected) ?? null;
}

/**
 * Takes the formatter as a parameter so that missing and non-finite values become a dash before
 * any formatting is tried.
 */
function zahlOderStrich(v: number | null | undefined, fmt: (n: number) => string): string {
  return v == null || !Number.isFinite(v) ? "–" : fmt(v);
}

// ---------------------------------------------------------------- saving and card handling

function speichern(shooter: any, shots: Schuss[], typ: Typ | null): void {
  // A null type is passed on as undefined, so the store is told no type when the card or the
  // simulation did not supply one.
  const result = store.addSeries(heute(), shooter.id, shots, typ ?? undefined);
  const alle: Schuss[] = result?.shots ?? schuesseHeute(shooter.id);
  // Counts the shooter's shots of the whole day, not those of this strip, because a series may
  // arrive in several strips.
  const n = alle.length;
  // Marks the last shot of the day as the new one; with no shots this becomes -1, the value for no
  // mark.
  zustand.newIndex = n - 1;
  const name = fullName(shooter);
  // With ten shots per series, a first strip of 5 gives n = 5 and the message "5 von 10"; a second
  // one gives n = 10, remainder 0, and raises the question whether the shooter goes on. The check
  // for n > 0 is needed because 0 also leaves remainder 0.
  if (n > 0 && n % SHOTS_PER_SERIES === 0) {
    const sum = summarize(alle, result?.typ ?? typVon(shooter));
    zustand.lastRings = sum.serien[sum.serien.length - 1]?.ringe ?? 0;
    // While this is set, karteVerarbeiten parks further cards as waiting instead of saving them,
    // since it is not yet known whose they are.
    zustand.question = true;
    toast(`Serie fertig: ${name} – ${zustand.lastRings} Ringe`);
  } else {
    toast(`Gespeichert: ${name} – ${n % SHOTS_PER_SERIES} von 10 Schuss. Nächsten Streifen einlesen.`);
  }
  ansicht?.zeichnen();
}

function kartenTyp(typ: unknown): Typ | null {
  return typ === "LG" || typ === "LP" ? typ : null;
}

/**
 * The card's shots as stored: turned onto the target, without place numbers. A shot with a
 * position but neither ring nor Teiler keeps its position (ring and Teiler follow from it);
 * without position it would be an empty record that scores as a centre hit.
 */
function kartenSchuesse(roh: Schuss[], settings: any): Schuss[] {
  // Builds new shot objects and leaves the received ones unchanged. The result can be shorter than
  // the input, or empty, because shots without a usable position and ring are skipped.
  const out: Schuss[] = [];
  for (const s of roh ?? []) {
    const lage = s.x != null && s.y != null && Number.isFinite(s.x) && Number.isFinite(s.y);
    const ring = s.z != null && Number.isFinite(s.z);
    if (!lage && !ring) continue;
    // The position is kept when a Teiler came with it, or when the ring is missing and has to
    // follow from it. A shot with x, y and ring 9 but no Teiler goes to the other branch and is
    // stored as ring 9 alone.
    if (lage && (s.t != null || !ring)) {
      // Rotation and inversion from the settings are applied here, once, before storing. Later
      // code draws and scores the stored coordinates as they are, so turning them again would move
      // the shot.
      const p = lageAufScheibe(s.x as number, s.y as number, {
        drehung: settings?.drehung,
        invertX: settings?.invertX,
        invertY: settings?.invertY,
      });
      const shot: Schuss = { x: p.x, y: p.y, z: ring ? s.z : null, t: s.t ?? null };
      out.push(shot);
    } else {
      const shot: Schuss = { x: null, y: null, z: s.z, t: null };
      // Carries over the mark of a shot added by hand; without this the rebuilt record would lose
      // it.
      if (s.nachgetragen) shot.nachgetragen = true;
      out.push(shot);
    }
  }
  return out;
}

function freiHinzufuegen(shots: Schuss[], typ: Typ | null): void {
  // Strips are joined until a series would overflow, then the card starts afresh. With ten shots
  // per series, 5 + 5 stay together as 10, and the next strip of 5 would make 15, so the old ten
  // are dropped and 5 remain.
  if (zustand.free.shots.length + shots.length > SHOTS_PER_SERIES) zustand.free.shots = [];
  zustand.free.shots = [...zustand.free.shots, ...shots];
  // A strip without a type leaves the present one in place, including one the user picked with the
  // switch.
  if (typ) zustand.free.typ = typ;
}

/**
 * Decides where a received strip goes: the free card, the chosen shooter's result or the waiting
 * card. It runs as a chain task, so a dialog it opens holds back the strips behind it.
 */
async function karteVerarbeiten(strip: any): Promise<void> {
  // Only cards taken while the screen was shown come here. One that waited in the chain behind a
  // dialog while the screen was left is kept for the user's return rather than lost: it waits (or
  // joins the free card) without asking about gaps.
  const gezeigt = ansicht !== null;
  try {
    // A card with an implausible value is dropped whole; asking about gaps first would be in vain.
    const warnings: string[] = Array.isArray(strip?.warnings) ? strip.warnings : [];
    // Warnings are plain texts and are recognised by how they begin, so this wording has to match
    // the one used where the warning is made.
    if (warnings.some((w) => String(w).startsWith("Unplausibler Schuss"))) {
      toast(
        "Karte konnte nicht richtig gelesen werden – nichts gespeichert. Bitte Mitschnitt speichern (Einstellungen).",
        "warn",
      );
      return;
    }
    // Gaps are not asked about for a free card, as it is not saved for anyone.
    const frei = zustand.selected === FREI && !zustand.waiting;
    const roh: Schuss[] = frei || !gezeigt ? (strip?.shots ?? []) : await lueckenFragen(strip);
    const shots = kartenSchuesse(roh, store.settings);
    // Reached when the strip was empty or when no shot had a usable position or ring; it stops
    // here so that no empty series is stored.
    if (!shots.length) {
      if (gezeigt) toast("Daten empfangen, aber keine gültigen Schüsse gefunden.", "warn");
      return;
    }
    const typ = kartenTyp(strip?.typ);
    // The selection is read again instead of reusing frei, because the user may have chosen
    // something else while the question about gaps was open.
    if (zustand.selected === FREI && !zustand.waiting) {
      freiHinzufuegen(shots, typ);
      ansicht?.zeichnen();
      if (gezeigt) toast("Karte ausgewertet – wird nicht gespeichert.");
      return;
    }
    const shooter = gewaehlterSchuetze();
    // Saving directly needs a visible screen, a chosen shooter, no open question and no waiting
    // card. If a card already waits, the new one joins it, so shots from the machine keep their
    // order.
    if (gezeigt && shooter && !zustand.question && !zustand.waiting) {
      speichern(shooter, shots, typ);
      return;
    }
    // A later strip is appended to the waiting card, whose type stays that of the first strip. Two
    // strips of 5 wait as one card of 10 and are assigned together.
    if (zustand.waiting) zustand.waiting.shots = [...zustand.waiting.shots, ...shots];
    else zustand.waiting = { shots, typ };
    if (!gezeigt) return;
    toast(
      zustand.question
        ? "Karte empfangen – bitte zuerst sagen: weiter oder nächster Schütze?"
        : "Ergebnis empfangen – bitte Schützen wählen.",
      "warn",
    );
    ansicht?.zeichnen();
  } catch {
    // Errors end here as a message, so the promise given to the chain resolves and the next card
    // is handled as usual.
    toast("Fehler beim Verarbeiten der Karte – bitte Mitschnitt speichern.", "warn");
  }
}

/** Hands a received Strip result to the card chain. */
function karteEmpfangen(strip: any): Promise<unknown> {
  return inKette(() => karteVerarbeiten(strip));
}

// ---------------------------------------------------------------- choosing and controls

function waehlen(id: string): void {
  // The selection is locked during a simulated reading, because the panel adds the shots being
  // read to whichever shooter is selected.
  if (zustand.reading) return;
  zustand.selected = id;
  // Choosing anyone, even the same shooter again, counts as an answer to the question after a
  // finished series, so the next card can be saved directly again.
  zustand.question = false;
  zustand.newIndex = -1;
  // Going to free mode takes the waiting card along and replaces the free card shown before.
  // Choosing a shooter leaves it waiting, as storing it needs the separate assign button.
  if (id === FREI && zustand.waiting) {
    zustand.free = { shots: zustand.waiting.shots, typ: zustand.waiting.typ };
    zustand.waiting = null;
  }
  ansicht?.zeichnen();
}

/**
 * Drops a simulated reading halfway: its shots lived only in the screen state, so nothing of them
 * reaches the store. The mark for the new shot is cleared too, since it pointed at one of them.
 */
function leseStoppen(): void {
  if (leseTimer) clearTimeout(leseTimer);
  leseTimer = null;
  if (zustand.reading) {
    zustand.reading = null;
    zustand.newIndex = -1;
  }
}

function einlesenSimuliert(): void {
  // A second start would run two timers that fill the same array.
  if (zustand.reading) return;
  if (zustand.selected === FREI) {
    const typ = zustand.free.typ ?? "LG";
    // A free card appears at once, without the shot-by-shot display, and replaces the previous
    // one.
    zustand.free.shots = Array.from({ length: SHOTS_PER_SERIES }, () =>
      demoShot(undefined, Math.random, 1, typ),
    );
    ansicht?.zeichnen();
    return;
  }
  const shooter = gewaehlterSchuetze();
  if (!shooter) return;
  const typ = typVon(shooter);
  const simuliert: Schuss[] = Array.from({ length: SHOTS_PER_SERIES }, () =>
    demoShot(shooter.demo, Math.random, 1, typ),
  );
  // Number of shots stored before the reading; the shots being read are numbered on from there.
  const basis = schuesseHeute(shooter.id).length;
  // An empty array already means that a reading is running, while null means none; the start
  // button is drawn disabled from this moment.
  zustand.reading = [];
  zustand.newIndex = -1;
  ansicht?.zeichnen();
  // Adds one shot per call and schedules itself again until the series is full. Only then is
  // anything saved, in one piece.
  const schritt = () => {
    leseTimer = null;
    // Ends quietly if the reading was stopped or the screen left in the meantime.
    if (!zustand.reading || !ansicht) return;
    zustand.reading.push(simuliert[zustand.reading.length]);
    // With 10 stored shots, the first one read gets 10 + 1 - 1 = 10, its index in the joined list
    // that panelMitSchuetze draws.
    zustand.newIndex = basis + zustand.reading.length - 1;
    if (zustand.reading.length < SHOTS_PER_SERIES) {
      ansicht.zeichnen();
      leseTimer = setTimeout(schritt, LESE_TAKT_MS);
      return;
    }
    const fertig = zustand.reading;
    // Cleared before saving, because the panel draws stored shots plus those being read; otherwise
    // the redraw after saving would show the series twice.
    zustand.reading = null;
    speichern(shooter, fertig, null);
  };
  leseTimer = setTimeout(schritt, LESE_TAKT_MS);
}

/**
 * A failed connection ends as a message, not as a rejected promise, and the screen is redrawn in
 * both cases so that the connect button or the ready text fits the new state.
 */
async function verbinden(): Promise<void> {
  try {
    await sam.connect();
    toast(`${kurz()} verbunden`);
  } catch (e: any) {
    toast(e?.message ?? String(e), "warn");
  }
  ansicht?.zeichnen();
}

function letzteSerieLoeschen(): Promise<unknown> {
  return inKette(async () => {
    // The shooter is looked up when the task's turn comes, not at the click. Strips that arrive
    // while the dialog is open wait in the chain, so they cannot become the last series between
    // the question and the deletion.
    const shooter = gewaehlterSchuetze();
    if (!shooter || !schuesseHeute(shooter.id).length) return;
    const ok = await confirmDialog(
      "Letzte Serie löschen?",
      `Die letzte Serie von ${fullName(shooter)} wird gelöscht. Das lässt sich nicht rückgängig machen.`,
      "Ja, löschen",
    );
    if (ok !== true) return;
    // The deleted series may be the one the question was about, and the marked index may no longer
    // exist.
    zustand.question = false;
    zustand.newIndex = -1;
    if (store.removeLastSeries(heute(), shooter.id)) toast("Serie gelöscht");
    ansicht?.zeichnen();
  });
}

function serieWeitergeben(): Promise<unknown> {
  return inKette(async () => {
    const shooter = gewaehlterSchuetze();
    if (!shooter) return;
    const shots = schuesseHeute(shooter.id);
    if (!shots.length) return;
    // Size of the last series, full or begun. With ten per series, 15 shots give 5; 20 shots give
    // remainder 0, which the fallback turns into 10.
    const n = shots.length % SHOTS_PER_SERIES || SHOTS_PER_SERIES;
    const sum = summarize(shots, typVon(shooter));
    const ringe = sum.serien[sum.serien.length - 1]?.ringe ?? 0;
    const zu = await schuetzeWaehlen({
      titel: "Serie einem anderen Schützen geben",
      lead: `Die letzte Serie von <strong>${esc(fullName(shooter))}</strong> (${n} Schuss, ${ringe} Ringe) bekommt:`,
      liste: store.schiessListe().filter((s: any) => s.id !== shooter.id),
      knopf: "Serie weitergeben",
    });
    if (!zu) return;
    // The store returns how many shots were moved; zero or nothing means that nothing changed, and
    // the selection stays.
    const moved = store.moveLastSeries(heute(), shooter.id, zu);
    if (!moved) return;
    // The selection follows the series, so the next strip counts for the receiver.
    zustand.selected = zu;
    zustand.question = false;
    zustand.newIndex = -1;
    toast(`${moved} Schuss an ${fullName(store.shooter(zu))} gegeben`);
    ansicht?.zeichnen();
  });
}

function karteGeben(): Promise<unknown> {
  return inKette(async () => {
    // Used for the dialog text only. After each dialog the card is read again from the state,
    // because its content may have changed while the user was choosing.
    const karte = zustand.free;
    if (!karte.shots.length) return;
    const sum = summarize(karte.shots, karte.typ ?? "LG");
    const zu = await schuetzeWaehlen({
      titel: "Karte einem Schützen geben",
      lead: `Diese Karte (${karte.shots.length} Schuss, ${sum.ringe} Ringe) bekommt:`,
      liste: store.schiessListe(),
      knopf: "Karte geben",
    });
    if (!zu || !zustand.free.shots.length) return;
    const empfaenger = store.shooter(zu);
    if (!empfaenger) return;
    const typ = typVon(empfaenger);
    let speicherTyp: Typ | null = zustand.free.typ;
    // A card without a type skips this question, as there is nothing to contradict the receiver's
    // type.
    if (speicherTyp && speicherTyp !== typ) {
      const ok = await confirmDialog(
        "Andere Scheibe?",
        `Die Karte ist eine Scheibe für ${typName(speicherTyp)}, ${fullName(empfaenger)} schießt heute ${typName(typ)}. Die Ringe werden dann als ${typName(typ)} gerechnet. Trotzdem geben?`,
        "Trotzdem geben",
        "primary",
      );
      if (ok !== true) return;
      // The user was told the rings count as the receiver's type; a new result takes that type.
      speicherTyp = typ;
    }
    const shots = zustand.free.shots;
    if (!shots.length) return;
    // The card is emptied before saving so that it cannot be given twice. A new object is set
    // instead of clearing the array, which shots still refers to; the chosen type stays for the
    // next card.
    zustand.free = { shots: [], typ: zustand.free.typ };
    zustand.selected = zu;
    zustand.question = false;
    zustand.newIndex = -1;
    speichern(empfaenger, shots, speicherTyp);
  });
}

/**
 * The index counts through all of the shooter's stored shots of today, not within one series: with
 * ten per series, the third shot of series 2 is 12.
 */
function schussOeffnen(index: number): Promise<unknown> {
  return inKette(async () => {
    const shooter = gewaehlterSchuetze();
    const abend = store.eveningByDate(heute());
    if (!shooter || !abend) return;
    await schussBearbeiten({ eveningId: abend.id, shooterId: shooter.id, index });
    ansicht?.zeichnen();
  });
}

/** The picker dialog: yields the chosen shooter's id or null. */
async function schuetzeWaehlen(opts: {
  titel: string;
  lead: string;
  liste: any[];
  knopf: string;
}): Promise<string | null> {
  // One radio row per person, created once; the filter later hides rows instead of rebuilding
  // them, so a choice survives while its row stays visible.
  const zeilen = opts.liste
    .map(
      (s) =>
        `<label class="wahl-zeile" data-id="${esc(s.id)}"><input type="radio" name="wahl" value="${esc(s.id)}"><span>${esc(s.nummer ?? "–")} · ${esc(fullName(s))}</span></label>`,
    )
    .join("");
  // The lead is inserted as markup so that callers can emphasise names; they must escape any text
  // from data themselves.
  const body = `<p class="lead">${opts.lead}</p>
<input type="search" class="wahl-filter" name="filter" placeholder="Name oder Nummer …" aria-label="Name oder Nummer suchen" autocomplete="off" autofocus>
<div class="wahl-liste" role="radiogroup" aria-label="${esc(opts.titel)}">${zeilen || '<p class="muted">Niemand gefunden.</p>'}</div>`;
  // Searches from the enclosing form if there is one, so it works whether the dialog passes the
  // form itself or an element inside it. Gives null when no row is chosen.
  const gewaehlt = (form: HTMLElement) =>
    (form.closest("form") ?? form).querySelector<HTMLInputElement>('input[name="wahl"]:checked')?.value ??
    null;
  const res = await modal({
    title: opts.titel,
    body,
    actions: [
      { label: "Abbrechen", value: null, submit: false },
      {
        label: opts.knopf,
        kind: "primary",
        validate: (form: HTMLElement) => gewaehlt(form) !== null,
        collect: (form: HTMLElement) => gewaehlt(form),
      },
    ],
    onOpen: (dlg: HTMLElement) => {
      const filter = dlg.querySelector<HTMLInputElement>(".wahl-filter");
      const radios = [...dlg.querySelectorAll<HTMLInputElement>('input[name="wahl"]')];
      // The confirm button is found by its label, so the label must differ from that of the cancel
      // button. If it is not found, the validate check still refuses an empty choice.
      const knopf = [...dlg.querySelectorAll<HTMLButtonElement>("button")].find(
        (b) => b.textContent?.trim() === opts.knopf,
      );
      const knopfStand = () => {
        if (knopf) knopf.disabled = !radios.some((r) => r.checked);
      };
      // Hides the rows that do not fit the search, then brings the choice and the button into line
      // with what is visible.
      const filtern = () => {
        const q = filter?.value ?? "";
        const sichtbar: HTMLInputElement[] = [];
        for (const r of radios) {
          const s = opts.liste.find((x) => x.id === r.value);
          const zeigen = matchesSearch(s, q);
          const zeile = r.closest<HTMLElement>(".wahl-zeile");
          if (zeile) zeile.hidden = !zeigen;
          // A hidden row loses its choice; otherwise the user could confirm someone who is no
          // longer on display.
          if (zeigen) sichtbar.push(r);
          else if (r.checked) r.checked = false;
        }
        // A single remaining row is chosen at once: typing a member number that fits one person is
        // enough to confirm. Setting checked from code fires no change event, so the button has to
        // be updated by the call below.
        if (sichtbar.length === 1) sichtbar[0].checked = true;
        knopfStand();
      };
      filter?.addEventListener("input", filtern);
      for (const r of radios) r.addEventListener("change", knopfStand);
      knopfStand();
      filter?.focus();
    },
  });
  // Cancelling, or any other result that is not a non-empty text, comes back as null, so callers
  // test just one value.
  return typeof res === "string" && res ? res : null;
}

// ---------------------------------------------------------------- drawing

function geburtstagsHinweis(): string {
  // geburtstagAlter gives null on other days and for missing birthdays, so the filter leaves
  // exactly the people with a new age to announce. Without any, the empty text removes the banner.
  const zeilen = store
    .shooters()
    .map((s: any) => ({ s, alter: geburtstagAlter(s.geburtstag) }))
    .filter((e: any) => e.alter != null)
    .map(
      (e: any) =>
        `<p>Heute hat <strong>${esc(fullName(e.s))}</strong> Geburtstag und wird <strong>${esc(e.alter)}</strong> Jahre alt!</p>`,
    );
  if (!zeilen.length) return "";
  return `<div class="heute-geburtstag" role="note"><span class="heute-party">${PARTY}</span><div>${zeilen.join("")}</div></div>`;
}

/**
 * Builds the right-hand text of a list row: a cake on the birthday, then today's progress, or the
 * class if nothing has been shot yet.
 */
function schuetzenStatus(s: any): string {
  const teile: string[] = [];
  if (geburtstagAlter(s.geburtstag) != null) {
    teile.push(
      `<span class="heute-kuchen" title="Hat heute Geburtstag" role="img" aria-label="Hat heute Geburtstag">${KUCHEN}</span>`,
    );
  }
  const r = ergebnisHeute(s.id);
  if (r?.shots?.length) {
    const sum = summarize(r.shots, r.typ ?? typOfKlasse(s.klasse));
    const n = sum.serien.length;
    const serien = n === 1 ? "1 Serie" : `${n} Serien`;
    // The summary has no counted series until one is full, so a shooter with a few shots reads "1
    // Serie · noch keine volle Serie" instead of a Teiler.
    const rest = sum.wertung
      ? ` · Teiler ${zahlOderStrich(sum.besterTeiler, f1)}`
      : " · noch keine volle Serie";
    teile.push(`<span class="heute-status-ok">${icons.check}${esc(serien + rest)}</span>`);
  } else {
    teile.push(`<span class="muted">${esc(s.klasse ?? "")}</span>`);
  }
  return teile.join(" ");
}

function schuetzenListe(): string {
  const alle = store.schiessListe();
  const liste = alle.filter((s: any) => matchesSearch(s, zustand.search));
  const frei = zustand.selected === FREI;
  const freiKnopf = `<button type="button" class="heute-frei${frei ? " selected" : ""}" data-aktion="frei" aria-pressed="${frei}"><strong>Ohne Schützen auswerten</strong><span class="heute-frei-zeile">Probe oder Gast – wird nicht gespeichert</span></button>`;
  let inhalt: string;
  // An empty list has three causes with different advice: the search fits nobody, nobody is marked
  // active, or no shooters exist at all.
  if (!liste.length) {
    if (alle.length) inhalt = '<p class="muted heute-leer">Niemand gefunden.</p>';
    else if (store.shooters().length) {
      inhalt =
        '<p class="muted heute-leer">Niemand ist als aktiver Schütze eingetragen. Unter <a href="#/schuetzen">Schützen</a> den Haken „Aktiver Schütze“ setzen.</p>';
    } else {
      inhalt =
        '<p class="muted heute-leer">Noch keine Schützen angelegt. <a href="#/schuetzen">Schützen anlegen →</a></p>';
    }
  } else {
    const tag = heute();
    inhalt = liste
      .map((s: any) => {
        const sel = zustand.selected === s.id;
        const vortelDatum = vortelInSaisonVon(s.id, tag);
        // The second argument tells the badge whether the date found is today's or an earlier one
        // of the season.
        const schild = vortelDatum ? ` ${vortelSchild(vortelDatum, vortelDatum === tag)}` : "";
        return `<button type="button" class="heute-schuetze${sel ? " selected" : ""}" data-aktion="waehlen" data-id="${esc(s.id)}" aria-pressed="${sel}">
<span class="heute-nr">${esc(s.nummer ?? "–")}</span>
<span class="heute-name"><span>${esc(fullName(s))}</span>${schild}</span>
<span class="heute-status">${schuetzenStatus(s)}</span></button>`;
      })
      .join("");
  }
  return freiKnopf + inhalt;
}

function verbindenHinweis(): string {
  const k = esc(kurz());
  const fehler = sam.error ? `<p class="heute-fehler">${esc(sam.error)}</p>` : "";
  return `<div class="heute-verbinden"><p><strong>Die ${k} ist nicht verbunden.</strong> Ohne Verbindung können keine Scheiben eingelesen werden.</p>
<button type="button" class="btn btn-primary" data-aktion="verbinden">${icons.plug} ${k} verbinden</button>${fehler}</div>`;
}

/**
 * Shows the parked card and its choices. Without a shooter it offers display only, as assigning
 * needs a person.
 */
function wartendBanner(shooter: any | null): string {
  const w = zustand.waiting;
  if (!w) return "";
  const text = `Ein Ergebnis von der ${esc(kurz())} wartet (${w.shots.length} Schuss).`;
  const knoepfe = shooter
    ? `<button type="button" class="btn btn-go" data-aktion="zuordnen">${esc(fullName(shooter))} zuordnen</button>
<button type="button" class="btn" data-aktion="nuranzeigen">Nur anzeigen, nicht speichern</button>
<button type="button" class="btn btn-ghost" data-aktion="verwerfen">Verwerfen</button>`
    : `<button type="button" class="btn" data-aktion="nuranzeigen">Nur anzeigen, nicht speichern</button>`;
  const zeile = shooter ? "" : "<p>Bitte links den Schützen antippen.</p>";
  return `<div class="heute-wartet" role="status"><p><strong>${text}</strong></p>${zeile}<div class="heute-knoepfe">${knoepfe}</div></div>`;
}

/**
 * A ready machine comes first, then demo mode, then the connect hint: simulated shots are
 * therefore not offered while real strips can arrive.
 */
function aktionen(freiModus: boolean): string {
  if (verbunden()) {
    return `<p class="heute-live">${esc(kurz())} ist bereit. Scheiben einlegen – die Ergebnisse kommen von selbst.</p>`;
  }
  if (demo()) {
    const liest = !freiModus && !!zustand.reading;
    return `<div class="heute-demo"><button type="button" class="btn btn-primary" data-aktion="einlesen"${liest ? " disabled" : ""}>${icons.scan} ${liest ? "Wird eingelesen …" : "Scheiben einlesen"}</button>
<p class="muted">Vorführmodus: Es werden zufällige Beispielschüsse erzeugt.</p></div>`;
  }
  return verbindenHinweis();
}

function zoomKnopf(): string {
  return `<button type="button" class="btn btn-ghost heute-zoom" data-aktion="zoom" aria-pressed="${zustand.zoom}">${icons.zoom} ${zustand.zoom ? "Ganze Scheibe" : "Vergrößern"}</button>`;
}

function zahl(label: string, wert: string): string {
  return `<div class="figure"><span class="figure-value">${esc(wert)}</span><span class="figure-label">${esc(label)}</span></div>`;
}

function panelOhneSchuetze(): string {
  const k = esc(kurz());
  // The button for reading exists only in demo mode without a connection; in the other cases the
  // step describes results that come by themselves.
  const drittens =
    verbunden() || !demo()
      ? "Die Ergebnisse erscheinen von selbst."
      : "Auf <em>Scheiben einlesen</em> drücken.";
  return `<div class="heute-panel-leer">
<div class="target-box target-faint heute-scheibe">${targetSVG({ typ: "LG", shots: [], label: "Leere Scheibe" })}</div>
<ol class="steps heute-schritte"><li>Schütze links antippen.</li><li>Scheiben in die ${k} einlegen.</li><li>${drittens}</li></ol>
${wartendBanner(null)}
${!verbunden() && !demo() ? verbindenHinweis() : ""}
</div>`;
}

function panelFrei(): string {
  const k = esc(kurz());
  const karte = zustand.free;
  const typ: Typ = karte.typ ?? "LG";
  const sum = summarize(karte.shots, typ);
  // The smallest Teiler is the best. Shots without one are skipped, and the start value null
  // survives if none has any: null, 35, 12, 20 gives 12. It is taken from the single shots, so an
  // unfinished card shows a value too.
  const teiler = sum.scored
    .map((s: any) => s.teiler)
    .filter((t: any) => t != null)
    .reduce((m: number | null, t: number) => (m == null || t < m ? t : m), null as number | null);
  const hat = karte.shots.length > 0;
  const chips = sum.scored.map((s: any) => chip(s)).join("");
  return `<div class="heute-kopf"><span class="step-num">2</span><div><div class="muted">Nur auswerten</div><h2>Ohne Schützen</h2></div>
<div class="heute-kopf-rechts"><div class="heute-typ" data-aktion-bereich="freityp">${segmented("freiTyp", { LG: "Luftgewehr", LP: "Luftpistole" }, typ)}</div>${zoomKnopf()}</div></div>
<p class="heute-frei-hinweis">Diese Karte wird <strong>nicht gespeichert</strong> und zählt für niemanden. Die nächste Karte ersetzt sie.</p>
<div class="target-box heute-scheibe">${targetSVG({ typ, shots: karte.shots, zoom: zustand.zoom, label: "Karte ohne Schützen" })}</div>
<div class="figures heute-zahlen">${zahl("Ringe", hat ? f0(sum.ringe) : "–")}${zahl("Bester Teiler", zahlOderStrich(teiler, f1))}${zahl("Schuss", String(karte.shots.length))}</div>
${
  hat
    ? `<div class="heute-serie current"><div class="heute-serie-kopf"><span>Diese Karte</span><strong>${esc(sum.ringe)}</strong></div><div class="chips">${chips}</div></div>`
    : `<p class="muted">Noch keine Karte. Einfach Scheiben in die ${k} einlegen.</p>`
}
${legende(sum.scored)}
<div class="heute-aktionen">${aktionen(true)}
${hat ? `<div class="heute-knoepfe"><button type="button" class="btn" data-aktion="kartegeben">Doch einem Schützen geben</button><button type="button" class="btn btn-ghost" data-aktion="kartewegnehmen">Karte wegnehmen</button></div>` : ""}</div>`;
}

/**
 * Draws the chosen shooter from stored shots plus those of a running simulated reading, scored
 * together, so totals grow with each shot although nothing is saved yet.
 */
function panelMitSchuetze(shooter: any): string {
  const typ = typVon(shooter);
  const gespeichert = schuesseHeute(shooter.id);
  const lesend = zustand.reading ?? [];
  const shots = [...gespeichert, ...lesend];
  const sum = summarize(shots, typ);
  const name = fullName(shooter);
  const vorname = shooter.vorname ?? "";
  const letzte = sum.serien.length ? sum.serien[sum.serien.length - 1] : null;
  // Until a full series counts, the latest one stands in, so the ring figure is not blank during
  // the first series.
  const zaehlt = sum.wertung ?? letzte;
  // Turns the index of the best shot into its series: with ten per series, index 13 lies in series
  // 1, shown as "Serie 2".
  const teilerSerie = sum.teilerIndex >= 0 ? Math.floor(sum.teilerIndex / SHOTS_PER_SERIES) : -1;

  // Start of the series on the target. One is subtracted first so that a just finished series
  // stays visible: 20 shots give floor(19 / 10) * 10 = 10, while 21 shots give 20 and begin a
  // fresh target.
  const start = shots.length ? Math.floor((shots.length - 1) / SHOTS_PER_SERIES) * SHOTS_PER_SERIES : 0;
  const letzteSchuesse = shots.slice(start);
  // Converts the mark from the day's count to the place on the target: with 13 shots, start is 10
  // and index 12 becomes 2. A mark outside the shown series becomes -1.
  const neu = zustand.newIndex >= start && zustand.newIndex < shots.length ? zustand.newIndex - start : -1;

  const frage = zustand.question
    ? `<div class="heute-frage" role="status"><p><strong>Serie fertig: ${esc(zustand.lastRings ?? 0)} Ringe. Schießt ${esc(vorname)} weiter?</strong></p>
<div class="heute-knoepfe"><button type="button" class="btn btn-go" data-aktion="weiter">Ja, weiter mit ${esc(vorname)}</button><button type="button" class="btn" data-aktion="naechster">Nächster Schütze</button></div></div>`
    : "";

  const bestTeiler = sum.besterTeiler ?? zaehlt?.besterTeiler ?? null;
  const zahlen = `<div class="figures heute-zahlen">${zahl("Bester Teiler (Abend)", zahlOderStrich(bestTeiler, f1))}${zahl("Ringe (beste Serie)", zaehlt ? f0(zaehlt.ringe) : "–")}${zahl("Serien", String(sum.serien.length))}${zahl("Schuss", String(sum.schuss))}</div>`;

  let serien: string;
  if (!shots.length) serien = '<p class="muted">Heute noch keine Schüsse.</p>';
  else {
    // With a single series the badges would say nothing, so they appear from the second one on.
    const mehrere = sum.serien.length > 1;
    serien = sum.serien
      .map((se: any, i: number) => {
        const badges: string[] = [];
        if (mehrere && sum.wertung && se.index === sum.wertung.index)
          badges.push('<span class="tag tag-ok">beste Serie</span>');
        if (mehrere && se.index === teilerSerie)
          badges.push('<span class="tag tag-accent">bester Teiler</span>');
        const von = se.index * SHOTS_PER_SERIES;
        const chips = sum.scored
          .slice(von, von + SHOTS_PER_SERIES)
          .map((s: any, k: number) => {
            // Index in the joined list of stored shots and shots being read. Those from
            // gespeichert.length onwards are not in the store yet, so their chips get no index and
            // cannot be opened for editing.
            const idx = von + k;
            return chip(s, { index: idx < gespeichert.length ? idx : null, best: idx === sum.teilerIndex });
          })
          .join("");
        const aktuell = i === sum.serien.length - 1 ? " current" : "";
        return `<div class="heute-serie${aktuell}"><div class="heute-serie-kopf"><span>Serie ${se.index + 1}</span>${badges.join("")}<strong>${esc(se.ringe)}</strong></div><div class="chips">${chips}</div></div>`;
      })
      .join("");
  }

  let untere = "";
  // No reading controls are offered until the question after a finished series is answered.
  if (!zustand.question) untere += aktionen(false);
  // Moving and deleting act on the stored last series, so they are hidden while newer, unsaved
  // shots are on display.
  if (gespeichert.length && !zustand.reading) {
    untere += `<div class="heute-knoepfe"><button type="button" class="btn" data-aktion="weitergeben">${icons.users} Serie anderem Schützen geben</button><button type="button" class="btn btn-ghost" data-aktion="loeschen">${icons.trash} Letzte Serie löschen</button></div>`;
  }
  const tippen =
    gespeichert.length && !zustand.reading
      ? '<p class="muted heute-tipp">Auf einen Schuss tippen, um ihn zu bearbeiten.</p>'
      : "";

  return `<div class="heute-kopf"><span class="step-num">2</span><div><div class="muted">Scheiben einlesen</div><h2>${esc(name)}</h2><div class="muted">${esc(typName(typ))}</div></div>${zoomKnopf()}</div>
${frage}
${wartendBanner(shooter)}
<div class="target-box heute-scheibe">${targetSVG({ typ, shots: letzteSchuesse, zoom: zustand.zoom, newIndex: neu, label: `Letzte Serie von ${name}` })}</div>
${zahlen}
<div class="heute-serien">${serien}</div>
<div class="heute-aktionen">${untere}</div>
${legende(sum.scored)}${tippen}`;
}

function lesePanel(): string {
  if (zustand.selected === FREI) return panelFrei();
  const shooter = gewaehlterSchuetze();
  return shooter ? panelMitSchuetze(shooter) : panelOhneSchuetze();
}

function rangliste(): string {
  const abend = store.eveningByDate(heute());
  // Stays empty when there is no evening yet, which leads to the same text as an evening without
  // ranked results.
  let rows: any[] = [];
  if (abend) {
    const entries = store
      .results(abend.id)
      .map((r: any) => ({ r, shooter: store.shooter(r.shooterId) }))
      .filter((e: any) => e.shooter)
      .map((e: any) => ({ shooter: e.shooter, sum: summarize(e.r.shots, e.r.typ ?? "LG") }));
    rows = rankEvening(entries, "teiler");
  }
  const link = rows.length ? '<a class="heute-ganz" href="#/abend">Ganze Auswertung →</a>' : "";
  const inhalt = rows.length
    ? `<ol class="heute-rang">${rows
        .slice(0, 6)
        .map(
          (row: any) =>
            `<li>${medal(row.platz)}<span class="heute-rang-name">${esc(fullName(row.shooter))}</span><span>${esc(zahlOderStrich(row.sum.besterTeiler, f1))} Teiler</span><span class="muted">${esc(row.w?.ringe ?? 0)} Ringe</span></li>`,
        )
        .join("")}</ol>`
    : '<p class="muted">Noch niemand hat heute geschossen.</p>';
  return `<div class="heute-rang-kopf"><h2>${icons.trophy} Heute bisher</h2>${link}</div>${inhalt}`;
}

export function render(root: HTMLElement): () => void {
  root.classList.add("heute");
  root.innerHTML = `<header class="page-head"><h1>Schießabend</h1><p class="page-sub">${esc(fmtDate(heute(), "long"))}</p></header>
<div class="heute-geb"></div>
<div class="heute-spalten">
<section class="card heute-picker"><h2 class="heute-kopf"><span class="step-num">1</span>Schütze wählen</h2>
<label class="search heute-suche">${icons.search}<input type="search" placeholder="Name oder Nummer …" aria-label="Name oder Nummer suchen" autocomplete="off"></label>
<div class="heute-liste"></div></section>
<div class="heute-rechts"><section class="card heute-leser"></section><section class="card heute-rangliste"></section></div>
</div>`;
  const suche = root.querySelector<HTMLInputElement>(".heute-suche input")!;
  // The field is created anew on each visit, while the search text lives on in the screen state.
  suche.value = zustand.search;
  const geb = root.querySelector<HTMLElement>(".heute-geb")!;
  const liste = root.querySelector<HTMLElement>(".heute-liste")!;
  const leser = root.querySelector<HTMLElement>(".heute-leser")!;
  const rang = root.querySelector<HTMLElement>(".heute-rangliste")!;

  // The list has its own redraw so that typing a search does not rebuild the other panels. The
  // search field lies outside the redrawn parts and therefore keeps focus and cursor.
  const listeZeichnen = () => {
    liste.innerHTML = schuetzenListe();
  };
  const leserZeichnen = () => {
    leser.innerHTML = lesePanel();
  };
  const zeichnen = () => {
    geb.innerHTML = geburtstagsHinweis();
    listeZeichnen();
    leserZeichnen();
    rang.innerHTML = rangliste();
  };
  // A separate object for each call of render, so the clean-up can tell its own screen from a
  // later one.
  const meine = { root, zeichnen };
  ansicht = meine;

  suche.addEventListener("input", () => {
    zustand.search = suche.value;
    listeZeichnen();
  });

  // One listener on the root serves all buttons, because the panels are replaced through innerHTML
  // on each redraw and listeners on their elements would be lost.
  root.addEventListener("click", (ev) => {
    const ziel = ev.target as HTMLElement;
    const typKnopf = ziel.closest<HTMLElement>('[data-aktion-bereich="freityp"] [value]');
    if (typKnopf) {
      const v = typKnopf.getAttribute("value");
      if (v === "LG" || v === "LP") {
        zustand.free.typ = v;
        leserZeichnen();
      }
      return;
    }
    // Only chips with an index react, which are the shots already stored.
    const chipKnopf = ziel.closest<HTMLElement>(".heute-leser button.chip[data-index]");
    if (chipKnopf) {
      schussOeffnen(Number(chipKnopf.dataset.index));
      return;
    }
    const knopf = ziel.closest<HTMLElement>("[data-aktion]");
    if (!knopf || (knopf as HTMLButtonElement).disabled) return;
    const shooter = gewaehlterSchuetze();
    switch (knopf.dataset.aktion) {
      case "waehlen":
        waehlen(knopf.dataset.id ?? "");
        break;
      case "frei":
        waehlen(FREI);
        break;
      case "zoom":
        zustand.zoom = !zustand.zoom;
        leserZeichnen();
        break;
      case "verbinden":
        verbinden();
        break;
      case "einlesen":
        einlesenSimuliert();
        break;
      case "weiter":
        zustand.question = false;
        zeichnen();
        break;
      // Clears selection, mark and search together, then puts the cursor in the search field so
      // the next name or number can be typed at once.
      case "naechster":
        zustand.question = false;
        zustand.selected = null;
        zustand.newIndex = -1;
        zustand.search = "";
        suche.value = "";
        zeichnen();
        suche.focus();
        break;
      case "zuordnen":
        if (shooter && zustand.waiting) {
          const karte = zustand.waiting;
          // The waiting card is taken out before the save is queued, so a second click finds
          // nothing and cannot store it twice. Shooter and card are fixed at the click, even if
          // the selection changes before the task runs.
          zustand.waiting = null;
          zustand.question = false;
          inKette(() => speichern(shooter, karte.shots, karte.typ));
        }
        break;
      case "nuranzeigen":
        waehlen(FREI);
        break;
      case "verwerfen":
        zustand.waiting = null;
        zeichnen();
        break;
      case "loeschen":
        letzteSerieLoeschen();
        break;
      case "weitergeben":
        serieWeitergeben();
        break;
      case "kartegeben":
        karteGeben();
        break;
      case "kartewegnehmen":
        zustand.free = { shots: [], typ: zustand.free.typ };
        leserZeichnen();
        break;
    }
  });
  // A segmented control made of radio inputs reports through change events.
  root.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.closest?.('[data-aktion-bereich="freityp"]') && (el.value === "LG" || el.value === "LP")) {
      zustand.free.typ = el.value;
      leserZeichnen();
    }
  });

  // Both subscriptions return a function that ends them. A change in the store redraws everything,
  // a change of the connection just the reading panel, and a received strip goes to the card
  // chain.
  const weg = [
    store.onChange(zeichnen),
    sam.on((typ: string, detail: unknown) => {
      if (typ === "state") leserZeichnen();
      else if (typ === "result") karteEmpfangen(detail);
    }),
  ];
  zeichnen();

  // The clean-up for leaving the screen: it ends the subscriptions and drops an unfinished
  // simulated reading. Selection, search, waiting card and free card stay for the next visit.
  return () => {
    for (const f of weg) f();
    leseStoppen();
    // Cleared only if no newer screen has taken the place, otherwise that one would stop redrawing
    // and its cards would be treated as arriving unseen.
    if (ansicht === meine) ansicht = null;
  };
}
