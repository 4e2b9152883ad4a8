// Shot corrections on the shooting evening in Chromium against the real server: the protection
// code, the LP Teiler conversion, `orig` kept through later edits and the restored original.
import { api, expect, type ServerInfo, test } from "./support/server.js";

const HEUTE = "2026-03-12";
/**
 * The page shows t divided by 3.2 for an LP shot: 400 appears as 125,0 Teiler, and an entered 100
 * is stored as 320.
 */
const ERSTER = { x: 1, y: 2, z: 10.2, t: 400 };

/**
 * Reads the shot back from the server rather than from the page, so the assertions below check
 * what was really stored.
 */
const ersterSchuss = async (server: ServerInfo) => {
  const d = await api(server, "GET", "/api/data");
  return d.results.find((r: any) => r.shooterId === "s2").shots[0];
};

test("editing an LP shot: code first, shown 100,0 stored 320.0, orig kept, original restored", async ({
  page,
  server,
}) => {
  // Seeded before the page loads. The nine filler shots carry t 600 to 608, all larger than 400
  // and 320, so the first shot decides the Teiler in the ranking both before and after its edit.
  await api(server, "POST", "/api/replace", {
    shooters: [
      {
        id: "s2",
        nummer: 2,
        vorname: "Bernd",
        nachname: "Acker",
        geburtstag: null,
        todestag: null,
        klasse: "Luftpistole",
        aktiv: true,
        aktiverSchuetze: true,
      },
    ],
    evenings: [{ id: "e-heute", date: HEUTE, seasonId: "2025/26" }],
    results: [
      {
        id: "r-1",
        eveningId: "e-heute",
        shooterId: "s2",
        typ: "LP",
        shots: [ERSTER, ...Array.from({ length: 9 }, (_, i) => ({ x: 3, y: 3, z: 9.5, t: 600 + i }))],
      },
    ],
    settings: { schutzCode: "4711" },
  });
  // Must come before the page loads, so that the page takes the seeded evening for today's.
  await page.clock.setFixedTime(new Date(`${HEUTE}T19:30:00`));
  await page.goto(`${server.url}#/heute`);
  await page
    .locator(".heute-liste")
    .getByRole("button", { name: /Acker Bernd/ })
    .click();
  // data-index counts from 0 while the dialog title counts from 1. The locator is resolved anew on
  // each use, so it still finds the chip after the list is redrawn.
  const chip = page.locator('.heute-leser button.chip[data-index="0"]');
  await expect(chip).toHaveText("10");
  await expect(page.locator(".heute-rangliste")).toContainText("125,0 Teiler");

  // without the code nothing opens and nothing changes
  await chip.click();
  const code = page.getByRole("dialog", { name: "Code eingeben" });
  await expect(code).toContainText("Zum Bearbeiten eines Schusses bitte den Code eingeben.");
  await code.getByRole("button", { name: "Abbrechen" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await chip.click();
  await code.getByLabel("Code").fill("4711");
  await code.getByRole("button", { name: "Weiter" }).click();
  let editor = page.getByRole("dialog", { name: "Schuss 1 · Serie 1" });
  await expect(editor).toContainText("Dieser Schuss kam so von der Maschine.");
  await expect(editor).toContainText("Teiler (umgerechnet, wie angezeigt)");
  const teiler = editor.getByRole("textbox");
  await expect(teiler).toHaveValue("125,0");
  await expect(editor.getByRole("spinbutton", { name: "Ringe" })).toBeFocused();
  // The field takes the displayed unit, so 100 is entered here and 100 × 3.2 = 320 must arrive in
  // the database.
  await teiler.fill("100");
  await editor.getByRole("button", { name: "Speichern" }).click();
  await expect(page.locator("#toast")).toContainText("Schuss geändert");
  await expect(chip).toHaveText("10B");
  await expect(page.locator(".heute-rangliste")).toContainText("100,0 Teiler");
  // Polled because the write may reach the server after the page has changed. z stays 10.2, and
  // orig holds the complete first shot.
  await expect.poll(() => ersterSchuss(server)).toEqual({ ...ERSTER, t: 320, orig: ERSTER });

  // the protection stays open; a second edit keeps the first orig
  await chip.click();
  editor = page.getByRole("dialog", { name: "Schuss 1 · Serie 1" });
  await expect(editor).toContainText("Von der Maschine kam: 10 Ringe, Teiler 125,0.");
  await editor.getByRole("spinbutton", { name: "Ringe" }).fill("8");
  await editor.getByRole("button", { name: "Speichern" }).click();
  await expect(page.locator('.heute-leser button.chip[data-index="0"]')).toHaveText("8B");
  // Changing the rings alone leaves t at 320. orig must still be the machine's shot and not the
  // intermediate state with z 10.2 and t 320.
  await expect.poll(() => ersterSchuss(server)).toEqual({ x: 1, y: 2, z: 8, t: 320, orig: ERSTER });

  await page.locator('.heute-leser button.chip[data-index="0"]').click();
  await page.getByRole("dialog").getByRole("button", { name: "Original wiederherstellen" }).click();
  await expect(page.locator("#toast")).toContainText("Original wiederhergestellt");
  await expect(chip).toHaveText("10");
  // toEqual also fails on a leftover orig key, so restoring has to remove it as well as put the
  // old values back.
  await expect.poll(() => ersterSchuss(server)).toEqual(ERSTER);
  await expect(page.locator(".heute-leser .legende")).toHaveCount(0);
});
