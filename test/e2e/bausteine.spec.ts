// The building blocks in Chromium: the demo page under test/fixtures is served on the real
// server's origin, so it loads the built modules and style sheets from dist/.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, type ServerInfo, test } from "./support/server.js";

/**
 * Resolved against this module, so the test run may start in any working directory.
 */
const DEMO = readFileSync(new URL("../fixtures/bausteine.html", import.meta.url), "utf8");

/**
 * Leaves the page ready for a test: the markup is served, the page has reported itself ready and
 * the list of results is empty.
 */
async function openDemo(page: Page, server: ServerInfo): Promise<void> {
  const url = `${server.url}bausteine.html`;
  // Must be registered before goto. It catches this one address only; scripts and styles still
  // come from the server.
  await page.route(url, (route) => route.fulfill({ body: DEMO, contentType: "text/html; charset=utf-8" }));
  await page.goto(url);
  await expect(page.locator("html[data-bereit]")).toBeAttached();
  await page.evaluate(() => {
    // Set after loading, because a navigation brings a new window object and would lose it.
    (window as any).results = [];
  });
}

/**
 * Gives a serialized copy of the list at this moment, so each check has to fetch it again.
 */
const results = (page: Page) => page.evaluate(() => (window as any).results as unknown[]);
/**
 * A finished dialog leaves the document, which is why the tests wait for a count of 0 instead of a
 * closed state.
 */
const dialog = (page: Page) => page.locator("dialog");

