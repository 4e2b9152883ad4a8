// Printing: the preview dialog on A4 sheets, printing through the page's print area, PDF saving
// (host bridge or print dialog), certificates, the quick guide and the JSON backup file.
import { geraetId, geraetName } from "./geraete.js";
import { store } from "./store.js";
import { icons, modal, toast } from "./ui.js";
import { fmtDate, html, markupOf, raw, type SafeHtml, todayISO } from "./util.js";

// ---------------------------------------------------------------------------------------------
// Host bridge

export interface PrintJob {
  /**
   * Finished markup for the page body; it is inserted unchanged into both the preview and the
   * print area.
   */
  html: string;
  pageCss: string;
  titel: string;
  dateiname: string;
}

/** The operations the desktop host offers the page; absent in a plain browser. */
export interface KorvantisBruecke {
  /**
   * Resolves with the path of the saved file, or with null when nothing was saved.
   */
  pdfSpeichern?(job: { html: string; pageCss: string; dateiname: string }): Promise<string | null>;
  sicherungSpeichern?(job: {
    inhalt: string;
    dateiname: string;
  }): Promise<{ pfad: string; aufUsb: boolean } | null>;
  setZoom?(faktor: number): unknown;
  /**
   * Lets the host offer further members. Their types are unknown, so each one needs a check before
   * use.
   */
  [name: string]: unknown;
}

export function bruecke(): KorvantisBruecke | undefined {
  // Looked up afresh on every call. Only the object itself is checked, which is why callers also
  // test the single operation with typeof before they use it.
  const b = (globalThis as { korvantis?: unknown }).korvantis;
  return b && typeof b === "object" ? (b as KorvantisBruecke) : undefined;
}

const meldung = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Club name and page rules

/** The club name with every "e. V." bound by a non-breaking space. */
export function vereinsnameDruck(name: unknown = store.settings.vereinsname): string {
  // "SV Beispiel e. V." keeps "e." and "V." on one line, while "e.V." without a space stays as it
  // is. The default applies only to undefined; null gives an empty string.
  return String(name ?? "").replace(/\be\.\s+V\./g, "e.\u00a0V.");
}

export const SEITE_HOCH = "@page { size: A4 portrait; margin: 16mm; }";
/**
 * Without a page margin the whole sheet belongs to the certificate, whose own layout has to keep
 * the distance to the edge.
 */
export const SEITE_URKUNDE = "@page { size: A4 portrait; margin: 0; }";
export const SEITE_KURZANLEITUNG = "@page { size: A4 portrait; margin: 14mm; }";

const PRINT_AREA = "druckbereich";
const SEITENREGELN = "druck-seitenregeln";

// ---------------------------------------------------------------------------------------------
// Preview

const stylesheetUrl = () => new URL("css/druck.css", document.baseURI).href;

/** The document shown in the preview frame: print style sheet, preview look, the job's markup. */
export function vorschauDokument(job: Pick<PrintJob, "html" | "pageCss">): string {
  return `<!doctype html><html lang="de" class="vorschau"><head><meta charset="utf-8"><link rel="stylesheet" href="${stylesheetUrl()}"><style>${job.pageCss}</style></head><body>${job.html}</body></html>`;
}

/** Zoom of the preview content: whole page in the frame's height, or page width in its width. */
export function vorschauZoom(gross: boolean, breite: number, hoehe: number): number {
  // A frame height of 700 gives 644 / 1123, about 0.57, for the whole page; a width of 1000 gives
  // 940 / 794, about 1.18, for the enlarged view.
  const z = gross ? (breite - 60) / 794 : (hoehe - 56) / 1123;
  // Keeps the result between 0.35 and 1.4. A frame that has no size yet yields a negative value
  // and so ends at 0.35; a value that is not finite becomes 1.
  return Math.min(1.4, Math.max(0.35, Number.isFinite(z) ? z : 1));
}

