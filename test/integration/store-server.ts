// The real stand-alone server (dist/serve.js, built beforehand) in a child process on a free port
// with its own temporary data folder, and a store whose fetch points at it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type StorePlatform } from "../../app/js/store.js";
import { freePort, startServerProcess, stopProcess } from "../support/serve-prozess.js";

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

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvantis-store-"));
  const port = await freePort();
  const child = await startServerProcess(port, dataDir);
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
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
