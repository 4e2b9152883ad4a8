// The shooting evening in Chromium: fake serial line → simulated SAM 4000 (or RIKA) → frame →
// acknowledgement → screen → store → real server. Checks what the user sees and what was stored.
import type { Page } from "@playwright/test";
import { installFakeSerial, machineStatus, queueStrip, type StreifenAngabe } from "./support/maschine.js";
import { api, expect, type ServerInfo, test } from "./support/server.js";

/**
 * The page clock and the stored evening share this date, so the evening built by verein is "today"
 * for the app.
 */
const HEUTE = "2026-03-12";

/**
 * Anna and Clara get the default class; Bernd is the one pistol shooter and serves for the cases
 * where card and shooter differ. The screen shows names as "Berg Anna", surname first.
 */
const schuetze = (id: string, nummer: number, vorname: string, nachname: string, klasse = "Luftgewehr") => ({
  id,
  nummer,
  vorname,
  nachname,
  geburtstag: null,
  todestag: null,
  klasse,
  aktiv: true,
  aktiverSchuetze: true,
});
const ANNA = schuetze("s1", 1, "Anna", "Berg");
const BERND = schuetze("s2", 2, "Bernd", "Acker", "Luftpistole");
const CLARA = schuetze("s3", 3, "Clara", "Dorn");

/** Stored shots (target orientation): ring 9.0 + i/10 … and Teiler 100 + i. */
const gespeichert = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ x: 1, y: 2, z: 9 + (i % 10) / 10, t: 100 + i }));

/** Machine shots of a strip: distinct Teiler so the order can be checked. */
const treffer = (n: number, teiler = 200, z = 9.6) =>
  Array.from({ length: n }, (_, i) => ({ z, t: teiler + i, x: 1.5, y: -0.5 }));

/** Club data with today's results given as shooter id → { typ, shots }. */
async function verein(
  server: ServerInfo,
  heute: Record<string, { typ: string; shots: unknown[] }> = {},
  settings: Record<string, unknown> = {},
) {
  // An evening is created just when there are results for it; without any, the first stored strip
  // has to bring its own. The given settings are spread after abfrageMs, so a test can override
  // that value too.
  const ids = Object.keys(heute);
  await api(server, "POST", "/api/replace", {
    shooters: [ANNA, BERND, CLARA],
    evenings: ids.length ? [{ id: "e-heute", date: HEUTE, seasonId: "2025/26" }] : [],
    results: ids.map((id) => ({ id: `r-${id}`, eveningId: "e-heute", shooterId: id, ...heute[id] })),
    settings: { abfrageMs: 100, ...settings },
  });
}

async function oeffnen(page: Page, server: ServerInfo, geraet: "sam4000" | "rika" = "sam4000") {
  // A fixed time freezes what Date returns but lets timers run on, so intervals and timeouts in
  // the page still work. Clock and fake serial line are both installed before the page loads.
  await page.clock.setFixedTime(new Date(`${HEUTE}T19:30:00`));
  await installFakeSerial(page, { geraet });
  await page.goto(`${server.url}#/heute`);
  // Waits for the connection, so that no test queues a strip before the app is talking to the
  // machine.
  await expect(page.locator(".device-status")).toContainText("Verbunden");
}

/** Today's stored shots of a shooter on the server (null without a result). */
async function ergebnis(server: ServerInfo, shooterId: string, datum = HEUTE) {
  // Without an evening on that date abend is undefined, no result matches its id, and the answer
  // is null.
  const d = await api(server, "GET", "/api/data");
  const abend = d.evenings.find((e: any) => e.date === datum);
  return d.results.find((r: any) => r.eveningId === abend?.id && r.shooterId === shooterId) ?? null;
}

/**
 * Returns a function so that expect.poll can call it repeatedly; a shooter without a result counts
 * as 0 shots.
 */
const schussZahl = (server: ServerInfo, id: string) => async () =>
  (await ergebnis(server, id))?.shots.length ?? 0;

/**
 * Remembers the acknowledgement count, queues the strip and waits until it is exactly one higher,
 * so strips have to be sent one after the other. An acknowledged strip need not be stored yet, and
 * it may be waiting for an answer; that is why tests poll the server separately.
 */
