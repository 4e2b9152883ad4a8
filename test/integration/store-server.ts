// The real stand-alone server (dist/serve.js, built beforehand) in a child process on a free port
// with its own temporary data folder, and a store whose fetch points at it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type StorePlatform } from "../../app/js/store.js";

export interface TestServer {
  origin: string;
  dataDir: string;
  /** fetch for API paths of this server */
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  /** GET /api/data as the server holds it now */
  data(): Promise<any>;
  /** a store talking to this server; platform parts may be replaced */
  store(platform?: StorePlatform): ReturnType<typeof createStore>;
  stop(): Promise<void>;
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

function spawnServer(port: number, dataDir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["dist/serve.js"], {
      env: { ...process.env, PORT: String(port), KORVANTIS_DATEN: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Server startet nicht:\n${out}`)), 15000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("KORVANTIS läuft auf")) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Server beendet (${code}):\n${out}`));
    });
  });
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvantis-store-"));
  const port = await freePort();
  const child = await spawnServer(port, dataDir);
  const origin = `http://127.0.0.1:${port}`;
  const fetchHere = (path: string, init?: RequestInit) => fetch(origin + path, init);
  return {
    origin,
    dataDir,
    fetch: fetchHere,
    async data() {
      return (await fetchHere("/api/data")).json();
    },
    store(platform: StorePlatform = {}) {
      return createStore({ fetch: fetchHere, localStorage: null, ...platform });
    },
    stop() {
      return new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGTERM");
      });
    },
  };
}