test.describe("modal", () => {
  test("Enter presses the last primary/go button after validation; cancel skips validation", async ({
    page,
    server,
  }) => {
    await openDemo(page, server);
    // The braces keep the modal's promise from being returned. Otherwise evaluate would wait for
    // the dialog to finish and the test could never operate it.
    const start = () =>
      page.evaluate(() => {
        const w = window as any;
        w.bausteine.ui
          .modal({
            title: "Schütze <neu>",
            body: `<label class="field"><span>Name</span><input name="name" required minlength="2"></label>
              <label class="check"><input type="checkbox" name="aktiv"> Aktiv</label>
              <select name="klasse"><option>Luftgewehr</option><option>Luftpistole</option></select>`,
            actions: [
              { label: "Abbrechen", value: "abbrechen", submit: false },
              { label: "Entwurf", value: "entwurf", kind: "primary" },
              { label: "Speichern", value: "speichern", kind: "go" },
              { label: "Später", value: "spaeter" },
            ],
          })
          .then((v: unknown) => w.results.push(v));
      });

    await start();
    await expect(dialog(page)).toHaveJSProperty("open", true);
    // The angle brackets must appear as text, which shows that the title is escaped.
    await expect(dialog(page).locator("h2")).toHaveText("Schütze <neu>");
    await expect(dialog(page).locator("footer button")).toHaveText([
      "Abbrechen",
      "Entwurf",
      "Speichern",
      "Später",
    ]);
    // An action without a kind gets the ghost style.
    await expect(dialog(page).locator("footer button").last()).toHaveClass(/btn-ghost/);
    // Matches only a dialog opened with showModal, not one that merely has the open attribute.
    expect(await dialog(page).evaluate((d) => d.matches(":modal"))).toBe(true);

    const name = dialog(page).locator('input[name="name"]');
    await name.fill("A");
    await name.press("Enter");
    // too short: the browser's validation keeps the dialog open
    await expect(dialog(page)).toHaveJSProperty("open", true);
    expect(await name.evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
    // The name is still one character against a minlength of 2, so nothing may close from here
    // either.
    await dialog(page).locator('input[name="aktiv"]').press("Enter");
    await expect(dialog(page)).toHaveJSProperty("open", true);
    await name.fill("Anna");
    // With a valid name, Enter on a checkbox still must not press a button. The short wait gives a
    // wrong result time to arrive before the list is checked.
    await dialog(page).locator('input[name="aktiv"]').press("Enter");
    await page.waitForTimeout(50);
    expect(await results(page)).toEqual([]);
    // Of the two candidates, "Entwurf" (primary) and "Speichern" (go), the later one is pressed,
    // not the plain button that comes last.
    await dialog(page).locator("select").press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    expect(await results(page)).toEqual(["speichern"]);

    // The reopened form has an empty required name, so closing by "Abbrechen" proves that submit:
    // false skips validation.
    await start();
    await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await results(page)).toEqual(["speichern", "abbrechen"]);
  });

  test("validate keeps the dialog open, collect gives its result, a missing value gives null", async ({
    page,
    server,
  }) => {
    await openDemo(page, server);
    await page.evaluate(() => {
      const w = window as any;
      const opts = {
        title: "Code",
        body: '<input name="code" aria-label="Code">',
        actions: [
          { label: "Ohne", kind: "ghost" },
          {
            label: "Prüfen",
            kind: "primary",
            // Gets the form and compares text: "7" gives false and keeps the dialog open, "42"
            // lets it finish.
            validate: (f: HTMLFormElement) =>
              (f.elements.namedItem("code") as HTMLInputElement).value === "42",
            // Its return value becomes the dialog's result, here { code: "42" }; the action has no
            // value of its own.
            collect: (f: HTMLFormElement) => ({
              code: (f.elements.namedItem("code") as HTMLInputElement).value,
            }),
          },
        ],
      };
      w.start = () => w.bausteine.ui.modal(opts).then((v: unknown) => w.results.push(v));
      w.start();
    });
    const code = dialog(page).locator('input[name="code"]');
    await code.fill("7");
    await page.getByRole("button", { name: "Prüfen" }).click();
    await expect(dialog(page)).toHaveJSProperty("open", true);
    await code.fill("42");
    await code.press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    // The braces drop the promise that w.start returns, so evaluate does not wait for the dialog
    // to finish.
    await page.evaluate(() => {
      (window as any).start();
    });
    // The field is empty again, but validate belongs to the other action and does not hold this
    // one back.
    await page.getByRole("button", { name: "Ohne" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await results(page)).toEqual([{ code: "42" }, null]);
  });

  test("Esc and a close from outside give null; a dialog finishes exactly once", async ({ page, server }) => {
    await openDemo(page, server);
    const start = () =>
      page.evaluate(() => {
        const w = window as any;
        w.bausteine.ui
          .modal({
            title: "Frage",
            body: "<p>Text</p>",
            actions: [{ label: "OK", value: "ok", kind: "primary" }],
            // Keeps the element so that the steps below can close it directly, past its buttons.
            onOpen: (d: HTMLDialogElement) => {
              w.dlg = d;
            },
          })
          .then((v: unknown) => w.results.push(v));
      });

    await start();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);

    await start();
    await page.evaluate(() => (window as any).dlg.close());
    await expect(dialog(page)).toHaveCount(0);

    await start();
    // Both calls happen in one script run, so the close comes right behind the click. The button's
    // value has to win.
    await page.evaluate(() => {
      const w = window as any;
      (w.dlg.querySelector("footer button") as HTMLButtonElement).click();
      w.dlg.close();
    });
    await expect(dialog(page)).toHaveCount(0);
    await page.waitForTimeout(50);
    // Three openings, three entries: finishing the last dialog twice would add a fourth, and the
    // wait above leaves time for it to show.
    expect(await results(page)).toEqual([null, null, "ok"]);
  });

  test("Enter does not press a disabled main button, nor the cancel button in its place", async ({
    page,
    server,
  }) => {
    await openDemo(page, server);
    await page.evaluate(() => {
      const w = window as any;
      w.bausteine.ui
        .modal({
          title: "Wählen",
          body: '<input name="filter" aria-label="Filter">',
          actions: [
            { label: "Abbrechen", value: "abbrechen", submit: false },
            { label: "Übernehmen", value: "uebernehmen", kind: "primary" },
          ],
          // Disables the button before the first key press, so Enter meets a form whose only main
          // action is unavailable.
          onOpen: (d: HTMLDialogElement) => {
            w.knopf = d.querySelector("footer button:last-child");
            w.knopf.disabled = true;
          },
        })
        .then((v: unknown) => w.results.push(v));
    });
    const filter = dialog(page).locator('input[name="filter"]');
    await filter.press("Enter");
    await page.waitForTimeout(50);
    await expect(dialog(page)).toHaveJSProperty("open", true);
    // An entry "abbrechen" here would mean that Enter had moved on to the next usable button.
    expect(await results(page)).toEqual([]);
    await page.evaluate(() => {
      (window as any).knopf.disabled = false;
    });
    // The same key in the same field works once the button is enabled, so only the disabled state
    // held it back.
    await filter.press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    expect(await results(page)).toEqual(["uebernehmen"]);
  });

  test("confirmDialog: true only when confirmed, false on Abbrechen, null on Esc", async ({
    page,
    server,
  }) => {
    await openDemo(page, server);
    const ask = () =>
      page.evaluate(() => {
        const w = window as any;
        w.bausteine.ui
          .confirmDialog("Letzte Serie löschen?", "Die letzte Serie von <Anna> wird gelöscht.", "Ja, löschen")
          .then((v: unknown) => w.results.push(v));
      });
    await ask();
    // The name in angle brackets must survive as text, as in the modal's title.
    await expect(dialog(page).locator("p.lead")).toHaveText("Die letzte Serie von <Anna> wird gelöscht.");
    await expect(dialog(page).getByRole("button", { name: "Ja, löschen" })).toHaveClass(/btn-danger/);
    await dialog(page).getByRole("button", { name: "Ja, löschen" }).click();
    await ask();
    await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
    await ask();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    // false and null stay distinct, so a caller can tell a refusal from a dismissed dialog.
    expect(await results(page)).toEqual([true, false, null]);
  });
});