/** Puts the job into the print area and the one page-rule element, then opens the print dialog. */
export function drucken(job: Pick<PrintJob, "html" | "pageCss"> & { dateiname?: string }): void {
  // The print area is created on first use and then reused, so a new job replaces the previous one
  // and never prints together with it.
  let bereich = document.getElementById(PRINT_AREA);
  if (!bereich) {
    bereich = document.createElement("div");
    bereich.id = PRINT_AREA;
    bereich.className = "print-area";
    document.body.appendChild(bereich);
  }
  bereich.innerHTML = job.html;
  let regeln = document.getElementById(SEITENREGELN) as HTMLStyleElement | null;
  if (!regeln) {
    regeln = document.createElement("style");
    regeln.id = SEITENREGELN;
    document.head.appendChild(regeln);
  }
  // Overwrites the rule of the previous job. If rules piled up, the margins of a certificate could
  // end up on a table.
  regeln.textContent = job.pageCss;
  // The short delay lets the browser lay out the new content before the print dialog opens.
  setTimeout(() => {
    // the browser suggests the window title as the PDF's file name
    const titel = document.title;
    if (job.dateiname) document.title = job.dateiname;
    try {
      window.print();
    } finally {
      // The window gets its own title back even if print() throws.
      document.title = titel;
    }
  }, 60);
}

/** Splits a saved path into file and the name of its folder (empty without a folder part). */
export function pfadTeile(pfad: string): { datei: string; ordner: string } {
  // "E:\Listen\abend.pdf" gives the file "abend.pdf" and the folder "Listen". Both kinds of slash
  // count, and a run of them counts as one.
  const teile = String(pfad).split(/[\\/]+/);
  const datei = teile.pop() ?? "";
  return { datei, ordner: teile.length > 0 ? (teile[teile.length - 1] ?? "") : "" };
}

async function pdfSpeichern(job: PrintJob): Promise<void> {
  const b = bruecke();
  // In a plain browser the print dialog does the work, so the user is first told which target to
  // choose there.
  if (!b || typeof b.pdfSpeichern !== "function") {
    toast("Im Druckfenster als Ziel „Als PDF speichern“ wählen.");
    drucken(job);
    return;
  }
  try {
    const pfad = await b.pdfSpeichern({ html: job.html, pageCss: job.pageCss, dateiname: job.dateiname });
    // No path means that nothing was saved, so there is no message either.
    if (!pfad) return;
    const { datei, ordner } = pfadTeile(pfad);
    toast(`PDF gespeichert: ${datei}${ordner ? ` (Ordner „${ordner}“)` : ""}`);
  } catch (e) {
    // The error ends here as a toast, so printDokument still finishes normally for its caller.
    toast(`PDF konnte nicht gespeichert werden: ${meldung(e)}`, "warn");
  }
}

