/*
 * Runs the page's own serial connection module in Chromium against a simulated SAM 4000 and checks
 * strip reception and reconnection. The fake port is installed before the page loads, then the
 * module object and a list of its results are put on window, where the later evaluate calls find
 * them. The tests queue strips or pull the plug on the simulated side and poll the page until its
 * state or result list follows.
 */
import { installFakeSerial, machineStatus, plug, queueStrip, unplug, written } from "./support/maschine.js";
import { expect, test } from "./support/server.js";

/**
 * Describes the two window slots filled by verbindungHolen. The casts to it are unchecked, so
 * reading a slot before that call fails at run time.
 */
type Seite = {
  __ergebnisse: unknown[];
  __sam: {
    state: string;
    error: string | null;
    log: Array<{ note: string }>;
    connect(o?: object): Promise<void>;
    startAuto(): void;
    on(fn: (t: string, d: unknown) => void): () => void;
  };
};

// Loads the page's own connection module and collects its result events.
async function verbindungHolen(page: import("@playwright/test").Page) {
  // The listener hears results from this moment on, so this has to run before a strip is queued.
  // The cast to string keeps TypeScript from resolving a path that exists only on the server.
  await page.evaluate(async () => {
    const w = window as unknown as Seite;
    const mod = await import("/js/serial.js" as string);
    w.__sam = mod.sam;
    w.__ergebnisse = [];
    w.__sam.on((typ, detail) => {
      if (typ === "result") w.__ergebnisse.push(detail);
    });
  });
}

/**
 * Copies two plain values, since the connection object has functions that cannot be passed out of
 * the browser.
 */
const zustand = (page: import("@playwright/test").Page) =>
  page.evaluate(() => {
    const s = (window as unknown as Seite).__sam;
    return { state: s.state, error: s.error };
  });

test("die Seite verbindet sich mit der simulierten SAM 4000 und empfängt einen Streifen", async ({
  page,
  server,
}) => {
  await installFakeSerial(page, { erlaubt: [] });
  await page.goto(server.url);
  await verbindungHolen(page);
  // evaluate waits for the promise of connect, which is why the state can be checked right after
  // it without polling.
  await page.evaluate(() => (window as unknown as Seite).__sam.connect());
  expect(await zustand(page)).toEqual({ state: "bereit", error: null });

  // The second shot has a hand-entered value, so it arrives as z 8 with null for t, x and y. Two
  // of the ten places are used, which leaves 3 to 10 in leer.
  await queueStrip(page, {
    barcode: "00001234",
    shots: [{ z: 9.8, t: 123.4, x: 1.23, y: -0.45 }, { hand: 8 }],
    plaetze: 10,
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as Seite).__ergebnisse.length)).toBe(1);
  const [strip] = await page.evaluate(() => (window as unknown as Seite).__ergebnisse);
  expect(strip).toMatchObject({
    barcode: "00001234",
    typ: "LG",
    shots: [
      { z: 9.8, t: 123.4, x: 1.23, y: -0.45, platz: 1 },
      { z: 8, t: null, x: null, y: null, platz: 2 },
    ],
    leer: [3, 4, 5, 6, 7, 8, 9, 10],
    warnings: [],
  });
  const bytes = (await written(page)).map((w) => w.bytes);
  // The first two writes must be single bytes in this order. For 0x06 its presence is enough,
  // wherever it comes in the sequence.
  expect(bytes.slice(0, 2)).toEqual([[0xb2], [0x05]]);
  expect(bytes).toContainEqual([0x06]);
  expect(await machineStatus(page)).toMatchObject({ angemeldet: 0xb2, wartend: 0, bestaetigt: 1 });
});

test("nach dem Abziehen und Einstecken verbindet sich die Seite von selbst wieder", async ({
  page,
  server,
}) => {
  await installFakeSerial(page);
  await page.goto(server.url);
  await verbindungHolen(page);
  // the shell may have started it already; a second call does nothing
  await page.evaluate(() => (window as unknown as Seite).__sam.startAuto());
  await expect.poll(() => zustand(page)).toEqual({ state: "bereit", error: null });

  await unplug(page);
  await expect
    .poll(() => zustand(page))
    .toEqual({
      state: "getrennt",
      error:
        "Das Kabel zur SAM 4000 wurde abgezogen. Nach dem Einstecken verbindet sich KORVANTIS wieder von selbst.",
    });
  await plug(page);
  // Nothing calls connect or startAuto after plugging in; the module has to notice the port by
  // itself and clear the error text.
  await expect.poll(() => zustand(page)).toEqual({ state: "bereit", error: null });
  await queueStrip(page, { typ: "LP", shots: [{ z: 10.2, t: 40, x: 0.1, y: 0.3 }] });
  // The listener was registered before the cable was pulled, so this also shows that the same
  // connection object lives on and still reports.
  await expect.poll(() => page.evaluate(() => (window as unknown as Seite).__ergebnisse.length)).toBe(1);
});
