// Starting the server: stand-alone with its console lines, a busy port (KORVANTIS or another
// program), --oeffnen with the browser order, and the module imported by a host.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, freePort, run, startTestServer, type TestServer, tempDir, waitFor } from "./server-hilfe.js";

/**
 * Last line of the start-up output. It completes the exact comparison in the first test, and the
 * --oeffnen test uses it as the sign that the server has finished printing.
 */
const READY = "Dieses Fenster bitte offen lassen, solange KORVANTIS benutzt wird.";

/** A bin folder with fake browsers: each writes its name and arguments to `log`. */
function fakeBrowsers(present: Record<string, number>): { bin: string; log: string } {
  const bin = tempDir("korvantis-bin-");
  const log = join(bin, "aufrufe.txt");
  // The key becomes the command name on PATH, the value its exit code: 0 stands for a browser that
  // starts, 1 for one that fails so that the next must be tried.
  for (const [name, code] of Object.entries(present)) {
    const f = join(bin, name);
    // the chromium stand-in stays open a while, like a real browser
    writeFileSync(
      f,
      `#!/bin/sh\necho "${name} $*" >> '${log}'\n${code === 0 ? "/bin/sleep 3\n" : ""}exit ${code}\n`,
    );
    chmodSync(f, 0o755);
  }
  return { bin, log };
}

