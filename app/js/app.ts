// The application shell: start sequence, routes and route change, notice bars, device status,
// zoom, season close and the USB backup reminder. Starts itself when the page loads.
import { bruecke, saveBackupFile } from "./druck.js";
import { geraetName } from "./geraete.js";
import { istOffen, sperren, sperrSeite } from "./schutz.js";
import { sam } from "./serial.js";
import { store } from "./store.js";
import { icons, modal, toast } from "./ui.js";
import { html, markupOf, raw, todayISO } from "./util.js";

// ---------------------------------------------------------------------------------------------
// Routes

/** A screen module: draws itself into `root`; may return a clean-up that runs before the next screen. */
export interface Screen {
  title?: string;
  /**
   * The result decides the clean-up. routeWechsel keeps a returned function at once, waits for a
   * promise that may deliver one, and ignores everything else.
   */
  render(root: HTMLElement, query: URLSearchParams): unknown;
}

export interface Route {
  path: string;
  label: string;
  /**
   * Must be a key of the icons table; null draws the navigation entry with its label only.
   */
  icon: keyof typeof icons | null;
  /**
   * Leaves the route out of the navigation bar. An active hidden route can still be reached
   * through its address.
   */
  hidden?: boolean;
  /**
   * While istOffen() is false, routeWechsel calls sperrSeite for such a route and does not load
   * its module.
   */
  geschuetzt?: boolean;
  /** Loads the screen module; a route without one is not part of the active table yet. */
  load?: () => Promise<Screen>;
}

/** Every route in navigation order. Only routes with a screen module (`load`) are active. */
export const ROUTES: Route[] = [
  { path: "heute", label: "Schießabend", icon: "target", load: () => import("./views/heute.js") },
  { path: "abend", label: "Abend-Auswertung", icon: "list" },
  { path: "saison", label: "Saison", icon: "trophy" },
  { path: "statistik", label: "Statistik", icon: "chart" },
  { path: "schuetzen", label: "Schützen", icon: "users" },
  { path: "turnier", label: "Turnier", icon: "award" },
  { path: "turnier-live", label: "Live", icon: null, hidden: true },
  { path: "einstellungen", label: "Einstellungen", icon: "gear", geschuetzt: true },
];

export const START_BEFEHL = "npm start";
export const SPEICHERN_FEHLGESCHLAGEN =
  "Achtung: Speichern hat nicht geklappt. Läuft das Programm KORVANTIS noch?";

export function aktiveRouten(): Route[] {
  return ROUTES.filter((r) => typeof r.load === "function");
}

/** Splits the page address ("#/pfad?a=b") into path and query. */
export function parseAdresse(hash: string): { path: string; query: URLSearchParams } {
  // "#/saison?season=2024%2F2025" loses "#" and "/" and splits at the first "?" into the path
  // "saison" and a query whose season reads "2024/2025". An empty hash gives an empty path and an
  // empty query.
  let rest = hash.startsWith("#") ? hash.slice(1) : hash;
  if (rest.startsWith("/")) rest = rest.slice(1);
  const q = rest.indexOf("?");
  const path = q < 0 ? rest : rest.slice(0, q);
  const query = new URLSearchParams(q < 0 ? "" : rest.slice(q + 1));
  return { path, query };
}

/** The route named by the path; a path that names no active route selects the first one. */
export function routeFuer(path: string): Route | undefined {
  const aktiv = aktiveRouten();
  // An address without a match, including one that names a route without `load`, lands on the
  // first active route. The result is undefined only when no route is active at all.
  return aktiv.find((r) => r.path === path) ?? aktiv[0];
}

/**
 * The type argument is a promise by the caller and is not checked. The element may be missing, so
 * each use has to handle null.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Clean-up of the screen shown now, or null when it has none. routeWechsel sets it and
 * cleanupAusfuehren uses it up.
 */
let aufraeumen: (() => void) | null = null;
/**
 * Counts the route changes. Each change keeps its own number and compares it after every wait; a
 * difference means that a newer change has taken over.
 */
let wechselNr = 0;
let aktuelleRoute: Route | undefined;

function cleanupAusfuehren(): void {
  const f = aufraeumen;
  // Cleared before the call, so a clean-up that throws or triggers another route change cannot run
  // a second time.
  aufraeumen = null;
  if (!f) return;
  try {
    f();
  } catch (e) {
    // An error in the old screen's clean-up is only logged, because the next screen must still be
    // drawn.
    console.error(e);
  }
}

