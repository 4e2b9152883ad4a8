// Test helper: runs the built stand-alone server (dist/serve.js) in a child process with its own
// data folder, and speaks plain HTTP to it (node:http, so Host and Origin can be set freely).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../support/serve-prozess.js";

export { freePort };

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * The parsed body, or undefined if it is not JSON, as with the static pages.
   */
  json: any;
}

export function tempDir(prefix = "korvantis-test-"): string {
  // `mkdtempSync` appends random characters, so parallel tests never share a folder. Removing it
  // is up to the caller.
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Run {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** Starts `node dist/serve.js` with the given environment and arguments. */
export function run(env: Record<string, string | undefined>, args: string[] = []): Run {
  // The script path is relative, so the tests must be started from the project root.
  const child = spawn(process.execPath, ["dist/serve.js", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  // The listener is attached right after the start, so an early exit is not missed, and the
  // promise can be awaited at any later time. The code is null if a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/**
 * Checks the condition every 20 ms. `what` is a function so that the error shows the output at the
 * time of the timeout, not at the call.
 */
export async function waitFor(cond: () => boolean, what: () => string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Zeitüberschreitung:\n${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface TestServer {
  port: number;
  dir: string;
  output(): string;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Strings go out unchanged, which lets tests send broken JSON or a literal `__proto__` key;
    // anything else is serialised.
    const data = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    if (data !== undefined) req.write(data);
    req.end();
  });
}

/** A server on a free port with a fresh data folder (or the given one). */
export async function startTestServer(dir = tempDir()): Promise<TestServer> {
  const port = await freePort();
  // `current` is replaced on restart. `output`, `ready` and `stop` read it on each call and thus
  // follow the new process.
  let current = run({ PORT: String(port), KORVANTIS_DATEN: dir, HALMBERG_DATEN: "" });
  // Waits for the start message or for the end of the process, so that a crash is reported at once
  // with its output instead of after 15 seconds.
  const ready = () =>
    waitFor(
      () => current.output().includes("Dieses Fenster bitte offen lassen") || current.child.exitCode !== null,
      current.output,
    ).then(() => {
      if (current.child.exitCode !== null) throw new Error(`Server beendet:\n${current.output()}`);
    });
  await ready();
  const stop = async () => {
    if (current.child.exitCode === null) {
      current.child.kill("SIGTERM");
      // Waiting for the exit matters: port and database file must be free before a restart or
      // before the folder is deleted.
      await current.exited;
    }
  };
  return {
    port,
    dir,
    output: () => current.output(),
    call: (method, path, body, headers) => call(port, method, path, body, headers),
    async restart() {
      // Calls the inner `stop`, which ends just the process. The method `stop` below also deletes
      // the folder, and the data would be lost.
      await stop();
      current = run({ PORT: String(port), KORVANTIS_DATEN: dir, HALMBERG_DATEN: "" });
      await ready();
    },
    async stop() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * All fields are set as the API returns them, so the object serves both as request and as expected
 * answer; `extra` overrides single fields.
 */
export const shooter = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  nummer: null,
  vorname: `Vor${id}`,
  nachname: `Nach${id}`,
  geburtstag: null,
  todestag: null,
  klasse: "Luftgewehr",
  aktiv: true,
  aktiverSchuetze: true,
  ...extra,
});

export const shot = (z = 10.1, t = 120) => ({ x: 0.5, y: -0.25, z, t });