/** The preview pipeline for any document a screen builds itself. */
export async function printDokument(
  markup: string | SafeHtml,
  pageCss: string,
  titel: string,
  dateiname: string,
): Promise<void> {
  const job: PrintJob = { html: String(markup), pageCss, titel, dateiname };
  // Shared by the zoom calculation and the button: false shows the whole page, true its full
  // width.
  let gross = false;
  const wahl = await modal<"drucken" | "pdf" | null>({
    title: `Vorschau: ${titel}`,
    wide: true,
    body: html`<div class="preview-bar"><span class="muted">Lange Listen werden beim Drucken automatisch auf mehrere Seiten verteilt.</span><button type="button" class="btn btn-ghost btn-small" data-aktion="ansicht">${raw(
      icons.zoom,
    )}<span>Größer anzeigen</span></button></div><iframe class="preview-frame" title="Vorschau" sandbox="allow-same-origin"></iframe>`,
    actions: [
      { label: "Schließen", value: null, submit: false },
      { label: "Drucken", value: "drucken" },
      { label: "Als PDF speichern", value: "pdf", kind: "primary" },
    ],
    onOpen(dlg) {
      const frame = dlg.querySelector<HTMLIFrameElement>(".preview-frame")!;
      const knopf = dlg.querySelector<HTMLButtonElement>('[data-aktion="ansicht"]')!;
      const anwenden = () => {
        // Reaching into the frame works because its sandbox keeps the same origin. Scripts are not
        // allowed in it, so none in the previewed markup would run.
        const doc = frame.contentDocument;
        if (!doc?.documentElement) return;
        doc.documentElement.style.setProperty(
          "zoom",
          String(vorschauZoom(gross, frame.clientWidth, frame.clientHeight)),
        );
      };
      // Registered before srcdoc is set so that the load event is not missed. The zoom sits on the
      // loaded document itself and can only be set once that exists.
      frame.addEventListener("load", anwenden);
      frame.srcdoc = vorschauDokument(job);
      knopf.addEventListener("click", () => {
        gross = !gross;
        knopf.querySelector("span")!.textContent = gross ? "Ganze Seite anzeigen" : "Größer anzeigen";
        anwenden();
        // Starts at the top of the page again, since the old scroll position does not fit the new
        // scale.
        frame.contentWindow?.scrollTo(0, 0);
      });
    },
  });
  // Runs only after the dialog has delivered its result. A closed preview gives neither value and
  // does nothing.
  if (wahl === "drucken") drucken(job);
  else if (wahl === "pdf") await pdfSpeichern(job);
}

// ---------------------------------------------------------------------------------------------
// Tables

/** A column descriptor; screens may carry more fields (their own cell renderer) in the same record. */
export interface Spalte<T = any> {
  label: string;
  /**
   * May return any value. tabellenDokument turns it into text, with null and undefined as an empty
   * cell, while 0 stays visible as "0".
   */
  get: (row: T) => unknown;
  num?: boolean;
  [weiteres: string]: unknown;
}

function erstelltAm(): SafeHtml {
  return html`<footer class="druck-fuss">Erstellt am ${fmtDate(todayISO(), "long")}</footer>`;
}

/** Markup of a one-table print document. */
export function tabellenDokument<T>(
  title: string,
  subtitle: string,
  columns: Spalte<T>[],
  rows: T[],
): string {
  // Used for the heading and the cells alike, so that a numeric column is styled the same from top
  // to bottom.
  const kl = (c: Spalte<T>) => (c.num ? "num" : "");
  // Drops columns without a `get` function, because every remaining one is called for each row. A
  // value that is not an array gives a table without columns or rows.
  columns = Array.isArray(columns) ? columns.filter((c) => c && typeof c.get === "function") : [];
  rows = Array.isArray(rows) ? rows : [];
  return markupOf(
    html`<article class="druck-dok"><header class="druck-kopf"><div class="druck-verein">${vereinsnameDruck()}</div><h1>${title}</h1>${
      subtitle ? html`<p class="druck-untertitel">${subtitle}</p>` : ""
    }</header><table class="druck-tabelle"><thead><tr>${columns.map(
      (c) => html`<th class="${kl(c)}">${c.label}</th>`,
    )}</tr></thead><tbody>${rows.map(
      (r) => html`<tr>${columns.map((c) => html`<td class="${kl(c)}">${String(c.get(r) ?? "")}</td>`)}</tr>`,
    )}</tbody></table>${erstelltAm()}</article>`,
  );
}

export function printTable<T>(title: string, subtitle = "", columns: Spalte<T>[] = [], rows: T[] = []) {
  // The default covers only a left-out subtitle; "??" also catches null. The title doubles as the
  // suggested file name.
  return printDokument(tabellenDokument(title, subtitle ?? "", columns, rows), SEITE_HOCH, title, title);
}

// ---------------------------------------------------------------------------------------------
// Certificates

export interface Urkunde {
  name: string;
  platz: number | string;
  leistung: string;
  anlass: string;
}

