// Printing in Chromium: preview, print area, PDF (host bridge and print dialog), certificates,
// quick guide and the backup file.
import type { Page } from "@playwright/test";
import { expect, type ServerInfo, test } from "./support/server.js";

/** Fills the fresh club database (so the page does not fill it with defaults) with these settings. */
async function setze(server: ServerInfo, settings: Record<string, unknown>) {
  // Replaces the whole database with empty lists plus these settings. The callers run it before
  // page.goto or follow it with page.reload, so that the page starts from them.
  const res = await fetch(new URL("/api/replace", server.url), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ shooters: [], evenings: [], results: [], settings }),
  });
  // A refused request stops the test here, before it can show up as a puzzling mismatch in the
  // page.
  expect(res.ok).toBe(true);
}

/**
 * Reads the settings from the server and not from the page, so a check proves what was stored. A
 * write may still be on its way when a print function returns, which is why callers that expect a
 * new value poll this.
 */
const einstellungen = async (server: ServerInfo) =>
  (await (await fetch(new URL("/api/data", server.url))).json()).settings;

/** Runs a function of the print module in the page; its promise is returned unawaited. */
function druck(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // page.evaluate takes a single argument, so name and args travel as one tuple and must be
  // serialisable. The promise stays pending as long as the called function does: tests that open a
  // preview keep it, operate the dialog and await it afterwards.
  return page.evaluate(
    async ([n, a]) => {
      // The path goes through a variable because the module exists for the browser under the
      // server's address; TypeScript would try to resolve a literal specifier.
      const url = "/js/druck.js";
      const m = await import(url);
      return m[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  );
}

/** Counts the pages of a PDF rendered by Chromium. */
function seiten(pdf: Buffer): number {
  // latin1 turns each byte into one character, so binary streams cannot upset the search. The
  // lookahead rejects the page tree node "/Type /Pages": a document with three page objects and
  // one tree node gives 3. Without a match the result is 0. Page objects must stand uncompressed
  // in the file to be found.
  return (pdf.toString("latin1").match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

/** window.print opens no dialog in the test; it counts its calls instead. */
async function druckerZaehlen(page: Page) {
  // An init script runs before the page's own scripts on each navigation. It therefore has to be
  // registered before page.goto, and a reload starts the count at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { drucke: number; druckTitel: string[] };
    w.drucke = 0;
    w.druckTitel = [];
    window.print = () => {
      w.drucke++;
      // The title is taken at the moment of the call, because it differs from the normal window
      // title just while printing.
      w.druckTitel.push(document.title);
    };
  });
}
/**
 * Gives one momentary reading; the tests poll it, since the print call may come a little after the
 * awaited promise has settled.
 */
const drucke = (page: Page) => page.evaluate(() => (window as unknown as { drucke: number }).drucke);

/** printTable with two columns (the getters are written inside the page function). */
function tabelle(page: Page, titel: string, untertitel: string, zeilen: unknown[]) {
  // Functions cannot be passed into the page as arguments, so just the two strings and the rows
  // cross over. Like druck, this settles when printTable does, which needs an answer in the
  // preview dialog.
  return page.evaluate(
    async ([t, u, z]) => {
      const url = "/js/druck.js";
      const m = await import(url);
      const spalten = [
        { label: "Name", get: (r: { name: string }) => r.name },
        { label: "Ringe", get: (r: { ringe: string }) => r.ringe, num: true },
      ];
      return m.printTable(t, u, spalten, z);
    },
    [titel, untertitel, zeilen] as const,
  );
}

/**
 * The PDF the host renders: one document with the print style sheet, the job's page rules and
 * body margin 0, the job's markup as body (no print area, no page script).
 */
async function hostPdf(page: Page, server: ServerInfo, job: { html: string; pageCss: string }) {
  // The style sheet is fetched before setContent throws the app's document away. After this helper
  // the page shows the host document, and later locators search that one.
  const css = await (await fetch(new URL("css/druck.css", server.url))).text();
  // Order matters in the style element: the job's page rules follow the general sheet, and the
  // body margin comes last, so each can override what stands before it at equal specificity.
  await page.setContent(
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><style>${css}\n${job.pageCss}\nbody { margin: 0; }</style></head><body>${job.html}</body></html>`,
  );
  // Without preferCSSPageSize Chromium would use its own default paper format and ignore the size
  // in the page rules, which would make the page count meaningless.
  return page.pdf({ preferCSSPageSize: true, printBackground: true });
}

/**
 * Gives places 1, 2 and 3 with 380, 377 and 374 Ringe; the first entry is the one whose full text
 * is checked below.
 */
const URKUNDEN = ["Anna Berg", "Karl Dorn", "Eva Fink"].map((name, i) => ({
  name,
  platz: i + 1,
  leistung: `${380 - i * 3} Ringe`,
  anlass: "in der Saisonwertung 2025/26",
}));

test.describe("Preview", () => {
  test("shows the table as an A4 sheet with the unbroken club name; the view toggles", async ({
    page,
    server,
  }) => {
    await setze(server, { vereinsname: "Schützengilde Tell e. V. im Förderkreis e. V." });
    // The clock has to be set before the page loads; the footer date checked further down comes
    // from it.
    await page.clock.install({ time: new Date("2026-03-26T20:00:00") });
    await page.goto(server.url);
    // Not awaited here: the promise settles after the dialog is closed, so waiting at this point
    // would block the test.
    const fertig = tabelle(page, "Abend 26.03.2026", "", [
      { name: "<b>Berg</b> Anna", ringe: "97" },
      { name: "Dorn Karl", ringe: "95" },
    ]);
    const dlg = page.getByRole("dialog", { name: "Vorschau: Abend 26.03.2026" });
    await expect(dlg).toContainText(
      "Lange Listen werden beim Drucken automatisch auf mehrere Seiten verteilt.",
    );
    const frame = page.frameLocator('iframe[title="Vorschau"]');
    const blatt = frame.locator(".druck-dok");
    await expect(blatt).toHaveCount(1);
    // The preview scales its document with zoom, so the measured width is divided by that factor.
    // What remains is A4 width in CSS pixels: 210 mm / 25.4 * 96 = 793.7, rounded to 794.
    expect(
      await blatt.evaluate((b) =>
        Math.round(
          b.getBoundingClientRect().width / Number(getComputedStyle(document.documentElement).zoom || 1),
        ),
      ),
    ).toBe(794);
    await expect(frame.locator(".druck-verein")).toHaveText(
      "Schützengilde Tell e.\u00a0V. im Förderkreis e.\u00a0V.",
    );
    await expect(frame.locator("h1")).toHaveText("Abend 26.03.2026");
    // The empty subtitle passed above must leave no element at all, not an empty paragraph.
    await expect(frame.locator(".druck-untertitel")).toHaveCount(0);
    // toHaveText compares the text content, so seeing the tags here proves that a name is escaped
    // and not parsed as markup.
    await expect(frame.locator("td").first()).toHaveText("<b>Berg</b> Anna");
    await expect(frame.locator("th.num")).toHaveText("Ringe");
    expect(
      await frame
        .locator("td.num")
        .first()
        .evaluate((td) => getComputedStyle(td).textAlign),
    ).toBe("right");
    await expect(frame.locator(".druck-fuss")).toHaveText(/^Erstellt am 26\. März 2026$/);

    // Reads the inline style of the frame's root element. As long as no zoom is set the style is
    // an empty string and Number gives 0, so the poll below waits for the first scaling.
    const zoom = () => frame.locator("html").evaluate((h) => Number(h.style.zoom));
    await expect.poll(zoom).toBeGreaterThan(0);
    const klein = await zoom();
    await dlg.getByRole("button", { name: "Größer anzeigen" }).click();
    await expect(dlg.getByRole("button", { name: "Ganze Seite anzeigen" })).toBeVisible();
    expect(await zoom()).toBeGreaterThan(klein);
    await dlg.getByRole("button", { name: "Ganze Seite anzeigen" }).click();
    // Going back must restore exactly the fitted value, not one that is merely close to it.
    expect(await zoom()).toBe(klein);

    // Closing without printing also settles the promise, so the await below returns.
    await dlg.getByRole("button", { name: "Schließen" }).click();
    await fertig;
    await expect(dlg).toHaveCount(0);
  });

  test("a subtitle becomes a paragraph", async ({ page, server }) => {
    await page.goto(server.url);
    // tabellenDokument returns the markup directly, so no dialog has to be opened; empty columns
    // and rows are enough for the heading part.
    const markup = (await page.evaluate(async () => {
      const url = "/js/druck.js";
      return (await import(url)).tabellenDokument("Saison", "Luftgewehr", [], []);
    })) as string;
    expect(markup).toContain('<p class="druck-untertitel">Luftgewehr</p>');
  });
});

test.describe("Printing", () => {
  test("three certificates give exactly three A4 pages; one page-rule element is reused", async ({
    page,
    server,
  }) => {
    await druckerZaehlen(page);
    await page.goto(server.url);

    // A table is printed first on purpose: it leaves its markup and its page rules behind, and the
    // certificates afterwards have to replace both.
    const liste = tabelle(page, "Liste", "", [{ name: "Berg Anna", ringe: "97" }]);
    await page.getByRole("dialog").getByRole("button", { name: "Drucken", exact: true }).click();
    await liste;
    await expect.poll(() => drucke(page)).toBe(1);

    const fertig = druck(page, "printCertificates", URKUNDEN, "Urkunden Saison 2025/26");
    const dlg = page.getByRole("dialog", { name: "Vorschau: Urkunden Saison 2025/26" });
    await expect(page.frameLocator('iframe[title="Vorschau"]').locator(".urkunde")).toHaveCount(3);
    await dlg.getByRole("button", { name: "Drucken", exact: true }).click();
    await fertig;
    // The page was not reloaded, so the count goes on from the table's 1 to 2.
    await expect.poll(() => drucke(page)).toBe(2);

    const bereich = page.locator("#druckbereich");
    await expect(bereich.locator(".urkunde")).toHaveCount(3);
    await expect(bereich.locator(".druck-dok")).toHaveCount(0);
    // The parts stand in separate elements, whose joined text need not contain white space between
    // them; hence \s* and not a plain blank.
    await expect(bereich.locator(".urkunde").first()).toContainText(
      /Urkunde\s*Hiermit wird\s*Anna Berg\s*für den\s*1\. Platz\s*in der Saisonwertung 2025\/26\s*380 Ringe\s*ausgezeichnet\./,
    );
    // The table job uses a 16 mm margin. One element that now says "margin: 0" shows that its text
    // was exchanged and no second rule set was added beside it.
    await expect(page.locator("style#druck-seitenregeln")).toHaveCount(1);
    expect(await page.locator("style#druck-seitenregeln").textContent()).toContain("margin: 0");

    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    expect(seiten(pdf)).toBe(3);

    // the same sheets as the host's PDF document: visible there too, three pages
    const job = await page.evaluate(async (u) => {
      const url = "/js/druck.js";
      const m = await import(url);
      return { html: m.urkundenDokument(u) as string, pageCss: m.SEITE_URKUNDE as string };
    }, URKUNDEN);
    // hostPdf replaces the page content, so this must come after the checks on the print area.
    // From here on the locators see the host document.
    expect(seiten(await hostPdf(page, server, job))).toBe(3);
    // page.pdf switches to print media by itself, but visibility checks use the screen style
    // unless print is emulated. The last sheet is the one examined.
    await page.emulateMedia({ media: "print" });
    await expect(page.locator(".urkunde").last()).toBeVisible();
    await expect(page.locator(".urkunde").last()).toContainText("Eva Fink");
  });

  test("the organiser is the sender of the certificates; a broken item is left out", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const markup = (await page.evaluate(async (u) => {
      const url = "/js/druck.js";
      // The null entry must neither throw nor leave an empty certificate: two items go in and one
      // section comes out.
      return (await import(url)).urkundenDokument([null, u[0]], "Kreisschützenbund Nord e. V.");
    }, URKUNDEN)) as string;
    // A comparison of plain strings distinguishes the non-breaking space from an ordinary one.
    expect(markup).toContain('<div class="urkunde-absender">Kreisschützenbund Nord e.\u00a0V.</div>');
    expect(markup.match(/<section class="urkunde">/g)).toHaveLength(1);
  });

  test("the quick guide fits one page and names the configured machine", async ({ page, server }) => {
    await druckerZaehlen(page);
    await page.goto(server.url);
    const frame = page.frameLocator('iframe[title="Vorschau"]');
    let fertig = druck(page, "printKurzanleitung");
    // Locators are evaluated anew on each use, so dlg and frame also serve for the second preview
    // after the reload.
    const dlg = page.getByRole("dialog", { name: "Vorschau: Kurzanleitung" });
    await expect(frame.locator("h1")).toHaveText("KORVANTIS – so geht’s am Schießabend");
    // An array makes toHaveText check the number and the order of the steps as well as their
    // wording.
    await expect(frame.locator(".ka-schritte > li strong")).toHaveText([
      "Namen antippen",
      "Streifen einlegen",
      "Ergebnis ansehen",
      "Weiter oder fertig?",
    ]);
    await expect(frame.locator(".ka-fragen dt")).toHaveCount(5);
    await expect(frame.locator(".ka-fragen")).toContainText("„SAM 4000 verbinden“");
    await dlg.getByRole("button", { name: "Drucken", exact: true }).click();
    await fertig;
    expect(seiten(await page.pdf({ preferCSSPageSize: true }))).toBe(1);

    // This overwrites the database while the page is open; the reload makes the page read the new
    // machine setting.
    await setze(server, { geraet: "rika" });
    await page.reload();
    fertig = druck(page, "printKurzanleitung");
    await expect(frame.locator(".ka-schritte > li").nth(1)).toContainText("Scheiben einlegen");
    await expect(frame.locator(".ka-schritte > li").nth(1)).toContainText("RIKA");
    await expect(frame.locator(".ka-fragen")).toContainText("„RIKA verbinden“");
    await dlg.getByRole("button", { name: "Schließen" }).click();
    await fertig;
  });
});

test.describe("PDF", () => {
  test("inside the host: the host saves it and every result has its message", async ({ page, server }) => {
    // The bridge object has to exist before the app's scripts run, hence the init script before
    // page.goto.
    await page.addInitScript(() => {
      const w = window as unknown as { antwort: unknown; auftraege: unknown[]; korvantis: object };
      w.auftraege = [];
      w.korvantis = {
        pdfSpeichern: async (job: unknown) => {
          w.auftraege.push(job);
          // Thrown inside an async function, the error reaches the caller as a rejected promise.
          // The job is recorded beforehand, so failed attempts count too.
          if (w.antwort instanceof Error) throw w.antwort;
          return w.antwort;
        },
      };
    });
    await page.goto(server.url);
    // Covers a Windows path, a POSIX path, a bare name without a folder to mention, null with no
    // message at all, and a failure. "fehler" is a marker that becomes an Error inside the page.
    const cases: { antwort: string | null | "fehler"; toast: string | null }[] = [
      {
        antwort: "C:\\Users\\Verein\\Berichte\\Liste.pdf",
        toast: "PDF gespeichert: Liste.pdf (Ordner „Berichte“)",
      },
      { antwort: "/home/verein/Liste.pdf", toast: "PDF gespeichert: Liste.pdf (Ordner „verein“)" },
      { antwort: "Liste.pdf", toast: "PDF gespeichert: Liste.pdf" },
      { antwort: null, toast: null },
      { antwort: "fehler", toast: "PDF konnte nicht gespeichert werden: Datenträger voll" },
    ];
    for (const c of cases) {
      await page.evaluate((a) => {
        const w = window as unknown as { antwort: unknown };
        w.antwort = a === "fehler" ? new Error("Datenträger voll") : a;
        // The toast is emptied before each case. Otherwise the message for "Liste.pdf" would still
        // stand there when the null case expects none.
        document.getElementById("toast")?.replaceChildren();
      }, c.antwort);
      const fertig = tabelle(page, "Liste", "", []);
      await page.getByRole("dialog").getByRole("button", { name: "Als PDF speichern" }).click();
      await fertig;
      if (c.toast === null) await expect(page.locator("#toast")).toHaveText("");
      else await expect(page.locator("#toast"), String(c.antwort)).toHaveText(c.toast);
    }
    const auftraege = (await page.evaluate(
      () => (window as unknown as { auftraege: unknown[] }).auftraege,
    )) as {
      html: string;
      pageCss: string;
      dateiname: string;
    }[];
    // One job per case, five in total: the null answer and the failure also went through the host
    // exactly once, without a retry.
    expect(auftraege).toHaveLength(cases.length);
    expect(auftraege[0].dateiname).toBe("Liste");
    expect(auftraege[0].pageCss).toContain("margin: 16mm");
    expect(auftraege[0].html).toContain('class="druck-dok"');
  });

  test("in a plain browser it goes through the print dialog", async ({ page, server }) => {
    await druckerZaehlen(page);
    await page.goto(server.url);
    const fertig = tabelle(page, "Liste", "", []);
    await page.getByRole("dialog").getByRole("button", { name: "Als PDF speichern" }).click();
    await fertig;
    await expect(page.locator("#toast")).toHaveText("Im Druckfenster als Ziel „Als PDF speichern“ wählen.");
    await expect.poll(() => drucke(page)).toBe(1);
    await expect(page.locator("#druckbereich .druck-dok h1")).toHaveText("Liste");
    // the print dialog names the PDF after the window title: the job's file name while printing
    expect(await page.evaluate(() => (window as unknown as { druckTitel: string[] }).druckTitel)).toEqual([
      "Liste",
    ]);
    // The file name may replace the window title just for the duration of printing; afterwards the
    // normal title must be back.
    await expect(page).toHaveTitle("Schießabend · KORVANTIS");
  });
});

test.describe("Backup file", () => {
  test("through the host: cancel, not on the stick, on the stick, failure", async ({ page, server }) => {
    await page.clock.install({ time: new Date("2026-10-15T18:00:00") });
    await page.addInitScript(() => {
      const w = window as unknown as { antwort: unknown; auftraege: unknown[]; korvantis: object };
      w.auftraege = [];
      w.korvantis = {
        sicherungSpeichern: async (job: unknown) => {
          w.auftraege.push(job);
          if (w.antwort instanceof Error) throw w.antwort;
          return w.antwort;
        },
      };
    });
    await page.goto(server.url);
    // Sets the host's next answer and calls the backup in one step inside the page, so each call
    // below is tied to its own answer.
    const sichern = (antwort: unknown) =>
      page.evaluate(async (a) => {
        (window as unknown as { antwort: unknown }).antwort =
          a === "fehler" ? new Error("Zugriff verweigert") : a;
        const url = "/js/druck.js";
        // The name contains the nine characters that Windows forbids in file names. Each becomes
        // one hyphen, so the adjacent ? and " give two: "k-a-b-c--d-e-f-g-h".
        return (await import(url)).saveBackupFile('k/a:b*c?"d<e>f|g\\h');
      }, antwort);

    expect(await sichern(null)).toEqual({
      ok: false,
      usb: false,
      text: "Die Sicherung wurde nicht gespeichert.",
    });
    expect(await sichern({ pfad: "C:\\Users\\Verein\\Documents\\k.json", aufUsb: false })).toEqual({
      ok: true,
      usb: false,
      text: "Gespeichert unter C:\\Users\\Verein\\Documents\\k.json – das ist aber nicht der USB-Stick.",
    });
    expect(await sichern("fehler")).toEqual({
      ok: false,
      usb: false,
      text: "Die Sicherung hat nicht geklappt: Zugriff verweigert",
    });
    // A null answer, a save elsewhere and a failure have gone before; none of them may count as a
    // backup on the stick.
    expect((await einstellungen(server)).letzteUsbSicherung).toBeNull();
    expect(await sichern({ pfad: "E:\\k.json", aufUsb: true })).toEqual({
      ok: true,
      usb: true,
      text: "Sicherung auf dem USB-Stick gespeichert (E:\\k.json)",
    });
    await expect.poll(async () => (await einstellungen(server)).letzteUsbSicherung).toBe("2026-10-15");

    const auftraege = (await page.evaluate(
      () => (window as unknown as { auftraege: unknown[] }).auftraege,
    )) as {
      inhalt: string;
      dateiname: string;
    }[];
    // All four calls reached the host with the same cleaned name, which carries no extension here.
    expect(auftraege.map((a) => a.dateiname)).toEqual(Array(4).fill("k-a-b-c--d-e-f-g-h"));
    const inhalt = JSON.parse(auftraege[0].inhalt);
    // Comparing the key list fixes the order of the sections and also rules out additional ones.
    expect(Object.keys(inhalt)).toEqual([
      "app",
      "version",
      "saved",
      "shooters",
      "evenings",
      "results",
      "settings",
    ]);
  });

  test("in demo mode a backup on the stick leaves the last backup date alone", async ({ page, server }) => {
    await fetch(new URL("/api/modus", server.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"vorfuehrung":true}',
    });
    await page.addInitScript(() => {
      (window as unknown as { korvantis: object }).korvantis = {
        // The same kind of answer that sets the date in the previous test, so demo mode is the one
        // thing that can prevent it here.
        sicherungSpeichern: async () => ({ pfad: "E:\\k.json", aufUsb: true }),
      };
    });
    await page.goto(server.url);
    await expect(page.locator("#leiste-vorfuehrung")).toBeVisible();
    const r = await druck(page, "saveBackupFile", "k");
    expect(r).toMatchObject({ ok: true, usb: true });
    // null is also the value before any write. Read too early, the check below would pass even
    // with a write still on its way, so the store is awaited first.
    await page.evaluate(async () => {
      const url = "/js/store.js";
      await (await import(url)).store.idle();
    });
    expect((await einstellungen(server)).letzteUsbSicherung).toBeNull();
  });

  test("without the host it is a JSON download", async ({ page, server }) => {
    await page.clock.install({ time: new Date("2026-10-15T18:00:00") });
    await page.goto(server.url);
    // The wait has to be set up before the download is triggered, or the event could be missed.
    const download = page.waitForEvent("download");
    const r = await druck(page, "saveBackupFile", "korvantis-sicherung-2026-10-15");
    const d = await download;
    expect(d.suggestedFilename()).toBe("korvantis-sicherung-2026-10-15.json");
    const text = await (await import("node:fs/promises")).readFile((await d.path())!, "utf8");
    expect(JSON.parse(text).app).toBe("Korvantis");
    // A download counts as a backup too: usb is true although the user still has to copy the file,
    // and the date is recorded below.
    expect(r).toEqual({
      ok: true,
      usb: true,
      text: "Die Datei liegt im Ordner „Downloads“ – bitte auf den USB-Stick kopieren.",
    });
    await expect.poll(async () => (await einstellungen(server)).letzteUsbSicherung).toBe("2026-10-15");
  });
});
