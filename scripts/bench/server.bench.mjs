// Server benchmarks, each measured side by side in one run:
// - server-write: PUT /api/results/{id} on an existing evening, beside the same transaction run
//   directly on a copy of the same database file;
// - server-data: GET /api/data of the bench club, beside JSON.stringify of the same data;
// - server-start: stand-alone start to the first answered request, beside a bare node:http server.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { databaseModule, generateClub, writeClub } from "./club.mjs";
import { freePort, median, percentile, report } from "./format.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SERVE = join(root, "dist", "serve.js");

/** One HTTP request; resolves when the whole answer is in, with status and byte count. */
function send(port, method, path, body, agent) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers:
          data === undefined
            ? {}
            : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(data) },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (c) => {
          bytes += c.length;
        });
        res.on("end", () => resolve({ status: res.statusCode, bytes }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** Starts `node dist/serve.js`; resolves once it answers, with the time that took. */
async function startServe(dataDir, port) {
  const t0 = performance.now();
  const child = spawn(process.execPath, [SERVE], {
    env: { ...process.env, PORT: String(port), KORVANTIS_DATEN: dataDir },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const ms = await firstAnswer(child, port, "/api/info", t0);
  return { child, ms };
}

async function firstAnswer(child, port, path, t0) {
  const deadline = t0 + 20000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Server beendet (${child.exitCode})`);
    try {
      const a = await send(port, "GET", path);
      if (a.status === 200) return performance.now() - t0;
    } catch {
      // not listening yet
    }
    if (performance.now() > deadline) throw new Error("Server antwortet nicht");
    await new Promise((r) => setTimeout(r, 2));
  }
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

let prepared;
/** The bench club written once into a data folder, shared by the benchmarks of this run. */
async function club() {
  if (!prepared) {
    const base = mkdtempSync(join(tmpdir(), "korvantis-bench-"));
    const dataDir = join(base, "daten");
    mkdirSync(dataDir);
    const data = generateClub();
    const file = await writeClub(dataDir, data);
    prepared = { base, dataDir, file, data };
    process.once("exit", () => rmSync(base, { recursive: true, force: true }));
  }
  return prepared;
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;

async function benchWrite() {
  const { base, file, data } = await club();
  // each side gets its own copy of the same file, so neither sees the other's writes
  const httpDir = join(base, "schreiben-http");
  const directFile = join(base, "schreiben-direkt.db");
  mkdirSync(join(httpDir, "Sicherungen"), { recursive: true });
  copyFileSync(file, join(httpDir, "korvantis.db"));
  copyFileSync(file, directFile);

  const { openStore } = await databaseModule();
  const direct = openStore(directFile, false);
  const port = await freePort();
  const { child } = await startServe(httpDir, port);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const last = data.evenings[data.evenings.length - 1];
    const onLast = data.results.filter((r) => r.eveningId === last.id);
    const payload = (i) => {
      const r = onLast[i % onLast.length];
      // a strip of 10 more shots appended, as the shooting evening does
      return { evening: last, result: { ...r, shots: [...r.shots, ...r.shots.slice(0, 10)] } };
    };
    // warm-up: the day's automatic backup of the club store happens here, not in the figures
    for (let i = 0; i < 10; i++) {
      await send(port, "PUT", `/api/results/${payload(i).result.id}`, payload(i), agent);
      direct.saveResult(payload(i).evening, payload(i).result);
    }
    const viaHttp = [];
    const directly = [];
    for (let i = 0; i < 300; i++) {
      const p = payload(i);
      let t0 = performance.now();
      const a = await send(port, "PUT", `/api/results/${p.result.id}`, p, agent);
      viaHttp.push(performance.now() - t0);
      if (a.status !== 200) throw new Error(`PUT ${a.status}`);
      t0 = performance.now();
      direct.saveResult(p.evening, p.result);
      directly.push(performance.now() - t0);
    }
    // the floor of HTTP alone: the same body to a route that writes nothing
    const floor = [];
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await send(port, "PUT", "/api/keine-route", payload(i), agent);
      floor.push(performance.now() - t0);
    }
    const ratio = median(viaHttp) / median(directly);
    report(
      "server-write",
      ratio,
      1.3,
      `HTTP median ${fmt(median(viaHttp))} p99 ${fmt(percentile(viaHttp, 99))}; direkt median ${fmt(median(directly))} p99 ${fmt(percentile(directly, 99))} (300 Ergebnisse); HTTP ohne Schreiben ${fmt(median(floor))}`,
    );
  } finally {
    agent.destroy();
    direct.close();
    await stop(child);
  }
}

async function benchData() {
  const { dataDir, file } = await club();
  const { openStore } = await databaseModule();
  const store = openStore(file, false);
  const same = { ...store.getData(), vorfuehrung: false };
  store.close();
  const port = await freePort();
  const { child } = await startServe(dataDir, port);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const viaHttp = [];
    const stringify = [];
    let bytes = 0;
    let textBytes = 0;
    await send(port, "GET", "/api/data", undefined, agent); // warm-up
    for (let i = 0; i < 7; i++) {
      let t0 = performance.now();
      const a = await send(port, "GET", "/api/data", undefined, agent);
      viaHttp.push(performance.now() - t0);
      bytes = a.bytes;
      t0 = performance.now();
      textBytes = JSON.stringify(same).length;
      stringify.push(performance.now() - t0);
    }
    const ratio = median(viaHttp) / median(stringify);
    report(
      "server-data",
      ratio,
      1.5,
      `GET /api/data ${fmt(median(viaHttp))}, JSON.stringify ${fmt(median(stringify))}; Antwort ${(bytes / 1e6).toFixed(1)} MB (${textBytes} Zeichen), ${same.results.length} Ergebnisse`,
    );
  } finally {
    agent.destroy();
    await stop(child);
  }
}

async function benchStart() {
  const { base, dataDir } = await club();
  const bare = join(base, "nackt.mjs");
  writeFileSync(
    bare,
    `import { createServer } from "node:http";
createServer((q, s) => s.end("{}")).listen(Number(process.env.PORT), "127.0.0.1");\n`,
  );
  const ours = [];
  const plain = [];
  for (let i = 0; i < 5; i++) {
    let port = await freePort();
    const { child, ms } = await startServe(dataDir, port);
    ours.push(ms);
    await stop(child);
    port = await freePort();
    const t0 = performance.now();
    const b = spawn(process.execPath, [bare], {
      env: { ...process.env, PORT: String(port) },
      stdio: "ignore",
    });
    plain.push(await firstAnswer(b, port, "/", t0));
    await stop(b);
  }
  report(
    "server-start",
    median(ours) / median(plain),
    3,
    `KORVANTIS ${fmt(median(ours))} bis zur ersten Antwort (Bank-Verein), nackter node:http-Server ${fmt(median(plain))}`,
  );
}

export const benches = [
  { name: "server-write", run: benchWrite },
  { name: "server-data", run: benchData },
  { name: "server-start", run: benchStart },
];