function zeichneNavigation(aktiv: Route | undefined): void {
  const nav = $("navigation");
  if (!nav) return;
  nav.innerHTML = aktiveRouten()
    .filter((r) => !r.hidden)
    .map((r) => {
      // Comparing by identity works because routeFuer and aktiveRouten both hand out the same
      // objects from ROUTES.
      const an = r === aktiv;
      return markupOf(
        html`<a href="#/${r.path}" class="nav-item${an ? " active" : ""}" data-route="${r.path}"${raw(
          an ? ' aria-current="page"' : "",
        )}>${raw(r.icon ? icons[r.icon] : "")}<span>${r.label}</span></a>`,
      );
    })
    .join("");
}

function setzeVereinsname(): void {
  const el = $("vereinsname");
  if (!el) return;
  const name = String(store.settings.vereinsname ?? "");
  el.textContent = name;
  el.title = name;
}

function fehlerKarte(root: HTMLElement, titel: string, text: string): void {
  root.innerHTML = markupOf(html`<section class="card card-error"><h1>${titel}</h1><p>${text}</p></section>`);
}

/** Runs the route change for the current address. */
export async function routeWechsel(): Promise<void> {
  // The number has to be taken before the first await; from here on, any older change that is
  // still loading counts as outdated.
  const nr = ++wechselNr;
  const { path, query } = parseAdresse(location.hash);
  const route = routeFuer(path);
  aktuelleRoute = route;
  // The old screen cleans up while its elements are still in the page; replaceChildren below
  // removes them.
  cleanupAusfuehren();
  const main = $("main");
  if (!main) return;
  // Every change gets a fresh element. An outdated screen that still draws late then writes into
  // its own detached element and not into the new screen.
  const root = document.createElement("div");
  root.className = "screen";
  root.dataset.route = route?.path ?? "";
  main.replaceChildren(root);
  zeichneNavigation(route);
  setzeVereinsname();
  document.title = route ? `${route.label} · KORVANTIS` : "KORVANTIS";
  document.documentElement.classList.toggle("live", route?.path === "turnier-live");
  planeLeistenLayout();
  if (!route) return;
  if (route.path === "heute") sperren();
  if (route.geschuetzt && !istOffen()) {
    main.focus({ preventScroll: true });
    window.scrollTo(0, 0);
    // The callback starts the whole route change again instead of loading the module here, so
    // istOffen() is asked once more. It does nothing if the user has moved on to another address
    // in the meantime.
    sperrSeite(root, route.label, () => {
      if (nr === wechselNr) void routeWechsel();
    });
    return;
  }
  let screen: Screen;
  try {
    // The "!" holds because routeFuer picks from aktiveRouten, which lets through only routes
    // whose `load` is a function.
    screen = await route.load!();
  } catch (e) {
    if (nr !== wechselNr) return;
    fehlerKarte(root, route.label, `Diese Seite konnte nicht geladen werden: ${meldung(e)}`);
    return;
  }
  // The address may have changed while the module was loading. Without this check the outdated
  // screen would still be rendered, and its clean-up would overwrite that of the newer one.
  if (nr !== wechselNr) return;
  try {
    const c = screen.render(root, query);
    if (typeof c === "function") aufraeumen = c as () => void;
    else if (c && typeof (c as Promise<unknown>).then === "function") {
      // a screen that draws asynchronously hands its clean-up over later
      void (c as Promise<unknown>).then(
        (f) => {
          if (typeof f !== "function") return;
          // If the screen has been replaced before its promise settles, cleanupAusfuehren has
          // already run for it. The late clean-up is therefore called right away and not stored,
          // where it would belong to the wrong screen.
          if (nr === wechselNr) aufraeumen = f as () => void;
          else (f as () => void)();
        },
        (e) => {
          console.error(e);
          // A failure is logged in any case, but the card appears only while this route change is
          // still the current one.
          if (nr === wechselNr)
            fehlerKarte(
              root,
              route.label,
              `Beim Anzeigen dieser Seite ist ein Fehler aufgetreten: ${meldung(e)}`,
            );
        },
      );
    }
  } catch (e) {
    console.error(e);
    fehlerKarte(root, route.label, `Beim Anzeigen dieser Seite ist ein Fehler aufgetreten: ${meldung(e)}`);
  }
  // Moves the keyboard focus to the new content. The browser must not scroll for it, as the next
  // line sets the position to the top. An asynchronous screen may still be drawing at this point.
  main.focus({ preventScroll: true });
  window.scrollTo(0, 0);
}

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// Device status

