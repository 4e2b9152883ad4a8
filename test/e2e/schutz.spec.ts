// Code protection in Chromium: the lock page of a protected route, the code dialog, the open time.
import { createHash, randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, type ServerInfo, test } from "./support/server.js";

/**
 * Builds the stored form of a code, sha256:salt:digest, with both parts in hex. The salt is
 * random, so two calls with the same code give different strings.
 */
function gehasht(code: string): string {
  const salt = randomBytes(16);
  // The digest covers the 16 raw salt bytes followed by the code, not the hex text of the salt.
  // Another order or encoding would give a digest the page cannot match.
  const d = createHash("sha256")
    .update(Buffer.concat([salt, Buffer.from(code)]))
    .digest("hex");
  return `sha256:${salt.toString("hex")}:${d}`;
}

/** Fills the fresh club database with this stored code (a fresh one would be filled with defaults). */
async function setzeCode(server: ServerInfo, schutzCode: string) {
  const res = await fetch(new URL("/api/replace", server.url), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ shooters: [], evenings: [], results: [], settings: { schutzCode } }),
  });
  expect(res.ok).toBe(true);
}

/**
 * Returns the code setting as the server holds it, which shows whether the page has rewritten it.
 */
const gespeicherterCode = async (server: ServerInfo) =>
  (await (await fetch(new URL("/api/data", server.url))).json()).settings.schutzCode;

/** Every route gets a one-line screen, so the protected route can be shown without its real screen. */
async function testSeiten(page: Page) {
  // Needs a loaded page. The browser keeps one module instance per URL, so the import reaches the
  // route table the running page uses; a reload drops the changes.
  await page.evaluate(async () => {
    const url = "/js/app.js";
    const app = await import(url);
    for (const r of app.ROUTES)
      r.load = async () => ({
        render(root: HTMLElement) {
          root.innerHTML = `<h1>Test ${r.path}</h1>`;
        },
      });
    // Swapping the load functions draws nothing by itself, so the current route is run again. A
    // locked route then still shows its lock page instead of the test screen.
    await app.routeWechsel();
  });
}

/**
 * The callback runs in the browser and cannot see variables of the test, so the hash is passed as
 * an argument.
 */
const gehe = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

/** Calls codeAbfragen in the page without waiting; the answer comes with the returned promise. */
function codeAbfragen(page: Page, grund: string): Promise<boolean> {
  // The evaluate call stays pending until the dialog is answered. A caller that expects a dialog
  // must keep the promise, operate the dialog and await afterwards; awaiting first would block
  // until the test times out.
  return page.evaluate(async (g) => {
    const url = "/js/schutz.js";
    return (await import(url)).codeAbfragen(g);
  }, grund);
}

test("lock page: wrong code, right code with blanks, locked again after the shooting evening", async ({
  page,
  server,
}) => {
  await setzeCode(server, gehasht("4711"));
  await page.goto(`${server.url}#/einstellungen`);
  await testSeiten(page);

  const sperre = page.locator("#main .lock-page");
  await expect(sperre.getByRole("heading")).toHaveText("Einstellungen");
  await expect(sperre).toContainText(
    "Diese Seite ist mit einem Code geschützt, damit nichts aus Versehen verstellt wird.",
  );
  await expect(sperre).toContainText("Den Code kennt der Schützenmeister.");
  const feld = sperre.getByLabel("Code");
  await expect(feld).toBeFocused();
  await expect(feld).toHaveAttribute("type", "password");
  await expect(feld).toHaveAttribute("inputmode", "numeric");
  await expect(feld).toHaveAttribute("autocomplete", "off");

  await feld.fill("1234");
  await sperre.getByRole("button", { name: "Öffnen" }).click();
  await expect(sperre.getByRole("alert")).toHaveText("Der Code stimmt nicht.");
  // The selection from 0 to 4 spans the whole rejected "1234", so the next key replaces it and the
  // user need not clear the field.
  expect(await feld.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 4]);
  await feld.press("9");
  await expect(sperre.getByRole("alert")).toBeHidden();

  // Blanks around the code are ignored, and Enter works like the button.
  await feld.fill(" 4711 ");
  await feld.press("Enter");
  await expect(page.locator("#main h1")).toHaveText("Test einstellungen");

  // Going to another route and back is enough to bring the lock page back; no clock is moved in
  // this test.
  await gehe(page, "#/heute");
  await expect(page.locator("#main h1")).toHaveText("Test heute");
  await gehe(page, "#/einstellungen");
  await expect(sperre).toBeVisible();
  expect(await gespeicherterCode(server)).not.toContain("4711");
});