/** Markup of the certificates, one A4 sheet each. */
export function urkundenDokument(items: Urkunde[], veranstalter?: string | null): string {
  // A missing or empty organiser falls back to the club name from the settings.
  const absender = vereinsnameDruck(veranstalter ? veranstalter : store.settings.vereinsname);
  const liste = Array.isArray(items) ? items.filter((u) => u && typeof u === "object") : [];
  // Every entry becomes a section of its own, joined without anything in between. An empty list
  // gives an empty document.
  return liste
    .map((u) =>
      markupOf(
        html`<section class="urkunde"><div class="urkunde-rahmen"><div class="urkunde-inhalt"><div class="urkunde-absender">${absender}</div><div class="urkunde-titel">Urkunde</div><p class="urkunde-text">Hiermit wird</p><div class="urkunde-name">${u.name}</div><p class="urkunde-text">für den</p><div class="urkunde-platz">${u.platz}. Platz</div><p class="urkunde-anlass">${u.anlass}</p><p class="urkunde-leistung">${u.leistung}</p><p class="urkunde-text">ausgezeichnet.</p><div class="urkunde-unterschriften"><div class="urkunde-linie">Ort, Datum</div><div class="urkunde-linie">Schützenmeister</div></div></div></div></section>`,
      ),
    )
    .join("");
}

export function printCertificates(items: Urkunde[], titel = "Urkunden", veranstalter?: string | null) {
  return printDokument(urkundenDokument(items ?? [], veranstalter), SEITE_URKUNDE, titel, titel);
}

// ---------------------------------------------------------------------------------------------
// Quick guide

/** Markup of the one-page quick guide for the configured scoring machine. */
export function kurzanleitungDokument(): string {
  const kurz = geraetName(store.settings);
  // Only the second step depends on this: the SAM 4000 gets its own instructions for the strips,
  // any other device a general text with its name.
  const sam = geraetId(store.settings) === "sam4000";
  const schritte: [string, string][] = [
    [
      "Namen antippen",
      "Links in der Liste den eigenen Namen antippen. Schneller geht es, oben die eigene Nummer einzutippen.",
    ],
    sam
      ? [
          "Streifen einlegen",
          "Den Streifen mit Scheibe 1 voran (die Seite mit dem Aufdruck „Holme“) in die SAM 4000 einlegen. Zwei Streifen mit je fünf Scheiben einfach nacheinander einlegen.",
        ]
      : ["Scheiben einlegen", `Die Scheiben in die ${kurz} einlegen. Mehrere Streifen einfach nacheinander.`],
    [
      "Ergebnis ansehen",
      "Die Treffer erscheinen von selbst auf dem Bildschirm. Nach 10 Schuss ist die Serie fertig.",
    ],
    [
      "Weiter oder fertig?",
      "Wer noch eine Serie schießt, drückt „Ja, weiter mit …“. Sonst „Nächster Schütze“ drücken.",
    ],
  ];
  // Pairs of question and answer, which become the terms and descriptions of the list below the
  // steps.
  const fragen: [string, string][] = [
    [
      "Falschen Namen angetippt?",
      "Den falschen Namen antippen, „Serie anderem Schützen geben“ drücken und dann den richtigen Namen wählen.",
    ],
    ["Gelber Hinweis „Ergebnis wartet“?", "Den eigenen Namen antippen und „… zuordnen“ drücken."],
    [
      "Punkt unten links nicht grün?",
      `„${kurz} verbinden“ drücken. Hilft das nicht: Ist das Kabel eingesteckt und das Gerät eingeschaltet?`,
    ],
    ["Schrift zu klein?", "Unten links auf „A+“ drücken."],
    [
      "Etwas falsch eingelesen?",
      "„Letzte Serie löschen“ nimmt die letzte Serie wieder weg. Im Zweifel den Schützenmeister fragen.",
    ],
  ];
  return markupOf(
    html`<article class="druck-dok kurzanleitung"><header class="druck-kopf"><div class="druck-verein">${vereinsnameDruck()}</div><h1>KORVANTIS – so geht’s am Schießabend</h1></header><ol class="ka-schritte">${schritte.map(
      ([t, s]) => html`<li><strong>${t}</strong> ${s}</li>`,
    )}</ol><h2>Wenn etwas nicht klappt</h2><dl class="ka-fragen">${fragen.map(
      ([f, a]) => html`<dt>${f}</dt><dd>${a}</dd>`,
    )}</dl><div class="ka-hinweis">Bitte keine Schützen löschen und keine Einstellungen ändern – das macht der Schützenmeister.</div><div class="ka-felder"><div class="ka-feld">Ansprechpartner</div><div class="ka-feld">Telefon</div></div></article>`,
  );
}

