// Playwright helpers around the simulated machine: put the fake Web Serial API into the page
// before it loads, then drive the machine from the test.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import type { FakeSerialOptionen, MaschinenGriff, SchussAngabe, StreifenAngabe } from "./fake-serial.js";

export type { FakeSerialOptionen, SchussAngabe, StreifenAngabe };

let bundle: Promise<string> | null = null;

/** The fake as one plain script for the page (bundled once per worker). */
function seitenSkript(): Promise<string> {
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL("./fake-serial.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__fakeSerial",
    target: "es2022",
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** Call before page.goto: every page load gets a fresh fake with a machine behind it. */
export async function installFakeSerial(page: Page, options: FakeSerialOptionen = {}): Promise<void> {
  const code = await seitenSkript();
  await page.addInitScript({ content: `${code}\n__fakeSerial.installieren(${JSON.stringify(options)});` });
}

type Griff = MaschinenGriff;
// Page functions cannot close over Node code, so each helper reaches the handle itself.
type W = { __maschine: Griff };

/** Lays a strip into the machine; it goes out at the next poll. */
export function queueStrip(page: Page, strip: StreifenAngabe): Promise<void> {
  return page.evaluate((s) => (window as unknown as W).__maschine.streifen(s), strip);
}

/** The next n frame transmissions go out with a wrong checksum. */
export function corruptNext(page: Page, n = 1): Promise<void> {
  return page.evaluate((k) => (window as unknown as W).__maschine.pruefsummeFalsch(k), n);
}

/** Pulls the cable of a port (default the machine's): streams fail, a disconnect event follows. */
export function unplug(page: Page, port?: number): Promise<void> {
  return page.evaluate((i) => (window as unknown as W).__maschine.abziehen(i ?? undefined), port ?? null);
}

/** Plugs the cable in again: a connect event follows. */
export function plug(page: Page, port?: number): Promise<void> {
  return page.evaluate((i) => (window as unknown as W).__maschine.einstecken(i ?? undefined), port ?? null);
}

/** Everything the page has written to the ports, one entry per write. */
export function written(page: Page): Promise<Array<{ port: number; bytes: number[] }>> {
  return page.evaluate(() => (window as unknown as W).__maschine.geschrieben());
}

/** What the machine has done so far (login byte, frames waiting, sent, acknowledged, repeated). */
export function machineStatus(page: Page): Promise<ReturnType<Griff["status"]>> {
  return page.evaluate(() => (window as unknown as W).__maschine.status());
}

/** The current read fails once (a line fault); the port stays usable. */
export function readError(page: Page, message?: string): Promise<void> {
  return page.evaluate(
    (m) => (window as unknown as W).__maschine.lesefehler(m ?? undefined),
    message ?? null,
  );
}

/** The next write of the page fails with this message. */
export function failNextWrite(page: Page, message?: string): Promise<void> {
  return page.evaluate(
    (m) => (window as unknown as W).__maschine.schreibfehler(m ?? undefined),
    message ?? null,
  );
}