const STATUS_TEXT: Record<string, string> = {
  getrennt: "Nicht verbunden",
  verbinde: "Verbinde …",
  bereit: "Verbunden",
  fehler: "Verbindungsfehler",
};

function zeichneGeraetestatus(): void {
  const el = $("geraetestatus");
  if (!el) return;
  // A missing state counts as "getrennt". A state unknown to STATUS_TEXT keeps its own name in the
  // data attribute and the CSS class, but shows the text for "getrennt".
  const state = String(sam.state ?? "getrennt");
  el.dataset.state = state;
  // the side bar is narrow: the reason of a failure or a pulled cable goes into the tooltip
  el.title = typeof sam.error === "string" ? sam.error : "";
  el.innerHTML = markupOf(
    html`<span class="status-dot status-${state}" aria-hidden="true"></span><span class="status-text"><small class="status-device">${geraetName(
      store.settings,
    )}</small> <span class="status-state">${STATUS_TEXT[state] ?? STATUS_TEXT.getrennt}</span></span>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Notice bars

const LEISTEN = ["leiste-vorfuehrung", "leiste-saison", "leiste-sicherung", "leiste-update"];
/**
 * True while a layout run is waiting; further requests then join that run instead of adding a
 * timer each.
 */
let layoutGeplant = false;

/** Lays the bars out after the current task, so that several redraws settle first. */
export function planeLeistenLayout(): void {
  if (layoutGeplant) return;
  layoutGeplant = true;
  setTimeout(() => {
    // Reset before the layout runs, so an error in it cannot block all later requests.
    layoutGeplant = false;
    leistenLayout();
  }, 0);
}

function leistenLayout(): void {
  // Stacks the visible bars in the order of LEISTEN. With two visible bars of 40 and 52 pixels the
  // tops are 0 and 40, and --bars-h becomes 92px. With no visible bar it is 0px.
  let oben = 0;
  for (const id of LEISTEN) {
    const bar = $(id);
    if (!bar || bar.hidden) continue;
    bar.style.top = `${oben}px`;
    oben += bar.offsetHeight;
  }
  document.documentElement.style.setProperty("--bars-h", `${oben}px`);
}

/**
 * Fills and shows a bar, or hides and empties it when the markup is null. New markup brings new
 * buttons, so callers must attach their listeners after every call. The result is null only when
 * the element is missing; a hidden bar is returned too.
 */
function zeigeLeiste(id: string, markup: string | null): HTMLElement | null {
  const bar = $(id);
  if (!bar) return null;
  if (markup === null) {
    // A bar that is already hidden and empty is left untouched, since the store's change handler
    // comes through here again and again.
    if (!bar.hidden || bar.innerHTML) {
      bar.hidden = true;
      bar.innerHTML = "";
    }
  } else {
    bar.innerHTML = markup;
    bar.hidden = false;
  }
  planeLeistenLayout();
  return bar;
}

function zeichneVorfuehrungsleiste(): void {
  const an = store.vorfuehrung === true;
  document.documentElement.classList.toggle("vorfuehrung", an);
  const bar = zeigeLeiste(
    "leiste-vorfuehrung",
    an
      ? markupOf(
          html`<span><strong>Vorführmodus</strong> – hier sind nur Beispieldaten. Die echten Vereinsdaten bleiben unberührt.</span><button type="button" class="btn btn-primary" data-aktion="vorfuehrung-beenden">Vorführung beenden</button>`,
        )
      : null,
  );
  // A hidden bar has no content, so no button is found and no listener is attached.
  const knopf = bar?.querySelector<HTMLButtonElement>("[data-aktion]");
  knopf?.addEventListener("click", async () => {
    knopf.disabled = true;
    try {
      await store.setVorfuehrung(false);
    } catch {
      // the store has already shown the failed write; stay in demo mode and let the user retry
      knopf.disabled = false;
      return;
    }
    // The address is set before the reload, so the page comes up again on this route. The reload
    // also redraws the demo bar, which start() draws just once.
    location.hash = "#/heute";
    location.reload();
  });
}

// ---------------------------------------------------------------------------------------------
// Season close

function hatErgebnisse(season: string): boolean {
  // An evening without results does not count, so a season that holds only empty evenings never
  // asks to be closed.
  return store.evenings(season).some((e: { id: string }) => store.results(e.id).length > 0);
}

/**
 * Maps each closed season to the date of its closing. Any saved value that is not a plain record
 * is read as an empty map. The copy lets schliesseSaison add entries without touching the settings
 * object directly.
 */
function abschlussKarte(): Record<string, string> {
  const m = store.settings.saisonAbschluss;
  return m && typeof m === "object" && !Array.isArray(m) ? { ...(m as Record<string, string>) } : {};
}

/** The season that waits to be closed, or null. */
export function abzuschliessendeSaison(): string | null {
  if (store.vorfuehrung) return null;
  const aktuell = store.seasonOf(todayISO());
  const erledigt = abschlussKarte();
  for (const s of store.seasons()) {
    // Seasons are compared as strings, which relies on names that sort in time order, such as
    // "2023/2024" before "2024/2025". The first match in the order of store.seasons() wins, and
    // the look through the evenings comes last because it is the costliest test.
    if (s < aktuell && !Object.hasOwn(erledigt, s) && hatErgebnisse(s)) return s;
  }
  return null;
}

function zeichneSaisonleiste(): void {
  const s = abzuschliessendeSaison();
  const bar = zeigeLeiste(
    "leiste-saison",
    s
      ? markupOf(
          html`<span><strong>Die Saison ${s} ist zu Ende.</strong> Bitte den Saisonabschluss machen: drucken und Daten sichern.</span><button type="button" class="btn btn-primary" data-aktion="saisonabschluss">Saisonabschluss machen</button>`,
        )
      : null,
  );
  if (s) bar?.querySelector("[data-aktion]")?.addEventListener("click", () => void saisonAbschluss(s));
}

/**
 * Makes the season usable in a file name: "2024/2025" becomes "2024-2025".
 */
const dateiSaison = (s: string) => s.replaceAll("/", "-");

/** The season close dialog with its three steps; closes the season when confirmed. */
export async function saisonAbschluss(saison: string): Promise<void> {
  // Each round shows the main dialog anew. Only "Zurück" in the second question leads to another
  // round; every other path returns.
  for (;;) {
    let gesichert = false;
    const body = html`<p class="lead">Die Saison ${saison} ist vorbei. Die Ergebnisse bleiben in KORVANTIS erhalten – trotzdem sollte der Abschluss einmal ausgedruckt und gesichert werden.</p>
<ol class="steps">
<li><strong>Saisonwertung und Urkunden drucken</strong><p class="muted">Auf der Saison-Seite: „Drucken / PDF“ und „Urkunden“.</p>
<button type="button" class="btn btn-ghost" data-schritt="saison">${raw(icons.trophy)}<span>Zur Saison ${saison}</span></button></li>
<li><strong>Daten auf dem USB-Stick sichern</strong><p class="muted">USB-Stick einstecken, dann auf den Knopf drücken und den Stick als Speicherort wählen.</p>
<button type="button" class="btn btn-primary" data-schritt="sichern">${raw(icons.sheet)}<span>Sicherung speichern</span></button></li>
<li><strong>Abschluss bestätigen</strong><p class="muted">Danach verschwindet der Hinweis. Die neue Saison läuft schon von selbst.</p></li>
</ol>`;
    const wahl = await modal({
      title: `Saisonabschluss ${saison}`,
      wide: true,
      body: markupOf(body),
      actions: [
        { label: "Später", value: null, submit: false },
        { label: "Abschluss erledigt", value: "erledigt", kind: "go" },
      ],
      onOpen(dlg: HTMLDialogElement) {
        dlg.querySelector('[data-schritt="saison"]')?.addEventListener("click", () => {
          // The dialog has to go first, as it would otherwise cover the page that the new address
          // brings up.
          dlg.close();
          location.hash = `#/saison?season=${encodeURIComponent(saison)}`;
        });
        const knopf = dlg.querySelector<HTMLButtonElement>('[data-schritt="sichern"]');
        knopf?.addEventListener("click", async () => {
          // Ignores clicks while a save is running and after one has succeeded. A failed save
          // enables the button again.
          if (gesichert || knopf.disabled) return;
          knopf.disabled = true;
          // This additional backup runs alongside the file and is not awaited. Starting it inside
          // then() turns even a synchronous error into a rejection that is swallowed, so it cannot
          // stop the USB save.
          Promise.resolve()
            .then(() => store.backupNow(`saisonende-${dateiSaison(saison)}`))
            .catch(() => {});
          const r = await saveBackupFile(`korvantis-saisonende-${dateiSaison(saison)}`);
          toast(r.text, r.usb ? "ok" : "warn");
          // Here `ok` decides and not `usb`: a file saved somewhere else gives a warning toast,
          // but still counts as saved for the closing question.
          if (r.ok) {
            gesichert = true;
            knopf.className = "btn btn-ghost";
            knopf.innerHTML = markupOf(html`${raw(icons.check)}<span>Sicherung gespeichert</span>`);
          } else {
            knopf.disabled = false;
          }
        });
      },
    });
    // Without an explicit confirmation nothing is written, so the season stays open and its notice
    // bar remains.
    if (wahl !== "erledigt") return;
    if (!gesichert) {
      const trotzdem = await modal({
        title: "Ohne Sicherung abschließen?",
        body: markupOf(
          html`<p class="lead">Es wurde noch keine Sicherung auf dem USB-Stick gespeichert. Trotzdem abschließen?</p>`,
        ),
        actions: [
          { label: "Zurück", value: false, submit: false },
          { label: "Ja, trotzdem", value: true, kind: "danger" },
        ],
      });
      // Anything but a clear yes, including a dismissed question, goes back to the first dialog.
      if (trotzdem !== true) continue;
    }
    schliesseSaison(saison);
    return;
  }
}