export function printKurzanleitung() {
  return printDokument(
    kurzanleitungDokument(),
    SEITE_KURZANLEITUNG,
    "Kurzanleitung",
    "KORVANTIS-Kurzanleitung",
  );
}

// ---------------------------------------------------------------------------------------------
// Backup file

export interface SicherungsErgebnis {
  ok: boolean;
  /**
   * Selects the tone of the caller's toast. The browser download also reports true, with a text
   * that asks the user to copy the file to the stick.
   */
  usb: boolean;
  text: string;
}

/** The file name with each character that files cannot hold replaced by "-". */
export function sicherungsDateiname(name: unknown): string {
  // "abend 2024/2025" becomes "abend 2024-2025". Only these characters are replaced; spaces, dots
  // and umlauts stay.
  return String(name ?? "").replace(/[\\/:*?"<>|]/g, "-");
}

function usbDatumMerken(): void {
  // A backup made in demo mode holds sample data and must not postpone the reminder for the real
  // data.
  if (store.vorfuehrung) return;
  // Not awaited, and a failure is swallowed: the file is already saved, and its result should not
  // depend on noting the date. sicherungsErinnerung reads this date later.
  void Promise.resolve()
    .then(() => store.updateSettings({ letzteUsbSicherung: todayISO() }))
    .catch(() => {});
}

/** Saves the JSON backup (inside the host preferably on a USB stick); never throws. */
export async function saveBackupFile(name: string): Promise<SicherungsErgebnis> {
  const dateiname = sicherungsDateiname(name);
  const b = bruecke();
  // Covers the export, the host call and the browser download, so each failure comes back as a
  // result and callers need no catch of their own.
  try {
    const inhalt = store.exportJSON();
    if (b && typeof b.sicherungSpeichern === "function") {
      const r = await b.sicherungSpeichern({ inhalt, dateiname });
      if (!r) return { ok: false, usb: false, text: "Die Sicherung wurde nicht gespeichert." };
      // The file exists, so `ok` is true, but the date is not noted and the USB reminder stays
      // due.
      if (!r.aufUsb)
        return {
          ok: true,
          usb: false,
          text: `Gespeichert unter ${r.pfad} – das ist aber nicht der USB-Stick.`,
        };
      usbDatumMerken();
      return { ok: true, usb: true, text: `Sicherung auf dem USB-Stick gespeichert (${r.pfad})` };
    }
    const url = URL.createObjectURL(new Blob([inhalt], { type: "application/json" }));
    const a = document.createElement("a");
    a.href = url;
    // The ending is added only here; the host receives the name without it.
    a.download = `${dateiname}.json`;
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The address is released with a delay because the download may still be reading from it right
    // after the click.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    usbDatumMerken();
    return {
      ok: true,
      usb: true,
      text: "Die Datei liegt im Ordner „Downloads“ – bitte auf den USB-Stick kopieren.",
    };
  } catch (e) {
    return { ok: false, usb: false, text: `Die Sicherung hat nicht geklappt: ${meldung(e)}` };
  }
}