test("toast: a second message replaces the first and gets a full 3600 ms", async ({ page, server }) => {
  // Has to be installed before the page loads, so that the toast's timers run on the controlled
  // clock.
  await page.clock.install();
  await openDemo(page, server);
  const area = page.locator("#toast");
  await page.evaluate(() => (window as any).bausteine.ui.toast("Gespeichert"));
  await expect(area.locator(".toast-ok .icon")).toHaveCount(1);
  await page.clock.runFor(800);
  await page.evaluate(() => (window as any).bausteine.ui.toast("Achtung <b>nicht</b> fett", "warn"));
  await expect(area.locator(".toast")).toHaveCount(1);
  await expect(area.locator(".toast")).toHaveClass(/toast-warn/);
  await expect(area).toHaveText("Achtung <b>nicht</b> fett");
  await expect(area).toHaveAttribute("aria-live", "polite");
  // The first message is now 4300 ms old (800 + 3500), past its 3600, while the second has had
  // 3500. A timer left over from the first would have removed it.
  await page.clock.runFor(3500);
  await expect(area.locator(".toast")).toHaveCount(1);
  // Brings the second message to 3650 ms, just past its time.
  await page.clock.runFor(150);
  await expect(area.locator(".toast")).toHaveCount(0);
});

test("the demo page shows every block with tap targets of at least 44 px", async ({ page, server }) => {
  await page.setViewportSize({ width: 1440, height: 1000 });
  await openDemo(page, server);
  await expect(page.locator("#demo-icons svg.icon")).toHaveCount(21);
  await expect(page.locator("svg.target")).toHaveCount(3);
  // Exactly one choice per group is checked, listed in document order.
  await expect(page.locator('.seg-btn[aria-checked="true"]')).toHaveText(["Ringe", "Luftgewehr"]);
  await expect(page.locator(".medal")).toHaveClass([
    /medal-gold/,
    /medal-silver/,
    /medal-bronze/,
    /medal-plain/,
  ]);

  // Checkboxes are left out because their .check label is the tap target and is measured instead.
  // The start of the markup is returned so that a failure names the element.
  const tooSmall = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '.btn, .seg-btn, .nav-item, .check, input:not([type="checkbox"]), select',
      ),
    )
      .filter((el) => el.getBoundingClientRect().height < 44)
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(tooSmall).toEqual([]);
  const align = await page
    .locator("#demo-table td.num")
    .first()
    .evaluate((el) => getComputedStyle(el).textAlign);
  expect(align).toBe("right");
  // target colours come from druck.css, also on screen
  const paper = await page
    .locator(".tg-paper")
    .first()
    .evaluate((el) => getComputedStyle(el).fill);
  expect(paper).toBe("rgb(247, 244, 234)");

  // Runs only when the variable is set; ordinary runs write no picture.
  if (process.env.BAUSTEINE_PNG) {
    // The screenshot covers just the visible area, so the window is made taller first.
    await page.setViewportSize({ width: 1440, height: 1500 });
    await page.getByRole("button", { name: "Meldung" }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: "docs/bausteine.png" });
  }
});

test("segmented, medal and icons: markup as the screens expect it", async ({ page, server }) => {
  await openDemo(page, server);
  const out = await page.evaluate(() => {
    const { ui } = (window as any).bausteine;
    const box = document.createElement("div");
    // Covers both label forms, plain text and an object, and a numeric selection: the number 1 has
    // to match the key "1".
    box.innerHTML = String(ui.segmented("art", { b: "<B>", a: { label: "A & O" }, "1": "Eins" }, 1));
    const buttons = Array.from(box.querySelectorAll("button")).map((b) => [
      b.getAttribute("name"),
      b.value,
      b.textContent,
      b.getAttribute("aria-checked"),
    ]);
    // Places after the third, and a value that is no number, have to fall back to the plain medal.
    const medals = [1, 2, 3, 4, "<i>"].map((p) => {
      const m = document.createElement("div");
      m.innerHTML = String(ui.medal(p));
      return [m.firstElementChild?.className, m.textContent];
    });
    const icons = Object.values(ui.icons as Record<string, string>).map((svg) => {
      const d = document.createElement("div");
      d.innerHTML = svg;
      const s = d.querySelector("svg")!;
      return [
        s.getAttribute("viewBox"),
        s.getAttribute("aria-hidden"),
        s.getAttribute("fill"),
        s.getAttribute("stroke"),
      ];
    });
    // Arrays compare by identity, so each icon's attributes are joined to text before the Set
    // removes duplicates. One entry left means that all icons agree.
    return { buttons, medals, icons: [...new Set(icons.map((i) => i.join(" ")))], count: icons.length };
  });
  // integer-like keys come first in the options' own key order
  expect(out.buttons).toEqual([
    ["art", "1", "Eins", "true"],
    ["art", "b", "<B>", "false"],
    ["art", "a", "A & O", "false"],
  ]);
  expect(out.medals).toEqual([
    ["medal medal-gold", "1"],
    ["medal medal-silver", "2"],
    ["medal medal-bronze", "3"],
    ["medal medal-plain", "4"],
    ["medal medal-plain", "<i>"],
  ]);
  // Checked separately because the Set above hides how many icons there were.
  expect(out.count).toBe(21);
  expect(out.icons).toEqual(["0 0 24 24 true none currentColor"]);
});