function schliesseSaison(saison: string): void {
  const karte = abschlussKarte();
  const heute = todayISO();
  // Closes every earlier season along with this one, or the bar would ask for the older ones next.
  // Closing "2024/2025" also marks an open "2023/2024", while dates already recorded are kept.
  for (const s of store.seasons()) if (s <= saison && !Object.hasOwn(karte, s)) karte[s] = heute;
  // Covers a season that store.seasons() does not list.
  if (!Object.hasOwn(karte, saison)) karte[saison] = heute;
  void Promise.resolve(store.updateSettings({ saisonAbschluss: karte })).catch(() => {});
  toast(`Saison ${saison} ist abgeschlossen`);
}

// ---------------------------------------------------------------------------------------------
// Backup reminder

export const ERINNERUNG_TAGE = 30;
/**
 * Set by "Später" and held in memory only, so the reminder may come back after the page is
 * reloaded.
 */
let sicherungVerschoben = false;

function tageZwischen(von: string, bis: string): number {
  const t = (d: string) => {
    const [y, m, t] = d.slice(0, 10).split("-").map(Number);
    // Both days are taken as midnight UTC, so a clock change cannot shorten or lengthen a day:
    // 2025-03-29 to 2025-03-31 is exactly 2. Date.UTC counts months from 0, hence the minus one.
    return Date.UTC(y, m - 1, t);
  };
  return Math.round((t(bis) - t(von)) / 86400000);
}

