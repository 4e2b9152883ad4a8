// The application shell in Chromium against the real server: start, routes, zoom, notice bars.
import type { Page } from "@playwright/test";
import { api, expect, type ServerInfo, test } from "./support/server.js";

/**
 * One full series of ten equal shots, shared by all the results that verein builds.
 */
const ZEHN = Array.from({ length: 10 }, () => ({ x: 0.5, y: 0.3, z: 10.4, t: 58 }));
const ANNA = {
  id: "s1",
  nummer: 1,
  vorname: "Anna",
  nachname: "Berg",
  geburtstag: null,
  todestag: null,
  klasse: "Luftgewehr",
  aktiv: true,
  aktiverSchuetze: true,
};

/** Club data with one shooter and one evening per date; dates with a "-" prefix get no result. */
function verein(daten: string[], settings: Record<string, unknown> = {}) {
  // "-2025-10-02" gives the evening e-2025-10-02 with no result. seasonId stays empty although the
  // tests expect names like 2025/26, so the season has to follow from the date.
  const evenings = daten.map((d) => ({
    id: `e-${d.replace(/^-/, "")}`,
    date: d.replace(/^-/, ""),
    seasonId: "",
  }));
  // The filter leaves dates without the prefix, so the eveningId built from d matches the
  // evening's id above.
  const results = daten
    .filter((d) => !d.startsWith("-"))
    .map((d) => ({ id: `r-${d}`, eveningId: `e-${d}`, shooterId: "s1", typ: "LG", shots: ZEHN }));
  return { shooters: [ANNA], evenings, results, settings };
}

/**
 * Asks the server, so a setting counts as saved here only once it has been written there.
 */
const einstellungen = async (server: ServerInfo) => (await api(server, "GET", "/api/data")).settings;

/** Gives every route a small screen that logs its drawing and clean-up, then redraws. */
async function testSeiten(page: Page) {
  await page.evaluate(async () => {
    const url = "/js/app.js";
    const app = await import(url);
    const w = window as unknown as { protokoll: string[] };
    // The log lives on window and is lost on a reload or a new page load.
    w.protokoll = [];
    for (const r of app.ROUTES) {
      r.load = async () => ({
        render(root: HTMLElement, q: URLSearchParams) {
          // The season parameter is written into the screen, so a test can check that the query
          // reached it decoded.
          root.innerHTML = `<h1>Test ${r.path}</h1><p class="saison">${q.get("season") ?? ""}</p>`;
          w.protokoll.push(`zeige ${r.path}`);
          // The returned function is the screen's clean-up, which the shell has to call before it
          // draws the next screen.
          return () => w.protokoll.push(`weg ${r.path}`);
        },
      });
    }
    // Draws the current route with its new screen. The real screen shown before it leaves no
    // entry, so the log starts with a "zeige".
    await app.routeWechsel();
  });
}

const protokoll = (page: Page) =>
  page.evaluate(() => (window as unknown as { protokoll: string[] }).protokoll);