test("open for 30 minutes from the last protected action (fake clock); the dialog asks after that", async ({
  page,
  server,
}) => {
  // Installed before the page loads, so that its dates and timers follow the fake clock from the
  // start.
  await page.clock.install({ time: new Date("2026-10-15T19:00:00") });
  await setzeCode(server, gehasht("4711"));
  await page.goto(server.url);
  await expect(page.locator("#main > .screen")).toBeAttached();
  expect(
    await page.evaluate(async () => {
      const url = "/js/schutz.js";
      return (await import(url)).entsperren("4711");
    }),
  ).toBe(true);

  // Each accepted call starts the 30 minutes anew. If the first call did not, the second would
  // open a dialog that nobody answers, and its await would hang.
  await page.clock.fastForward("29:00");
  expect(await codeAbfragen(page, "Zum Bearbeiten eines Schusses bitte den Code eingeben.")).toBe(true);
  await page.clock.fastForward("29:00"); // 58 minutes after the code, 29 after the last action
  expect(await codeAbfragen(page, "Zum Bearbeiten eines Schusses bitte den Code eingeben.")).toBe(true);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // 31 minutes after the last accepted call the time is over, so this call has to ask.
  await page.clock.fastForward("31:00");
  // Not awaited yet, because the dialog has to be operated first.
  const antwort = codeAbfragen(page, "Zum Löschen einer Serie bitte den Code eingeben.");
  const dlg = page.getByRole("dialog", { name: "Code eingeben" });
  await expect(dlg).toContainText("Zum Löschen einer Serie bitte den Code eingeben.");
  await expect(dlg).toContainText("Den Code kennt der Schützenmeister.");
  const feld = dlg.getByLabel("Code");
  await expect(feld).toBeFocused();
  await expect(feld).toHaveAttribute("type", "password");
  // A wrong code leaves the dialog open and the promise pending; the right code entered afterwards
  // still answers the same call with true.
  await feld.fill("0000");
  await feld.press("Enter");
  await expect(dlg.getByRole("alert")).toHaveText("Der Code stimmt nicht.");
  await expect(dlg).toBeVisible();
  await feld.fill("4711");
  await dlg.getByRole("button", { name: "Weiter" }).click();
  expect(await antwort).toBe(true);
  await expect(dlg).toHaveCount(0);

  // The code was accepted a moment ago, so without this lock the next call would return true and
  // show no dialog.
  await page.evaluate(async () => {
    const url = "/js/schutz.js";
    (await import(url)).sperren();
  });
  const abbruch = codeAbfragen(page, "Zum Löschen einer Serie bitte den Code eingeben.");
  await dlg.getByRole("button", { name: "Abbrechen" }).click();
  // Cancelling answers with false; it does not reject the promise.
  expect(await abbruch).toBe(false);
});

test("an older plain code is accepted once and stored hashed; it still opens afterwards", async ({
  page,
  server,
}) => {
  await setzeCode(server, "4711");
  await page.goto(`${server.url}#/einstellungen`);
  await testSeiten(page);
  const feld = page.locator("#main .lock-page").getByLabel("Code");
  await feld.fill("4711");
  await feld.press("Enter");
  await expect(page.locator("#main h1")).toHaveText("Test einstellungen");
  // 32 hex digits are the 16 salt bytes, 64 are the 32 bytes of the digest. Polled because the
  // hashed value may be stored after the page has opened.
  await expect.poll(() => gespeicherterCode(server)).toMatch(/^sha256:[0-9a-f]{32}:[0-9a-f]{64}$/);

  // The reload forgets both the unlocked state and the test screens, so testSeiten has to run
  // again. The code entered next is checked against the stored hash.
  await page.reload();
  await testSeiten(page);
  await expect(page.locator("#main .lock-page")).toBeVisible();
  await feld.fill("4711");
  await feld.press("Enter");
  await expect(page.locator("#main h1")).toHaveText("Test einstellungen");
});

test("without a code nothing asks", async ({ page, server }) => {
  // A setting of blanks alone counts as no code, so the route opens directly and codeAbfragen
  // answers true without a dialog.
  await setzeCode(server, "   ");
  await page.goto(`${server.url}#/einstellungen`);
  await testSeiten(page);
  await expect(page.locator("#main h1")).toHaveText("Test einstellungen");
  expect(await codeAbfragen(page, "Schützen anlegen, ändern oder löschen geht nur mit dem Code.")).toBe(true);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