/** Null when no reminder is due; else the age of the last USB backup in days (null age: none yet). */
export function sicherungsErinnerung(): { tage: number | null } | null {
  // An open season close takes precedence, because its dialog already asks for the USB backup.
  if (store.vorfuehrung || sicherungVerschoben || abzuschliessendeSaison()) return null;
  const zuletzt = store.settings.letzteUsbSicherung;
  // A time after the date is cut off. A value that does not start like an ISO date is treated as
  // if there had been no backup.
  const datum =
    typeof zuletzt === "string" && /^\d{4}-\d{2}-\d{2}/.test(zuletzt) ? zuletzt.slice(0, 10) : null;
  // ISO dates sort correctly as strings. Only evenings with results after the backup day count as
  // new; without a valid date every evening with results does.
  const neu = store
    .evenings()
    .some((e: { id: string; date: string }) => (!datum || e.date > datum) && store.results(e.id).length > 0);
  if (!neu) return null;
  if (!datum) return { tage: null };
  const tage = tageZwischen(datum, todayISO());
  // The limit itself is already due: a backup from 2025-01-01 is 30 days old on 2025-01-31 and
  // brings the reminder, while on 2025-01-30 it does not.
  return tage < ERINNERUNG_TAGE ? null : { tage };
}

function zeichneSicherungsleiste(): void {
  const e = sicherungsErinnerung();
  const bar = zeigeLeiste(
    "leiste-sicherung",
    e
      ? markupOf(
          html`<span><strong>${
            e.tage === null
              ? "Es gibt noch keine Sicherung auf einem USB-Stick."
              : `Die letzte Sicherung auf dem USB-Stick ist ${e.tage} Tage her.`
          }</strong> Damit die Ergebnisse nicht verloren gehen, falls der PC kaputtgeht: USB-Stick einstecken und sichern.</span><span class="notice-actions"><button type="button" class="btn btn-primary" data-aktion="usb">${raw(
            icons.usb,
          )}<span>Jetzt auf USB-Stick sichern</span></button><button type="button" class="btn btn-ghost" data-aktion="spaeter">Später</button></span>`,
        )
      : null,
  );
  if (!e || !bar) return;
  bar.querySelector('[data-aktion="usb"]')?.addEventListener("click", async (ev) => {
    // Not enabled again by hand: the redraw after saving either hides the bar or builds a new
    // button. This can rely on saveBackupFile, which reports failures in its result and does not
    // throw.
    (ev.currentTarget as HTMLButtonElement).disabled = true;
    const r = await saveBackupFile(`korvantis-sicherung-${todayISO()}`);
    toast(r.text, r.usb ? "ok" : "warn");
    zeichneSicherungsleiste();
  });
  bar.querySelector('[data-aktion="spaeter"]')?.addEventListener("click", () => {
    sicherungVerschoben = true;
    zeichneSicherungsleiste();
  });
}