describe("Start als eigenes Programm", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it("zeigt genau die drei Zeilen", () => {
    expect(srv.output()).toBe(
      `KORVANTIS läuft auf http://localhost:${srv.port}\nDaten: ${join(srv.dir, "korvantis.db")}\n${READY}\n`,
    );
  });

  it("Port schon von KORVANTIS belegt: Hinweis, Browser auf Wunsch, Exit-Code 0", async () => {
    const { bin, log } = fakeBrowsers({ chromium: 0 });
    const dir = tempDir();
    // PATH holds nothing but the fake folder, so no installed browser can be found by name. This
    // is also why the fake scripts call /bin/sh and /bin/sleep by absolute path.
    const second = run({ PORT: String(srv.port), KORVANTIS_DATEN: dir, PATH: bin }, ["--oeffnen"]);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe(
      `KORVANTIS läuft bereits. Einfach im Browser öffnen: http://localhost:${srv.port}\n`,
    );
    // The process may end before the browser script has written its line, so the log is polled
    // rather than read at once.
    await waitFor(
      () => existsSync(log),
      () => "kein Browser gestartet",
    );
    expect(readFileSync(log, "utf8")).toBe(`chromium http://localhost:${srv.port}\n`);
    rmSync(bin, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("Port von einem anderen Programm belegt", () => {
  let other: Server;
  let port: number;
  beforeAll(async () => {
    port = await freePort();
    // Answers HTTP, but with 404 for each request, so the port is busy and yet its owner cannot be
    // taken for KORVANTIS.
    other = createServer((_req, res) => res.writeHead(404).end("not found"));
    await new Promise<void>((r) => other.listen(port, "127.0.0.1", r));
  });
  afterAll(() => {
    other?.close();
  });

  it("sagt es in einer Zeile, nennt PORT und endet mit einem Fehlercode", async () => {
    const dir = tempDir();
    const p = run({ PORT: String(port), KORVANTIS_DATEN: dir });
    expect(await p.exited).toBe(1);
    expect(p.output()).toBe(
      `Port ${port} ist von einem anderen Programm belegt. Bitte einen anderen Port wählen, zum Beispiel mit PORT=${port + 1}.\n`,
    );
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("--oeffnen", () => {
  it("probiert die Browser der Reihe nach und wartet nicht auf sie", async () => {
    // google-chrome-stable fails with 1, so chromium must follow; chromium returns 0, so
    // chromium-browser, though present, must not appear in the log.
    const { bin, log } = fakeBrowsers({ "google-chrome-stable": 1, chromium: 0, "chromium-browser": 0 });
    const dir = tempDir();
    const port = await freePort();
    const p = run({ PORT: String(port), KORVANTIS_DATEN: dir, PATH: bin }, ["--oeffnen"]);
    try {
      await waitFor(() => p.output().includes(READY) && existsSync(log), p.output);
      // the server answers while the browser is still open
      expect((await call(port, "GET", "/api/info")).status).toBe(200);
      // The blank after the name matters: a bare "chromium" would be found in a chromium-browser
      // line too.
      await waitFor(
        () => readFileSync(log, "utf8").includes("chromium "),
        () => readFileSync(log, "utf8"),
      );
      expect(readFileSync(log, "utf8")).toBe(
        `google-chrome-stable http://localhost:${port}\nchromium http://localhost:${port}\n`,
      );
    } finally {
      p.child.kill("SIGTERM");
      await p.exited;
      rmSync(dir, { recursive: true, force: true });
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe("als Modul im Host", () => {
  /** Imports dist/serve.js in a fresh process, calls startServer(port) and reports. */
  function host(port: number, dir: string) {
    // JSON.stringify turns the path into a quoted, escaped string literal, so backslashes or
    // quotes in it cannot break the generated source.
    const code = `
      const m = await import(${JSON.stringify(resolve("dist/serve.js"))});
      try { const p = await m.startServer(${port}); console.log("PORT " + p); }
      catch (e) { console.log("FEHLER " + e.code); process.exit(0); }`;
    // --input-type=module lets the -e text use top-level await. After a successful start the
    // listening server keeps the child alive, so each caller has to kill it.
    const child = spawn(process.execPath, ["--input-type=module", "-e", code], {
      env: { ...process.env, KORVANTIS_DATEN: dir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      out += c.toString();
    });
    return { child, output: () => out };
  }

  it("startServer(0) nimmt einen freien Port, druckt nichts und bedient die Seite", async () => {
    const dir = tempDir();
    const h = host(0, dir);
    try {
      // The pattern includes the line end because output can arrive in pieces; without it "PORT
      // 51" could be taken for the whole of "PORT 5123".
      await waitFor(() => /PORT \d+\n/.test(h.output()), h.output);
      expect(h.output()).toMatch(/^PORT \d+\n$/);
      const port = Number(/PORT (\d+)/.exec(h.output())![1]);
      expect(port).toBeGreaterThan(0);
      const page = await call(port, "GET", "/");
      expect(page.status).toBe(200);
      expect((await call(port, "GET", "/api/data")).json.vorfuehrung).toBe(false);
    } finally {
      h.child.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("startServer auf einem belegten Port lehnt mit dem Fehler des Servers ab", async () => {
    const dir = tempDir();
    const busy = await startTestServer(dir);
    const h = host(busy.port, dir);
    try {
      await waitFor(() => h.output().includes("\n"), h.output);
      expect(h.output()).toBe("FEHLER EADDRINUSE\n");
    } finally {
      h.child.kill("SIGTERM");
      await busy.stop();
    }
  });
});

describe("Browserreihenfolge je System", () => {
  let dir: string;
  let serve: typeof import("../../serve.js");
  beforeAll(async () => {
    dir = tempDir();
    // Set before the dynamic import; a static import would run the module before this assignment.
    process.env.KORVANTIS_DATEN = dir;
    serve = await import("../../serve.js");
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["win32", ["msedge", "chrome", 'start "" "U"']],
    ["darwin", ['"Google Chrome"', '"Microsoft Edge"', "Chromium", "open 'U'"]],
    [
      "linux",
      [
        "google-chrome ",
        "google-chrome-stable",
        "chromium ",
        "chromium-browser",
        "microsoft-edge",
        "xdg-open",
      ],
    ],
  ] as const)("%s: die Chromium-Browser zuerst, dann der Standard", (platform, order) => {
    const cmd = serve.browserCommand("U", platform);
    const line = cmd[cmd.length - 1];
    // "google-chrome " and "chromium " carry a blank so that indexOf does not find them inside
    // google-chrome-stable or chromium-browser.
    const at = order.map((name) => line.indexOf(name));
    // A missing name gives -1. In first place it would still pass the order check below, so it is
    // ruled out here.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place, and by number, since the default order compares as
    // text and puts 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Linux has six names, so five "||" must cut the line into six parts; an additional command
    // would make seven.
    expect(line.split("||")).toHaveLength(order.length);
  });
});
