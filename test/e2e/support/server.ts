// Playwright fixture: every test gets the real stand-alone server (dist/serve.js) on a free
// port with a fresh data folder, and stops it afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { freePort, startServerProcess, stopProcess } from "../../support/serve-prozess.js";

export interface ServerInfo {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server process and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

export const test = base.extend<{ server: ServerInfo }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "korvantis-e2e-"));
    const port = await freePort();
    let child = await startServerProcess(port, dataDir);
    await use({
      url: `http://127.0.0.1:${port}/`,
      port,
      dataDir,
      async restart() {
        await stopProcess(child);
        child = await startServerProcess(port, dataDir);
      },
    });
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";

/** One JSON request to the test server's API; a failed answer throws with its status and text. */
export async function api(server: ServerInfo, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(new URL(path, server.url), {
    method,
    headers: body === undefined ? undefined : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