// ---------------------------------------------------------------------------------------------
// Zoom

export const ZOOM_MIN = 70;
export const ZOOM_MAX = 150;
export const ZOOM_SCHRITT = 10;

const zoomGrenzen = (v: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, v));

export function zoomWert(): number {
  const v: unknown = store.settings.anzeigeGroesse;
  // Accepts a number or a numeric string. Blank text is sorted out first because Number("") is 0,
  // which would be raised to the minimum instead of giving the default of 100.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return zoomGrenzen(Number.isFinite(n) ? n : 100);
}

// The scaling lives in its own screen-only rule, so printing is never zoomed.
function zoomRegel(faktor: number | null): void {
  let regel = document.getElementById("zoom-regel");
  if (!regel) {
    regel = document.createElement("style");
    regel.id = "zoom-regel";
    document.head.appendChild(regel);
  }
  // An empty text switches the rule off and keeps the element for the next call.
  regel.textContent = faktor === null ? "" : `@media screen { html { zoom: ${faktor}; } }`;
}

export function zoomAnwenden(): void {
  const wert = zoomWert();
  const faktor = wert / 100;
  const b = bruecke();
  if (b && typeof b.setZoom === "function") {
    // When the host does the scaling, the page's own rule must be empty and --zoom must be 1,
    // otherwise the zoom would be applied twice.
    zoomRegel(null);
    document.documentElement.style.setProperty("--zoom", "1");
    Promise.resolve()
      .then(() => b.setZoom?.(faktor))
      .catch(() => {});
  } else {
    zoomRegel(faktor);
    document.documentElement.style.setProperty("--zoom", String(faktor));
  }
  const knopf = $("zoom-wert");
  if (knopf) knopf.textContent = `${wert} %`;
  // The zoom can change the height of the bars, so their positions are measured again after a
  // short wait.
  setTimeout(leistenLayout, 50);
}

/** Changes the zoom by a direction: −1 smaller, 0 back to 100 %, +1 larger. */
export function zoomAendern(richtung: -1 | 0 | 1): void {
  const aktuell = zoomWert();
  // A step past the limit is cut back: 145 plus 10 gives 150. The next step up gives 150 again,
  // and the unchanged value triggers the message below.
  const neu = richtung === 0 ? 100 : zoomGrenzen(aktuell + richtung * ZOOM_SCHRITT);
  if (richtung !== 0 && neu === aktuell) {
    toast(richtung > 0 ? "Größer geht es nicht." : "Kleiner geht es nicht.", "warn");
    return;
  }
  void Promise.resolve(store.updateSettings({ anzeigeGroesse: neu })).catch(() => {});
  // Reads the value back from store.settings without waiting for the write, so it depends on
  // updateSettings changing the settings at once.
  zoomAnwenden();
}