async function streifen(page: Page, s: StreifenAngabe) {
  const vorher = (await machineStatus(page)).bestaetigt;
  await queueStrip(page, s);
  await expect.poll(async () => (await machineStatus(page)).bestaetigt).toBe(vorher + 1);
}

const toast = (page: Page) => page.locator("#toast");
const leser = (page: Page) => page.locator(".heute-leser");
/**
 * Limited to the list on the left, because the same name also appears in other places such as the
 * assign button and the ranking.
 */
const waehle = (page: Page, name: RegExp) =>
  page.locator(".heute-liste").getByRole("button", { name }).click();

test.describe("Schießabend: Streifen von der SAM 4000", () => {
  test("a strip with nobody chosen waits; a second joins it; assigning stores both, turned, in order", async ({
    page,
    server,
  }) => {
    await verein(server);
    await oeffnen(page, server);
    await expect(leser(page)).toContainText("Schütze links antippen.");

    await streifen(page, { shots: treffer(5, 200), plaetze: 5 });
    await expect(toast(page)).toContainText("Ergebnis empfangen – bitte Schützen wählen.");
    const banner = page.locator(".heute-wartet");
    await expect(banner).toContainText("Ein Ergebnis von der SAM 4000 wartet (5 Schuss).");
    await expect(banner).toContainText("Bitte links den Schützen antippen.");
    // Three shots plus one make four, which join the five already waiting: 9. The last one has its
    // own coordinates so that the rotation can be checked.
    await streifen(page, { shots: [...treffer(3, 300), { x: 0.4, y: 2.1, z: 10.1, t: 12.3 }], plaetze: 4 });
    await expect(banner).toContainText("wartet (9 Schuss).");

    await waehle(page, /Berg Anna/);
    // Choosing a shooter does not yet assign the waiting card; it can still be discarded.
    await expect(banner.getByRole("button", { name: "Verwerfen" })).toBeVisible();
    await banner.getByRole("button", { name: "Berg Anna zuordnen" }).click();
    await expect(toast(page)).toContainText(
      "Gespeichert: Berg Anna – 9 von 10 Schuss. Nächsten Streifen einlesen.",
    );
    await expect(banner).toHaveCount(0);

    await expect.poll(schussZahl(server, "s1")).toBe(9);
    const r = await ergebnis(server, "s1");
    expect(r.typ).toBe("LG");
    // The Teiler serve as labels: 200 to 204 from the first strip, then 300 to 302 and 12.3 from
    // the second, so the strips were appended in the order of arrival.
    expect(r.shots.map((s: any) => s.t)).toEqual([200, 201, 202, 203, 204, 300, 301, 302, 12.3]);
    // the default rotation of 90° puts the machine's (0.4, 2.1) at (−2.1, 0.4)
    expect(r.shots[8]).toEqual({ x: -2.1, y: 0.4, z: 10.1, t: 12.3 });
    await expect(page.locator(".heute-liste")).toContainText("1 Serie · noch keine volle Serie");
  });

  test("two 5-shot strips make one series and one question; a strip during the question waits", async ({
    page,
    server,
  }) => {
    await verein(server);
    await oeffnen(page, server);
    await waehle(page, /Berg Anna/);

    // Each shot counts with its whole rings: 9.6 gives 9, so this strip is worth 45. The next one
    // at 10.2 adds 50, which makes the 95 below; adding the tenths would give 99.
    await streifen(page, { shots: treffer(5, 200, 9.6), plaetze: 10 });
    await expect(toast(page)).toContainText("Gespeichert: Berg Anna – 5 von 10 Schuss.");
    // Five shots are half a series, so the question whether the shooter goes on must not appear
    // yet.
    await expect(page.locator(".heute-frage")).toHaveCount(0);
    await streifen(page, { shots: treffer(5, 210, 10.2), plaetze: 10 });
    await expect(toast(page)).toContainText("Serie fertig: Berg Anna – 95 Ringe");
    const frage = page.locator(".heute-frage");
    await expect(frage).toContainText("Serie fertig: 95 Ringe. Schießt Anna weiter?");

    await streifen(page, { shots: treffer(10, 400), plaetze: 10 });
    await expect(toast(page)).toContainText(
      "Karte empfangen – bitte zuerst sagen: weiter oder nächster Schütze?",
    );
    await expect(page.locator(".heute-wartet")).toContainText("wartet (10 Schuss).");
    // The answer settles the question alone. The card that came in meanwhile stays in the banner
    // and has to be assigned separately.
    await frage.getByRole("button", { name: "Ja, weiter mit Anna" }).click();
    await expect(frage).toHaveCount(0);
    await expect(page.locator(".heute-wartet")).toBeVisible();
    // Still the ten shots of the first series: the waiting card has not slipped in.
    expect((await ergebnis(server, "s1")).shots).toHaveLength(10);

    await page.getByRole("button", { name: "Berg Anna zuordnen" }).click();
    await expect(frage).toContainText("Serie fertig: 90 Ringe.");
    await expect.poll(schussZahl(server, "s1")).toBe(20);
    await expect(page.locator(".heute-rangliste")).toContainText("Berg Anna");
    // The lowest of the twenty Teiler, from the very first shot; the later strips started at 210
    // and 400.
    await expect(page.locator(".heute-rangliste")).toContainText("200,0 Teiler");

    // "Nächster Schütze" clears the choice and the search and puts the cursor there
    await frage.getByRole("button", { name: "Nächster Schütze" }).click();
    await expect(leser(page)).toContainText("Schütze links antippen.");
    await expect(page.getByRole("searchbox", { name: "Name oder Nummer suchen" }).first()).toBeFocused();
  });

  test("an LP card creates an LP result for an air rifle shooter, but joins an existing LG result", async ({
    page,
    server,
  }) => {
    // Clara starts with three rifle shots, so her result already has a type before the pistol card
    // arrives.
    await verein(server, { s3: { typ: "LG", shots: gespeichert(3) } });
    await oeffnen(page, server);
    await waehle(page, /Berg Anna/);
    await streifen(page, { typ: "LP", shots: treffer(5, 400), plaetze: 5 });
    await expect(leser(page)).toContainText("Luftpistole");
    await expect.poll(schussZahl(server, "s1")).toBe(5);
    // For a new result the type of the card wins over the shooter's class, which is Luftgewehr for
    // Anna.
    expect((await ergebnis(server, "s1")).typ).toBe("LP");

    await waehle(page, /Dorn Clara/);
    await streifen(page, { typ: "LP", shots: treffer(5, 400), plaetze: 5 });
    // Three stored shots plus five from the card; the type of the existing result stays.
    await expect.poll(schussZahl(server, "s3")).toBe(8);
    expect((await ergebnis(server, "s3")).typ).toBe("LG");
    // scored as LG: Teiler 400.0 unconverted for the best Teiler once a series is full
    await streifen(page, { typ: "LP", shots: treffer(2, 400), plaetze: 2 });
    // 3 + 5 + 2 shots fill the series. The best Teiler is the 100 of the first stored shot, below
    // the 400 and more from the cards.
    await expect(leser(page).locator(".figure").first()).toContainText("100,0");
  });

  test("a card with one implausible record stores nothing, and the next card is handled normally", async ({
    page,
    server,
  }) => {
    await verein(server);
    await oeffnen(page, server);
    await waehle(page, /Berg Anna/);
    // place 4 is empty too: nobody is asked about gaps on a card that is dropped anyway
    await streifen(page, {
      shots: [...treffer(3), null, { z: 11.0, t: 50, x: 0.1, y: 0.1 }, ...treffer(5)],
      plaetze: 10,
    });
    // The record with ring 11.0 spoils the whole card: the eight good shots around it are dropped
    // as well, so that no incomplete series is stored unnoticed.
    await expect(toast(page)).toContainText(
      "Karte konnte nicht richtig gelesen werden – nichts gespeichert. Bitte Mitschnitt speichern (Einstellungen).",
    );
    // Checked after the toast, when the card has already been dealt with; a gap question would be
    // open by now.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(leser(page)).toContainText("Heute noch keine Schüsse.");
    expect(await ergebnis(server, "s1")).toBeNull();

    // Ten shots at 9.6 count 9 each, 90 in all. A leftover from the dropped card would change the
    // sum or the number of shots.
    await streifen(page, { shots: treffer(10), plaetze: 10 });
    await expect(toast(page)).toContainText("Serie fertig: Berg Anna – 90 Ringe");
    await expect.poll(schussZahl(server, "s1")).toBe(10);
  });

  test("the gap question puts the entered ring at its place, marked N", async ({ page, server }) => {
    await verein(server);
    await oeffnen(page, server);
    await waehle(page, /Berg Anna/);
    const shots = treffer(10, 200);
    // Index 4 is emptied while all ten places are reported, so the gap lies on Scheibe 5, counted
    // from one.
    await streifen(page, { shots: [...shots.slice(0, 4), null, ...shots.slice(5)], plaetze: 10 });
    const dlg = page.getByRole("dialog", { name: "Nur 9 von 10 Schuss erkannt" });
    await expect(dlg).toContainText("auf Scheibe 5 keinen Treffer gefunden.");
    const feld = dlg.getByLabel("Scheibe 5 – Ringe");
    await expect(feld).toBeFocused();
    // 12 lies outside 0 to 10: the dialog has to stay open with a message and take a corrected
    // value in the same field.
    await feld.fill("12");
    await dlg.getByRole("button", { name: "Nachtragen", exact: true }).click();
    await expect(dlg).toContainText("Bitte eine ganze Zahl von 0 bis 10 eingeben.");
    await feld.fill("8");
    await dlg.getByRole("button", { name: "Nachtragen", exact: true }).click();
    await expect(dlg).toHaveCount(0);

    await expect.poll(schussZahl(server, "s1")).toBe(10);
    const r = await ergebnis(server, "s1");
    // An entered shot has a ring value but no position and no Teiler. These are null and not 0,
    // since 0 would read as a perfect centre hit.
    expect(r.shots[4]).toEqual({ x: null, y: null, z: 8, t: null, nachgetragen: true });
    // The null stands between 203 and 205: the entered shot takes the place of the gap and is not
    // appended at the end.
    expect(r.shots.map((s: any) => s.t)).toEqual([200, 201, 202, 203, null, 205, 206, 207, 208, 209]);
    // data-index counts from zero, so 4 is the chip of the fifth shot.
    const chip = leser(page).locator('button.chip[data-index="4"]');
    await expect(chip).toHaveText("8N");
    await expect(chip).toHaveAttribute("title", "Im Programm nachgetragen · Antippen zum Bearbeiten");
    await expect(leser(page).locator(".legende")).toContainText("N = Im Programm nachgetragen.");
  });

  test("free evaluation keeps nothing; giving the card to a shooter of the other type asks first", async ({
    page,
    server,
  }) => {
    await verein(server);
    await oeffnen(page, server);
    // a card waiting for nobody is only shown, then taken away
    await streifen(page, { shots: treffer(4), plaetze: 4 });
    await page
      .locator(".heute-wartet")
      .getByRole("button", { name: "Nur anzeigen, nicht speichern" })
      .click();
    // Showing the card without storing it also switches the screen to the evaluation without a
    // shooter, which the pressed button reveals.
    await expect(page.getByRole("button", { name: /Ohne Schützen auswerten/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(leser(page).locator(".heute-serie .chip")).toHaveCount(4);
    await leser(page).getByRole("button", { name: "Karte wegnehmen" }).click();
    await expect(leser(page)).toContainText("Noch keine Karte. Einfach Scheiben in die SAM 4000 einlegen.");

    // Five empty places give a strip without a single shot; it gets its own message and must not
    // start a card.
    await streifen(page, { shots: [null, null, null, null, null], plaetze: 5 });
    await expect(toast(page)).toContainText("Daten empfangen, aber keine gültigen Schüsse gefunden.");
    await streifen(page, { shots: treffer(5, 200, 9.6), plaetze: 10 });
    await expect(toast(page)).toContainText("Karte ausgewertet – wird nicht gespeichert.");
    await streifen(page, { shots: treffer(5, 100, 10.3), plaetze: 10 });
    const karte = leser(page).locator(".heute-serie");
    await expect(karte).toContainText("Diese Karte");
    await expect(karte.locator(".chip")).toHaveCount(10);
    // Both strips lie on one card: 5 * 9 + 5 * 10 = 95 whole rings.
    await expect(leser(page).locator(".figure").first()).toContainText("95");
    // an eleventh shot starts a new card
    await streifen(page, { shots: treffer(3, 300, 8.5), plaetze: 10 });
    // The card was full with ten shots, so the three new ones stand alone: 3 * 8 = 24 rings.
    await expect(karte.locator(".chip")).toHaveCount(3);
    await expect(leser(page).locator(".figure").first()).toContainText("24");
    // the switch changes only the card's type: its Teiler is now converted
    await expect(leser(page).locator(".figure").nth(1)).toContainText("300,0");
    await leser(page).getByRole("radio", { name: "Luftpistole" }).click();
    // The lowest Teiler on the card, 300, appears as 93,8 under Luftpistole, while the shots
    // themselves stay as they are.
    await expect(leser(page).locator(".figure").nth(1)).toContainText("93,8");
    // Switched back so that the card is a rifle card again; the question about the other type
    // below depends on that.
    await leser(page).getByRole("radio", { name: "Luftgewehr" }).click();

    await page.getByRole("button", { name: "Doch einem Schützen geben" }).click();
    let picker = page.getByRole("dialog", { name: "Karte einem Schützen geben" });
    await expect(picker).toContainText("Diese Karte (3 Schuss, 24 Ringe) bekommt:");
    // The search leaves Bernd as the receiver without a click on his name; the second attempt
    // further down picks him by clicking.
    await picker.getByPlaceholder("Name oder Nummer …").fill("acker");
    await picker.getByRole("button", { name: "Karte geben" }).click();
    const frage = page.getByRole("dialog", { name: "Andere Scheibe?" });
    await expect(frage).toContainText(
      "Die Karte ist eine Scheibe für Luftgewehr, Acker Bernd schießt heute Luftpistole. Die Ringe werden dann als Luftpistole gerechnet. Trotzdem geben?",
    );
    await frage.getByRole("button", { name: "Abbrechen" }).click();
    // Cancelling gives nothing away: the card keeps its three shots and can be offered again.
    await expect(karte.locator(".chip")).toHaveCount(3);

    // accepted: the rings count as the receiver's type, as the question said
    await page.getByRole("button", { name: "Doch einem Schützen geben" }).click();
    picker = page.getByRole("dialog", { name: "Karte einem Schützen geben" });
    await picker.getByText("2 · Acker Bernd").click();
    await picker.getByRole("button", { name: "Karte geben" }).click();
    await frage.getByRole("button", { name: "Trotzdem geben" }).click();
    await expect(toast(page)).toContainText("Gespeichert: Acker Bernd – 3 von 10 Schuss.");
    await expect(leser(page).locator(".heute-kopf h2")).toHaveText("Acker Bernd");
    await expect(leser(page)).toContainText("Luftpistole");
    await expect.poll(schussZahl(server, "s2")).toBe(3);
    const d = await api(server, "GET", "/api/data");
    // The list covers the whole database, so it also proves that neither the free evaluation nor
    // the cancelled attempt left a result behind.
    expect(d.results.map((r: any) => [r.shooterId, r.typ])).toEqual([["s2", "LP"]]);
  });

  test("undo removes the started part or a full series; moving ten shots makes the receiver chosen", async ({
    page,
    server,
  }) => {
    // Two cases of undo: 13 shots have a started part of three, which goes alone, while 20 shots
    // end in a full series, which goes entirely. Both leave 10.
    await verein(server, {
      s1: { typ: "LG", shots: gespeichert(13) },
      s3: { typ: "LG", shots: gespeichert(20) },
    });
    await oeffnen(page, server);
    for (const [name, id, left] of [
      [/Berg Anna/, "s1", 10],
      [/Dorn Clara/, "s3", 10],
    ] as const) {
      await waehle(page, name);
      await leser(page).getByRole("button", { name: "Letzte Serie löschen" }).click();
      const dlg = page.getByRole("dialog", { name: "Letzte Serie löschen?" });
      await expect(dlg).toContainText("Das lässt sich nicht rückgängig machen.");
      await dlg.getByRole("button", { name: "Ja, löschen" }).click();
      await expect(toast(page)).toContainText("Serie gelöscht");
      await expect.poll(schussZahl(server, id)).toBe(left);
    }

    await waehle(page, /Berg Anna/);
    await leser(page).getByRole("button", { name: "Serie anderem Schützen geben" }).click();
    const picker = page.getByRole("dialog", { name: "Serie einem anderen Schützen geben" });
    // The stored rings run from 9.0 to 9.9 and count 9 each, hence 90 for ten shots.
    await expect(picker).toContainText("Die letzte Serie von Berg Anna (10 Schuss, 90 Ringe) bekommt:");
    // The giver must not be offered as the receiver.
    await expect(picker.getByText("1 · Berg Anna")).toHaveCount(0);
    const weiter = picker.getByRole("button", { name: "Serie weitergeben" });
    // Nothing can be handed over until a receiver is chosen. Typing the number 2 then selects
    // Bernd at once.
    await expect(weiter).toBeDisabled();
    await picker.getByPlaceholder("Name oder Nummer …").fill("2");
    await expect(picker.getByRole("radio", { name: "2 · Acker Bernd" })).toBeChecked();
    await weiter.click();
    await expect(toast(page)).toContainText("10 Schuss an Acker Bernd gegeben");
    await expect(leser(page).locator(".heute-kopf h2")).toHaveText("Acker Bernd");

    await expect.poll(schussZahl(server, "s2")).toBe(10);
    const bernd = await ergebnis(server, "s2");
    // The shots keep the type they were shot with: Bernd's class is Luftpistole, yet the new
    // result is LG like Anna's.
    expect(bernd.typ).toBe("LG");
    expect(bernd.shots.map((s: any) => s.t)).toEqual(gespeichert(10).map((s) => s.t));
    // With her last ten shots gone Anna's result disappears altogether; no empty one may remain.
    expect(await ergebnis(server, "s1")).toBeNull();
  });

  test("the state survives leaving the screen: a waiting card and the selection are still there", async ({
    page,
    server,
  }) => {
    await verein(server);
    await oeffnen(page, server);
    await streifen(page, { shots: treffer(4), plaetze: 4 });
    await expect(page.locator(".heute-wartet")).toBeVisible();
    await page.getByRole("searchbox", { name: "Name oder Nummer suchen" }).first().fill("dorn");
    await expect(page.locator(".heute-schuetze")).toHaveCount(1);
    // Changing the hash switches the screen without reloading the page, so what is tested is state
    // kept in the page and not something read back from the server.
    await page.evaluate(() => {
      location.hash = "#/saison";
    });
    await page.evaluate(() => {
      location.hash = "#/heute";
    });
    await expect(page.locator(".heute-wartet")).toContainText("wartet (4 Schuss).");
    await expect(page.getByRole("searchbox", { name: "Name oder Nummer suchen" }).first()).toHaveValue(
      "dorn",
    );
    // The restored card must still be usable, not just visible: it can be assigned and stored like
    // a fresh one.
    await waehle(page, /Dorn Clara/);
    await page.getByRole("button", { name: "Dorn Clara zuordnen" }).click();
    await expect.poll(schussZahl(server, "s3")).toBe(4);
  });

  test("a strip held back behind the gap question is kept when the screen is left meanwhile", async ({
    page,
    server,
  }) => {
    await verein(server);
    await oeffnen(page, server);
    await waehle(page, /Berg Anna/);
    const shots = treffer(10, 200);
    await streifen(page, { shots: [...shots.slice(0, 4), null, ...shots.slice(5)], plaetze: 10 });
    const dlg = page.getByRole("dialog", { name: "Nur 9 von 10 Schuss erkannt" });
    await expect(dlg).toBeVisible();
    // The machine gets its acknowledgement although the dialog is still open; the helper would
    // time out here otherwise. The strip itself has to wait behind the question.
    await streifen(page, { shots: treffer(4, 300), plaetze: 4 });
    // another screen of the shell, whichever screens the tree has by now
    await page.evaluate(async () => {
      // The import yields the same module instance the running app uses, so a route pushed into
      // ROUTES is known to its router. The cast to string keeps TypeScript from resolving the
      // path.
      const app = await import("/js/app.js" as string);
      app.ROUTES.push({
        path: "probe-anderswo",
        label: "Anderswo",
        icon: null,
        hidden: true,
        load: async () => ({
          title: "Anderswo",
          render: (root: HTMLElement) => (root.textContent = "Anderswo"),
        }),
      });
      location.hash = "#/probe-anderswo";
    });
    await expect(page.locator("main")).toContainText("Anderswo");
    // The dialog outlives the screen that opened it. Its answer still stores the nine recognised
    // shots for Anna, although another screen is showing.
    await dlg.getByRole("button", { name: "Ohne Nachtragen weiter" }).click();
    await expect.poll(schussZahl(server, "s1")).toBe(9);

    await page.evaluate(() => {
      location.hash = "#/heute";
    });
    await expect(page.locator(".heute-wartet")).toContainText("wartet (4 Schuss).");
    await page.getByRole("button", { name: "Berg Anna zuordnen" }).click();
    await expect.poll(schussZahl(server, "s1")).toBe(13);
    // Skips the nine shots of the first strip; the four held back follow in their own order.
    expect((await ergebnis(server, "s1")).shots.slice(9).map((s: any) => s.t)).toEqual([300, 301, 302, 303]);
  });

  test("RIKA: a strip without place numbers is stored as it comes, without a gap question", async ({
    page,
    server,
  }) => {
    // drehung 0 switches the rotation off, so that the coordinates can be compared directly.
    await verein(server, {}, { geraet: "rika", anmeldung: "gesamt", drehung: 0 });
    await oeffnen(page, server, "rika");
    await waehle(page, /Berg Anna/);
    // No plaetze are given, so the app cannot know of an empty place and has nothing to ask about.
    await streifen(page, { shots: [...treffer(4, 200), { x: 0.4, y: 2.1, z: 10.1, t: 12.3 }] });
    await expect(toast(page)).toContainText("Gespeichert: Berg Anna – 5 von 10 Schuss.");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect.poll(schussZahl(server, "s1")).toBe(5);
    const r = await ergebnis(server, "s1");
    // The same shot that is stored as (−2.1, 0.4) in the first test keeps its machine coordinates
    // here.
    expect(r.shots[4]).toEqual({ x: 0.4, y: 2.1, z: 10.1, t: 12.3 });
    await expect(leser(page)).toContainText("RIKA ist bereit.");
  });
});

test.describe("Schießabend im Vorführmodus", () => {
  test("the simulated reading saves ten shots; leaving during it saves nothing", async ({ page, server }) => {
    // The mode is set on the server before the page loads. oeffnen is not used, since the
    // simulated reading needs no serial line.
    await api(server, "POST", "/api/modus", { vorfuehrung: true });
    // not one of the demo evenings, so today holds only the first three members' shots
    await page.clock.setFixedTime(new Date("2026-04-16T19:30:00"));
    await page.goto(`${server.url}#/heute`);
    const liste = page.locator(".heute-schuetze");
    await expect(liste.first()).toBeVisible();
    // the fourth demo member has no shots today
    await liste.nth(3).click();
    // Takes the id from the store at the same position as the clicked entry; this relies on the
    // list on screen having the order of schiessListe.
    const id: string = await page.evaluate(
      async () => (await import("/js/store.js" as string)).store.schiessListe()[3].id,
    );
    await expect(leser(page)).toContainText("Vorführmodus: Es werden zufällige Beispielschüsse erzeugt.");

    await leser(page).getByRole("button", { name: "Scheiben einlesen" }).click();
    await expect(leser(page).getByRole("button", { name: "Wird eingelesen …" })).toBeDisabled();
    // The second chip shows that the reading is under way, so the change of screen really
    // interrupts it.
    await expect(leser(page).locator(".chip").nth(1)).toBeVisible();
    await page.evaluate(() => {
      location.hash = "#/saison";
    });
    // Gives the abandoned reading real time to go on. Without this pause the check for no stored
    // shots could pass just because it came too early.
    await page.waitForTimeout(3200);
    await page.evaluate(() => {
      location.hash = "#/heute";
    });
    // The button must be usable again after the interruption and not be stuck in its disabled
    // state.
    await expect(leser(page).getByRole("button", { name: "Scheiben einlesen" })).toBeEnabled();
    await expect(leser(page)).toContainText("Heute noch keine Schüsse.");
    expect(await ergebnis(server, id, "2026-04-16")).toBeNull();

    await leser(page).getByRole("button", { name: "Scheiben einlesen" }).click();
    // The shots are random, so the pattern accepts any ring total. The longer timeout allows for
    // the shots appearing one after the other.
    await expect(page.locator(".heute-frage")).toContainText(/Serie fertig: \d+ Ringe\./, { timeout: 6000 });
    await expect.poll(async () => (await ergebnis(server, id, "2026-04-16"))?.shots.length).toBe(10);
  });
});