test.describe("Start", () => {
  test("without the database only the failure card shows", async ({ page, server }) => {
    // Set before the page loads, so that already its first request for the data fails.
    await page.route("**/api/data", (r) => r.fulfill({ status: 500, body: "{}" }));
    await page.goto(server.url);
    const karte = page.locator("#main .card");
    await expect(karte.getByRole("heading")).toHaveText("KORVANTIS ist nicht gestartet");
    await expect(karte).toContainText(
      "Die Datenbank ist nicht erreichbar. Bitte das Programm „KORVANTIS“ starten (im Projektordner: npm start) und diese Seite neu laden.",
    );
    await expect(karte.getByRole("button", { name: "Neu laden" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Hauptmenü" }).locator("a")).toHaveCount(0);
    await expect(page.locator("#geraetestatus")).toBeHidden();
    await expect(page.getByRole("group", { name: "Anzeigegröße" })).toBeHidden();

    // The stub must go before the button is pressed, or the reloaded page would show the failure
    // card again.
    await page.unroute("**/api/data");
    await karte.getByRole("button", { name: "Neu laden" }).click();
    await expect(page.locator("#main .screen")).toBeAttached();
  });

  test("draws club name, device status and the title of the first route", async ({ page, server }) => {
    // The club name comes from the settings, so they are stored before the page reads them.
    await api(server, "POST", "/api/replace", verein([], { vereinsname: "SV Tell 1897 e. V." }));
    await page.goto(server.url);
    await expect(page.locator("#vereinsname")).toHaveText("SV Tell 1897 e. V.");
    await expect(page.locator("#vereinsname")).toHaveAttribute("title", "SV Tell 1897 e. V.");
    const status = page.locator("#geraetestatus");
    await expect(status).toContainText("SAM 4000");
    await expect(status).toContainText("Nicht verbunden");
    await expect(status).toHaveAttribute("href", "#/einstellungen");
    await expect(page).toHaveTitle("Schießabend · KORVANTIS");
  });
});

test.describe("Routes", () => {
  test("unknown and empty paths fall back to the first route; clean-ups run before the next screen", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await testSeiten(page);
    const nav = page.getByRole("navigation", { name: "Hauptmenü" });
    await expect(nav.locator("a")).toHaveText([
      "Schießabend",
      "Abend-Auswertung",
      "Saison",
      "Statistik",
      "Schützen",
      "Turnier",
      "Einstellungen",
    ]);

    // An unknown path, an empty path and a bare "#" must each end at heute, in the screen as well
    // as in the marked menu entry.
    for (const adresse of ["#/gibt-es-nicht", "#/", "#"]) {
      await page.evaluate((a) => {
        location.hash = a;
      }, adresse);
      await expect(page.locator("#main > .screen")).toHaveAttribute("data-route", "heute");
      await expect(nav.locator('[aria-current="page"]')).toHaveText("Schießabend");
    }

    await page.evaluate(() => {
      // %2F is the encoded slash; the screen has to receive 2025/26.
      location.hash = "#/saison?season=2025%2F26";
    });
    await expect(page.locator("#main .saison")).toHaveText("2025/26");
    await expect(nav.locator('[aria-current="page"]')).toHaveText("Saison");
    await expect(nav.locator(".active")).toHaveCount(1);
    await expect(page).toHaveTitle("Saison · KORVANTIS");
    // The old screen must be gone from the document, not merely hidden behind the new one.
    await expect(page.locator("#main > *")).toHaveCount(1);
    const log = await protokoll(page);
    // The order matters: the old screen cleans up before the new one draws, so the two are never
    // active together.
    expect(log.slice(-2)).toEqual(["weg heute", "zeige saison"]);
    // Each drawn screen except the current one has been cleaned up once. The shortest such log is
    // zeige heute, weg heute, zeige saison: two drawings, one clean-up. A skipped or doubled
    // clean-up breaks the sum.
    expect(log.filter((e) => e.startsWith("zeige")).length).toBe(
      log.filter((e) => e.startsWith("weg")).length + 1,
    );
  });

  test("the live display hides side bar and bars", async ({ page, server }) => {
    await page.goto(server.url);
    await testSeiten(page);
    await page.evaluate(() => {
      location.hash = "#/turnier-live";
    });
    // The class sits on the html element, outside the screen, so leaving the route has to take it
    // off again. The second half of the test checks that.
    await expect(page.locator("html")).toHaveClass(/\blive\b/);
    await expect(page.locator("#seitenleiste")).toBeHidden();
    await page.evaluate(() => {
      location.hash = "#/turnier";
    });
    await expect(page.locator("html")).not.toHaveClass(/\blive\b/);
    await expect(page.locator("#seitenleiste")).toBeVisible();
  });
});

test.describe("Zoom", () => {
  test("buttons, Ctrl keys with keypad, both limits, saved setting", async ({ page, server }) => {
    await page.goto(server.url);
    const wert = page.locator("#zoom-wert");
    await expect(wert).toHaveText("100 %");
    // Reads the zoom the browser really applies to the document; the label alone would not prove
    // it. The computed value is a string.
    const zoom = () => page.evaluate(() => getComputedStyle(document.documentElement).zoom);

    await page.getByRole("button", { name: "Größer" }).click();
    await expect(wert).toHaveText("110 %");
    expect(await zoom()).toBe("1.1");

    // Four presses in steps of ten: 110, 120, 130, 140, 150. They cover plus with and without
    // Shift, the keypad and the Meta key.
    for (const taste of ["Control+Shift+Equal", "Control+Equal", "Control+NumpadAdd", "Meta+Equal"])
      await page.keyboard.press(taste);
    await expect(wert).toHaveText("150 %");
    // 150 is the upper limit. A further press changes nothing and says so in the toast.
    await page.keyboard.press("Control+Equal");
    await expect(page.locator("#toast")).toHaveText("Größer geht es nicht.");
    await expect(wert).toHaveText("150 %");
    await expect.poll(async () => (await einstellungen(server)).anzeigeGroesse).toBe(150);

    await page.keyboard.press("Control+Alt+Minus"); // with Alt it is not a zoom key
    await expect(wert).toHaveText("150 %");
    await page.keyboard.press("Control+Numpad0");
    await expect(wert).toHaveText("100 %");
    // Back from 100: two presses give 80, the keypad minus gives 70, which is the lower limit the
    // next click runs into.
    for (let i = 0; i < 2; i++) await page.keyboard.press("Control+Minus");
    await page.keyboard.press("Control+NumpadSubtract");
    await expect(wert).toHaveText("70 %");
    await page.getByRole("button", { name: "Kleiner" }).click();
    await expect(page.locator("#toast")).toHaveText("Kleiner geht es nicht.");
    await page.keyboard.press("Control+Digit0");
    await page.keyboard.press("Control+Equal");
    await expect(wert).toHaveText("110 %");

    // Waiting for the stored 110 before the reload is needed, because the page could otherwise
    // start with an earlier saved size.
    await expect.poll(async () => (await einstellungen(server)).anzeigeGroesse).toBe(110);
    await page.reload();
    await expect(wert).toHaveText("110 %");
    expect(await zoom()).toBe("1.1");
  });

  test("inside the host the window is zoomed, not the document", async ({ page, server }) => {
    // An init script runs before the page's own scripts, so the shell finds the host object when
    // it starts.
    await page.addInitScript(() => {
      const w = window as unknown as { zoomFaktoren: number[]; korvantis: object };
      w.zoomFaktoren = [];
      w.korvantis = { setZoom: (f: number) => w.zoomFaktoren.push(f) };
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Größer" }).click();
    await expect(page.locator("#zoom-wert")).toHaveText("110 %");
    // The first entry is set at the start for 100 %, the second by the click. The host receives a
    // factor, so 110 % arrives as 1.1.
    expect(await page.evaluate(() => (window as unknown as { zoomFaktoren: number[] }).zoomFaktoren)).toEqual(
      [1, 1.1],
    );
    // The document must stay at 1. Zooming both would multiply: 1.1 × 1.1 = 1.21.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe("1");
  });

  test("a failed write shows the warning and the screen keeps its state", async ({ page, server }) => {
    await page.goto(server.url);
    // Stubbed after the start, so just the write that follows the click fails.
    await page.route("**/api/settings", (r) => r.fulfill({ status: 500, body: '{"error":"kaputt"}' }));
    await page.getByRole("button", { name: "Größer" }).click();
    await expect(page.locator("#toast")).toHaveText(
      "Achtung: Speichern hat nicht geklappt. Läuft das Programm KORVANTIS noch?",
    );
    // The new size stays on screen although it was not stored; a failed write does not turn it
    // back.
    await expect(page.locator("#zoom-wert")).toHaveText("110 %");
  });
});

test.describe("Season bar and season close", () => {
  // On this day the season 2026/27 is running, so an evening from September 2026 does not belong
  // to a finished season.
  const HEUTE = new Date("2026-10-15T18:00:00");
  // One evening in the running season and one each in 2025/26 and 2024/25, so two finished seasons
  // are open.
  const DREI_SAISONS = ["2026-09-10", "2025-10-02", "2024-11-07"];

  test("names the newest open season; closing without backup asks, then closes every earlier season", async ({
    page,
    server,
  }) => {
    // The clock has to be installed before the page loads, since the shell compares the seasons
    // with the current date.
    await page.clock.install({ time: HEUTE });
    await api(server, "POST", "/api/replace", verein(DREI_SAISONS));
    await page.goto(server.url);
    await testSeiten(page);
    const bar = page.locator("#leiste-saison");
    await expect(bar).toContainText(
      "Die Saison 2025/26 ist zu Ende. Bitte den Saisonabschluss machen: drucken und Daten sichern.",
    );
    // the season close includes a backup, so no reminder meanwhile
    await expect(page.locator("#leiste-sicherung")).toBeHidden();

    await bar.getByRole("button", { name: "Saisonabschluss machen" }).click();
    const dlg = page.getByRole("dialog", { name: "Saisonabschluss 2025/26" });
    await expect(dlg).toContainText("Die Saison 2025/26 ist vorbei.");
    await expect(dlg.locator(".steps > li")).toHaveCount(3);
    // Going to the season closes the dialog but not the season, which is why the bar is still
    // there afterwards.
    await dlg.getByRole("button", { name: "Zur Saison 2025/26" }).click();
    await expect(dlg).toBeHidden();
    await expect(page.locator("#main .saison")).toHaveText("2025/26");
    expect(await page.evaluate(() => location.hash)).toBe("#/saison?season=2025%2F26");
    await expect(bar).toBeVisible();

    await bar.getByRole("button", { name: "Saisonabschluss machen" }).click();
    await dlg.getByRole("button", { name: "Abschluss erledigt" }).click();
    const frage = page.getByRole("dialog", { name: "Ohne Sicherung abschließen?" });
    await expect(frage).toContainText(
      "Es wurde noch keine Sicherung auf dem USB-Stick gespeichert. Trotzdem abschließen?",
    );
    // Going back from the question must record nothing and return to the dialog with the steps.
    await frage.getByRole("button", { name: "Zurück" }).click();
    await expect(dlg).toBeVisible();
    await dlg.getByRole("button", { name: "Abschluss erledigt" }).click();
    await frage.getByRole("button", { name: "Ja, trotzdem" }).click();

    await expect(page.locator("#toast")).toHaveText("Saison 2025/26 ist abgeschlossen");
    await expect(bar).toBeHidden();
    // The backup reminder was held back by the season bar and appears as soon as that one is gone,
    // since no backup was made.
    await expect(page.locator("#leiste-sicherung")).toContainText(
      "Es gibt noch keine Sicherung auf einem USB-Stick.",
    );
    // The bar named just the newest season, yet 2024/25 is closed along with it. Both get the
    // current day, and the running season gets no entry.
    await expect
      .poll(async () => (await einstellungen(server)).saisonAbschluss)
      .toEqual({ "2025/26": "2026-10-15", "2024/25": "2026-10-15" });
  });

  test("with a backup on the stick the close needs no question; earlier close dates stay", async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: HEUTE });
    await page.addInitScript(() => {
      const w = window as unknown as { auftraege: unknown[]; korvantis: object };
      w.auftraege = [];
      // This host object offers saving but no setZoom, so the shell must also start with a host
      // that lacks it.
      w.korvantis = {
        sicherungSpeichern: async (job: { dateiname: string }) => {
          w.auftraege.push(job);
          // The host adds the extension and reports where the file went. aufUsb true is what lets
          // the page count it as a backup on the stick.
          return { pfad: `E:\\${job.dateiname}.json`, aufUsb: true };
        },
      };
    });
    // 2024/25 already has a close date, which the later close must not overwrite.
    await api(
      server,
      "POST",
      "/api/replace",
      verein(DREI_SAISONS, { saisonAbschluss: { "2024/25": "2025-09-01" } }),
    );
    await page.goto(server.url);
    await page.locator("#leiste-saison").getByRole("button", { name: "Saisonabschluss machen" }).click();
    const dlg = page.getByRole("dialog", { name: "Saisonabschluss 2025/26" });
    await dlg.getByRole("button", { name: "Sicherung speichern" }).click();
    // The slash of the season cannot be part of a file name, so 2025/26 becomes 2025-26.
    await expect(page.locator("#toast")).toHaveText(
      "Sicherung auf dem USB-Stick gespeichert (E:\\korvantis-saisonende-2025-26.json)",
    );
    await expect(dlg.getByRole("button", { name: "Sicherung gespeichert" })).toBeVisible();
    await dlg.getByRole("button", { name: "Abschluss erledigt" }).click();
    // The backup was just saved, so the close goes through at once and no dialog is left, neither
    // the steps nor the question.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.locator("#leiste-saison")).toBeHidden();

    // Read once without polling, so the settings must already be stored when the bar disappears.
    const s = await einstellungen(server);
    expect(s.saisonAbschluss).toEqual({ "2025/26": "2026-10-15", "2024/25": "2025-09-01" });
    expect(s.letzteUsbSicherung).toBe("2026-10-15");
    const auftrag = (await page.evaluate(
      () => (window as unknown as { auftraege: unknown[] }).auftraege,
    )) as {
      dateiname: string;
      inhalt: string;
    }[];
    // Exactly one job reached the host, and its name carries no extension, because the host adds
    // it.
    expect(auftrag.map((a) => a.dateiname)).toEqual(["korvantis-saisonende-2025-26"]);
    expect(JSON.parse(auftrag[0].inhalt).app).toBe("Korvantis");
    const info = await api(server, "GET", "/api/info");
    // The server must list a backup of this season close as well, besides the file handed to the
    // host. The name is matched in part, so anything the server puts around it does not matter.
    expect(info.sicherungen.some((b: { name: string }) => b.name.includes("saisonende-2025-26"))).toBe(true);
  });

  test("a past season without any result never asks to be closed", async ({ page, server }) => {
    await page.clock.install({ time: HEUTE });
    // The evening of October 2025 has no result, so 2025/26 holds nothing to print or close and
    // stays out of the bar.
    await api(server, "POST", "/api/replace", verein(["2026-09-10", "-2025-10-02"]));
    await page.goto(server.url);
    // A hidden bar proves nothing before the shell has started, so the test waits for the screen
    // first.
    await expect(page.locator("#main > .screen")).toBeAttached();
    await expect(page.locator("#leiste-saison")).toBeHidden();
  });
});

test.describe("Backup reminder", () => {
  test("30-day rule, only with new evenings; Später and saving as download", async ({ page, server }) => {
    await page.clock.install({ time: new Date("2026-10-15T18:00:00") });
    const bar = page.locator("#leiste-sicherung");
    // Each case holds a label, the day of the last backup, the evenings and the expected text, or
    // null for no bar. From 2026-09-16 to 2026-10-15 are 29 days, from 2026-09-15 exactly 30, the
    // first day that reminds. In the 40-day case the evening of 09-03 lies before the backup of
    // 09-05, so nothing new is at risk.
    const faelle: [string, string | null, string[], string | null][] = [
      ["29 days, new evening", "2026-09-16", ["2026-10-01"], null],
      [
        "30 days, new evening",
        "2026-09-15",
        ["2026-10-01"],
        "Die letzte Sicherung auf dem USB-Stick ist 30 Tage her.",
      ],
      ["40 days, nothing new", "2026-09-05", ["2026-09-03"], null],
      ["never, no results", null, ["-2026-09-03"], null],
      ["never, one evening", null, ["2026-09-03"], "Es gibt noch keine Sicherung auf einem USB-Stick."],
    ];
    // The order counts: the last case leaves the bar visible, and the steps after the loop go on
    // from there.
    for (const [fall, zuletzt, daten, text] of faelle) {
      await api(server, "POST", "/api/replace", verein(daten, { letzteUsbSicherung: zuletzt }));
      await page.goto(server.url);
      // The label is passed as the message, so a failure names its case. Waiting for the screen
      // keeps the check for a hidden bar from passing too early.
      await expect(page.locator("#main > .screen"), fall).toBeAttached();
      // The pattern is tied to the start of the text but not to its end, because the labels of the
      // buttons follow the sentence.
      if (text === null) await expect(bar, fall).toBeHidden();
      else
        await expect(bar, fall).toHaveText(
          new RegExp(
            `^${text} Damit die Ergebnisse nicht verloren gehen, falls der PC kaputtgeht: USB-Stick einstecken und sichern.`,
          ),
        );
    }

    // Später holds until the next load; the reload brings the bar back.
    await bar.getByRole("button", { name: "Später" }).click();
    await expect(bar).toBeHidden();
    await page.reload();
    await expect(bar).toBeVisible();

    // The wait must begin before the click, or a quick download could be missed.
    const download = page.waitForEvent("download");
    // There is no host object in this test, so saving falls back to a browser download, and the
    // toast asks the user to copy the file.
    await bar.getByRole("button", { name: "Jetzt auf USB-Stick sichern" }).click();
    expect((await download).suggestedFilename()).toBe("korvantis-sicherung-2026-10-15.json");
    await expect(page.locator("#toast")).toHaveText(
      "Die Datei liegt im Ordner „Downloads“ – bitte auf den USB-Stick kopieren.",
    );
    await expect(bar).toBeHidden();
    // The download counts as a backup too: its day is stored, and the reminder goes away.
    await expect.poll(async () => (await einstellungen(server)).letzteUsbSicherung).toBe("2026-10-15");
  });
});

test.describe("Demo mode", () => {
  test("shows the demo bar but neither season nor backup bar; leaving goes back to the club data", async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: new Date("2026-10-15T18:00:00") });
    // The mode is switched on the server before the page loads, so the page starts with the demo
    // data.
    await api(server, "POST", "/api/modus", { vorfuehrung: true });
    // Starting at saison makes the move to heute at the end visible.
    await page.goto(`${server.url}#/saison`);
    const bar = page.locator("#leiste-vorfuehrung");
    await expect(bar).toContainText(
      "Vorführmodus – hier sind nur Beispieldaten. Die echten Vereinsdaten bleiben unberührt.",
    );
    await expect(bar.locator("strong")).toHaveText("Vorführmodus");
    await expect(page.locator("html")).toHaveClass(/\bvorfuehrung\b/);
    // the demo data hold a finished season 2025/26 and no USB backup: both bars would show otherwise
    await expect(page.locator("#leiste-saison")).toBeHidden();
    await expect(page.locator("#leiste-sicherung")).toBeHidden();
    // the bars are stacked: the layout publishes the height of the visible ones
    const hoehe = await bar.evaluate((b) => (b as HTMLElement).offsetHeight);
    // A bar without height would make the comparison with --bars-h pass on 0px, so this has to
    // hold first.
    expect(hoehe).toBeGreaterThan(0);
    // Just one bar is visible, so the published sum equals its height. Polled because the layout
    // may publish it slightly later.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bars-h")),
      )
      .toBe(`${hoehe}px`);

    // a failed switch keeps the demo mode and the button usable
    await page.route("**/api/modus", (r) => r.fulfill({ status: 500, body: '{"error":"weg"}' }));
    await bar.getByRole("button", { name: "Vorführung beenden" }).click();
    await expect(page.locator("#toast")).toHaveText(
      "Achtung: Speichern hat nicht geklappt. Läuft das Programm KORVANTIS noch?",
    );
    // The button must be usable again after the failed request, or the user could not leave the
    // demo mode without a reload.
    await expect(bar.getByRole("button", { name: "Vorführung beenden" })).toBeEnabled();
    // From here the request reaches the server again, so the second click really ends the demo
    // mode.
    await page.unroute("**/api/modus");

    await bar.getByRole("button", { name: "Vorführung beenden" }).click();
    await expect(bar).toBeHidden();
    await expect(page.locator("html")).not.toHaveClass(/\bvorfuehrung\b/);
    // Leaving the demo mode also leaves the season screen and goes to heute.
    expect(new URL(page.url()).hash).toBe("#/heute");
    // Asked from the server, since the page could hide the bar without the mode having changed
    // there.
    expect((await api(server, "GET", "/api/info")).vorfuehrung).toBe(false);
  });
});