/** The zoom direction of a key press, or null when the key is not a zoom key. */
export function zoomRichtung(e: KeyboardEvent): -1 | 0 | 1 | null {
  // Alt is excluded because AltGr is reported as Ctrl plus Alt on some systems and would otherwise
  // set off the zoom while typing.
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  // "=" counts as larger because on many keyboards "+" is the shifted "=" key. The number pad is
  // recognised by its key code.
  if (e.key === "+" || e.key === "=" || e.code === "NumpadAdd") return 1;
  if (e.key === "-" || e.code === "NumpadSubtract") return -1;
  if (e.key === "0" || e.code === "Numpad0") return 0;
  return null;
}

function zoomEinrichten(): void {
  $("zoom-kleiner")?.addEventListener("click", () => zoomAendern(-1));
  $("zoom-wert")?.addEventListener("click", () => zoomAendern(0));
  $("zoom-groesser")?.addEventListener("click", () => zoomAendern(1));
  // Listens in the capture phase, so the zoom keys are handled before any element in the page sees
  // them.
  window.addEventListener(
    "keydown",
    (e) => {
      const r = zoomRichtung(e);
      if (r === null) return;
      // Without this the browser would apply its own zoom on top.
      e.preventDefault();
      e.stopImmediatePropagation();
      zoomAendern(r);
    },
    true,
  );
  zoomAnwenden();
}

// ---------------------------------------------------------------------------------------------
// Start

function startFehler(): void {
  const main = $("main");
  if (!main) return;
  main.innerHTML = markupOf(
    html`<section class="card card-error start-failure"><h1>KORVANTIS ist nicht gestartet</h1><p>Die Datenbank ist nicht erreichbar. Bitte das Programm „KORVANTIS“ starten (im Projektordner: <code>${START_BEFEHL}</code>) und diese Seite neu laden.</p><button type="button" class="btn btn-primary" data-aktion="neu-laden">Neu laden</button></section>`,
  );
  main.querySelector("[data-aktion]")?.addEventListener("click", () => location.reload());
  // nothing else starts: no empty device status and no zoom buttons that do nothing
  for (const el of [$("geraetestatus"), document.querySelector<HTMLElement>(".zoom-control")]) {
    if (el) el.hidden = true;
  }
}

/**
 * Stays true even after a failed start. The way to try again is the reload button of startFehler.
 */
let gestartet = false;

export async function start(): Promise<void> {
  if (gestartet) return;
  gestartet = true;
  try {
    await store.init();
  } catch {
    // Returns before any listener is registered, so no later event can draw over the error card.
    startFehler();
    return;
  }
  window.addEventListener("hashchange", () => void routeWechsel());
  window.addEventListener("resize", planeLeistenLayout);
  sam.on((typ: string) => {
    if (typ === "state") zeichneGeraetestatus();
  });
  // Redraws what depends on settings and evenings. The current screen is not drawn again here, and
  // the demo bar is left out because ending the demo reloads the page.
  store.onChange(() => {
    setzeVereinsname();
    zeichneGeraetestatus();
    zeichneSaisonleiste();
    zeichneSicherungsleiste();
  });
  store.onError(() => toast(SPEICHERN_FEHLGESCHLAGEN, "warn"));
  zeichneVorfuehrungsleiste();
  zeichneSaisonleiste();
  zeichneSicherungsleiste();
  zeichneGeraetestatus();
  zoomEinrichten();
  // The hashchange event does not fire for the address the page was opened with, so the first
  // screen needs this direct call.
  await routeWechsel();
  try {
    // Comes after the first screen, and an error thrown here is only logged: the app stays usable
    // without the device.
    sam.startAuto();
  } catch (e) {
    console.error(e);
  }
}

/** The route shown now (for screens that need to know). */
export function aktuellerPfad(): string | undefined {
  // Set at the beginning of a route change, so it already names the new route while its module is
  // still loading. Undefined before the first change.
  return aktuelleRoute?.path;
}

void start();
