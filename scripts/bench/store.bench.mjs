// Loading the page's data: `store.init` against the bench club on the real server, beside a plain
// fetch + JSON.parse of /api/data. The store should add little to the transfer it rests on.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateClub } from "./club.mjs";
import { freePort, median, report } from "./format.mjs";

const root = fileURLToPath(new URL("../../", import.meta.url));
const dist = new URL("../../dist/js/", import.meta.url);
const RUNS = 7;

/**
 * Readiness is read from the server's console: the promise resolves once the collected output
 * contains the line that `standAlone` in serve.ts prints after its port is bound. If that wording
 * changes, this waits the full 15 seconds and rejects. Both output streams go into `out`, so a
 * failed start reports what the server said.
 */
function startServer(port, dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, "dist/serve.js")], {
      env: { ...process.env, PORT: String(port), KORVANTIS_DATEN: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Server startet nicht:\n${out}`)), 15000);
    child.stdout.on("data", (c) => {
      out += c;
      if (out.includes("KORVANTIS läuft auf")) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr.on("data", (c) => {
      out += c;
    });
    // This also fires when the benchmark stops the server at the end; the promise is settled by
    // then, so the reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Server beendet (${code}):\n${out}`));
    });
  });
}

// `makeClub` is there so the measurement can be tried on another club by hand.
async function run(makeClub = generateClub) {
  const club = await makeClub();
  // Checked before the folder and the server exist, so an unusable club leaves nothing to clean
  // up.
  if (!Array.isArray(club?.results)) throw new Error("Der Bench-Verein hat keine Ergebnisliste");
  const { createStore } = await import(new URL("store.js", dist).href);
  const dataDir = mkdtempSync(join(tmpdir(), "korvantis-bench-store-"));
  const port = await freePort();
  const child = await startServer(port, dataDir);
  try {
    const origin = `http://127.0.0.1:${port}`;
    // Completes paths such as `/api/data` with the server's address. The store gets the same
    // function as its `fetch`, so both sides go through identical transfer code.
    const at = (path, init) => fetch(origin + path, init);
    const put = await at("/api/replace", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(club),
    });
    if (!put.ok) throw new Error(`Bench-Verein nicht geladen: ${put.status} ${await put.text()}`);

    let results = 0;
    const plain = async () => {
      const data = JSON.parse(await (await at("/api/data")).text());
      results = data.results.length;
    };
    const viaStore = async () => {
      // A new store per round, so no round can reuse what an earlier one loaded into its store
      // object.
      const store = createStore({ fetch: at, localStorage: null });
      await store.init();
      results = store.counts().results;
    };
    // warm-up, then alternate so both see the same server and heap state
    await plain();
    await viaStore();
    const a = [];
    const b = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await plain();
      a.push(performance.now() - t);
      t = performance.now();
      await viaStore();
      b.push(performance.now() - t);
    }
    // The ratio sets the store's median against the plain one: 130 ms beside 100 ms gives 1.3,
    // exactly the goal.
    const base = median(a);
    const mine = median(b);
    report(
      "store.init",
      mine / base,
      1.3,
      `(store.init ${mine.toFixed(0)} ms, fetch + JSON.parse ${base.toFixed(0)} ms, ${results} Ergebnisse, Median aus ${RUNS})`,
    );
  } finally {
    // The folder may go only after the process has ended, since the server keeps its data there. A
    // child ended by a signal has `exitCode` null and only `signalCode` set; without checking
    // both, this would wait for an `exit` event that has already passed.
    await new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Wrapped so that an argument passed by a caller cannot land in `makeClub`.
 */
export const benches = [{ name: "store.init", run: () => run() }];
export { run };
