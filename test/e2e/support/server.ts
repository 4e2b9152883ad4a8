// Playwright fixture: every test gets the real stand-alone server (dist/serve.js) on a free
// port with a fresh data folder, and stops it afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";

export interface ServerInfo {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server process and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function startServerProcess(
  port: number,
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["dist/serve.js"], {
      env: { ...process.env, PORT: String(port), KORVANTIS_DATEN: dataDir, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Server startet nicht:\n${out}`)), 15000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("KORVANTIS läuft auf")) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Server beendet (${code}):\n${out}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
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
        await stop(child);
        child = await startServerProcess(port, dataDir);
      },
    });
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
