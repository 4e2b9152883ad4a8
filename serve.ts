// The local server: static pages and the JSON API on 127.0.0.1. Imported by the desktop host
// (startServer(0)), or run directly as the stand-alone program.
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { dirname, extname, join, posix, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { backupGrund, DIR, echt, type Store, vorfuehrung } from "./server/datenbank.js";
import { laden, liste, loeschen, speichern } from "./server/turniere.js";

/** Port of the stand-alone server. */
export const STANDARD_PORT = 5173;

const ROOT = dirname(fileURLToPath(import.meta.url));

/**
 * One switch for the whole process: POST /api/modus sets it and each API request reads it, so all
 * open pages change between real and demonstration data together.
 */
let demoModus = false;

/**
 * Keyed by lower-case extension; `serveStatic` falls back to text/html for anything not listed.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/**
 * Written as they appear in a Host header, hence the brackets around the IPv6 address.
 */
const LOOPBACK = ["127.0.0.1", "localhost", "[::1]"];

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/**
 * Takes finished JSON text, so the store's `getDataJson` result goes out without being parsed and
 * serialised again. The length is counted in bytes: "ü" is one character but two bytes in UTF-8,
 * and a character count would cut the answer short.
 */
function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** The hosts under which this server may be addressed, each with its own port. */
function ownHosts(port: number | undefined): string[] {
  return LOOPBACK.flatMap((h) => (port === 80 ? [h, `${h}:80`] : [`${h}:${port}`]));
}

/** Why a request is refused, or null: only pages and tools of this computer may reach the data. */
function refusal(req: IncomingMessage, isApi: boolean): string | null {
  const hosts = ownHosts(req.socket.localPort);
  const host = (req.headers.host ?? "").toLowerCase();
  if (!hosts.includes(host))
    return "Zugriff verweigert: KORVANTIS antwortet nur unter localhost oder 127.0.0.1 mit seinem eigenen Port.";
  const origin = req.headers.origin;
  const method = req.method ?? "GET";
  // Reading methods pass without this check, and so do requests without an Origin, as command-line
  // tools send them. A browser's `null` origin matches no host and is refused.
  if (isApi && origin !== undefined && !["GET", "HEAD", "OPTIONS"].includes(method)) {
    if (!hosts.some((h) => origin.toLowerCase() === `http://${h}`))
      return "Zugriff verweigert: Änderungen sind nur von den Seiten von KORVANTIS aus erlaubt.";
  }
  return null;
}

/**
 * Chunks are joined before decoding, because a multi-byte character may be split between two of
 * them. An empty body counts as `{}`; invalid JSON rejects, which `handle` turns into a 500
 * answer.
 */
function readBody(req: IncomingMessage): Promise<any> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("error", reject);
    req.on("end", () => {
      try {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve(text === "" ? {} : JSON.parse(text));
      } catch (err) {
        reject(err);
      }
    });
  });
}

/**
 * Splits `/api/results/42` into "", "api", "results" and "42", so the resource is part 2 and the
 * id part 3; further segments are ignored. Errors from the store or the tournament functions are
 * left to `handle`, which answers them with 500.
 */
async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  // Read once, before the body is awaited: a mode switch arriving meanwhile cannot move this
  // request to the other store.
  const demo = demoModus;
  const store: Store = demo ? vorfuehrung() : echt;
  const parts = path.split("/");
  const what = parts[2] ?? "";
  const idSegment = parts[3];
  // `/api/shooters/` has an empty id segment, treated like a missing one. The tournament calls get
  // the raw `idSegment` instead.
  const id = idSegment === "" ? undefined : idSegment;
  const method = req.method ?? "GET";

  if (method === "GET") {
    if (what === "data") {
      return sendJsonText(res, 200, store.getDataJson({ vorfuehrung: demo }));
    }
    if (what === "turniere" && id === undefined) return sendJson(res, 200, liste(demo));
    if (what === "turniere") return sendJson(res, 200, laden(demo, idSegment));
    if (what === "info") {
      return sendJson(res, 200, {
        datei: store.file(),
        ordner: DIR,
        sicherungen: store.listBackups(),
        vorfuehrung: demo,
      });
    }
    return sendJson(res, 404, { error: "Unbekannte Anfrage" });
  }

  const body = await readBody(req);
  const ok = () => sendJson(res, 200, { ok: true });
  if (method === "POST" && what === "modus") {
    demoModus = Boolean(body?.vorfuehrung);
    return sendJson(res, 200, { vorfuehrung: demoModus });
  }
  if (what === "shooters" && id !== undefined) {
    if (method === "PUT") {
      // The id comes after the spread, so the one in the path overrides any id in the body.
      store.saveShooter({ ...body, id });
      return ok();
    }
    if (method === "DELETE") {
      store.deleteShooter(id);
      return ok();
    }
  }
  if (method === "PUT" && what === "results" && id !== undefined) {
    store.saveResult(body?.evening, { ...body?.result, id });
    return ok();
  }
  if (method === "PUT" && what === "settings") {
    store.saveSettings(body);
    return ok();
  }
  if (method === "POST" && what === "replace") {
    store.replaceAll(body);
    return ok();
  }
  if (method === "POST" && what === "backup") {
    return sendJson(res, 200, { name: store.backupNow(backupGrund(body?.grund)) });
  }
  // without an id segment too: a missing id is an invalid one
  if (what === "turniere") {
    if (method === "PUT") {
      speichern(demo, idSegment, body);
      return ok();
    }
    if (method === "DELETE") {
      loeschen(demo, idSegment);
      return ok();
    }
  }
  if (method === "POST" && what === "restore") {
    return sendJson(res, 200, store.restoreBackup(body?.name));
  }
  return sendJson(res, 404, { error: "Unbekannte Anfrage" });
}

/** The request path, decoded and normalised so that it can never leave the static root. */
function cleanPath(url: string): string {
  // The query is cut off before decoding, so an encoded `%3F` stays part of the path.
  let raw = url.split("?")[0].split("#")[0];
  if (!raw.startsWith("/")) raw = `/${raw}`;
  // Malformed escapes such as `%zz` throw here, and `handle` answers 400. Backslashes become
  // slashes before normalising, so that `..` is also resolved between Windows separators:
  // `/js/..%5Cindex.html` becomes `/index.html`.
  const decoded = decodeURIComponent(raw).replace(/\\/g, "/");
  let norm = posix.normalize(decoded);
  while (norm.startsWith("/../")) norm = norm.slice(3);
  if (norm === "/..") norm = "/";
  return norm;
}

/** True for paths into the storage modules, also in the spellings that Windows accepts. */
function isServerPath(path: string): boolean {
  const first = path.split("/")[1] ?? "";
  // Windows opens "server.", "server " and "server::$INDEX_ALLOCATION" as the same folder
  const name = first
    .split(":")[0]
    .replace(/[. ]+$/, "")
    .toLowerCase();
  // For `/server./datenbank.js` the name is reduced to `server` and the path counts. A bare
  // `/server` has only two parts and does not; a file name like `/server.js` keeps its ending and
  // differs.
  return path.split("/").length > 2 && name === "server";
}

async function serveStatic(res: ServerResponse, path: string): Promise<void> {
  const file = join(ROOT, path.endsWith("/") ? `${path}index.html` : path);
  // Compared with the separator appended, so a neighbouring folder whose name merely begins like
  // the root's does not pass.
  if (file !== ROOT && !file.startsWith(ROOT + sep)) return sendText(res, 404, "Nicht gefunden");
  let data: Buffer;
  try {
    // A folder requested without its trailing slash fails to read and gets the same 404 as a
    // missing file.
    data = await readFile(file);
  } catch {
    return sendText(res, 404, "Nicht gefunden");
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "text/html";
  res.writeHead(200, {
    "Content-Type": `${type}; charset=utf-8`,
    "Cache-Control": "no-store",
    "Content-Length": data.length,
  });
  res.end(data);
}

/** Answers one request: API under /api/, the storage modules never, everything else from the static root. */
export async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = cleanPath(req.url ?? "/");
  } catch {
    return sendText(res, 400, "Ungültige Adresse");
  }
  const isApi = path.startsWith("/api/");
  // Decided before a body is read or a file opened, so a refused request changes nothing.
  const refused = refusal(req, isApi);
  if (refused) {
    if (isApi) return sendJson(res, 403, { error: refused });
    return sendText(res, 403, refused);
  }
  if (isApi) {
    try {
      await api(req, res, path);
    } catch (err) {
      console.error(err);
      const message = err instanceof Error ? err.message : String(err);
      // Once headers are out, no second status can be sent; the answer can only be ended.
      if (!res.headersSent) sendJson(res, 500, { error: message });
      else res.end();
    }
    return;
  }
  if (isServerPath(path)) {
    res.writeHead(404, { "Cache-Control": "no-store", "Content-Length": 0 });
    res.end();
    return;
  }
  await serveStatic(res, path);
}

/** Listens on 127.0.0.1 and resolves with the port bound (port 0: a free one). */
export function startServer(port: number = STANDARD_PORT): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer((req, res) => {
      // `handle` is async, and an uncaught rejection would end the Node process; one failed
      // request must not stop the server.
      handle(req, res).catch((err) => {
        console.error(err);
        if (!res.headersSent) sendText(res, 500, "Interner Fehler");
        else res.end();
      });
    });
    // Until the port is bound, an error such as EADDRINUSE rejects the promise. Afterwards a
    // logging listener takes over, since an `error` event without a listener would be thrown.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", (err) => console.error(err));
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : port);
    });
  });
}

/** The shell command that tries the Chromium-based browsers first (only they offer serial ports). */
export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "win32") {
    // `start` takes its first quoted argument as the window title, so an empty title keeps the
    // address from being read as one. The last attempt names no browser and leaves the choice to
    // Windows.
    const tries = ["msedge", "chrome"].map((b) => `start "" ${b} "${url}"`);
    // cmd /s drops the outermost quotes of the line, so the whole line is quoted once more
    return ["cmd.exe", "/d", "/s", "/c", `"${[...tries, `start "" "${url}"`].join(" || ")}"`];
  }
  const list =
    platform === "darwin"
      ? ['open -a "Google Chrome"', 'open -a "Microsoft Edge"', "open -a Chromium", "open"]
      : [
          "google-chrome",
          "google-chrome-stable",
          "chromium",
          "chromium-browser",
          "microsoft-edge",
          "xdg-open",
        ];
  // `||` tries the next command only when the previous one fails. The address stands in single
  // quotes and therefore must not contain one itself.
  return ["/bin/sh", "-c", list.map((b) => `${b} '${url}' >/dev/null 2>&1`).join(" || ")];
}

function openBrowser(url: string): void {
  const [cmd, ...args] = browserCommand(url);
  try {
    // Verbatim arguments keep Node from quoting the prepared cmd line again. A missing program is
    // reported later through the `error` event, which the catch below cannot see; `unref` lets
    // this process end without waiting for the child.
    const child = spawn(cmd, args, { detached: true, stdio: "ignore", windowsVerbatimArguments: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // no browser: the address is on the console
  }
}

/** Whether a KORVANTIS server answers on the port (it holds the port we wanted). */
function isKorvantis(port: number): Promise<boolean> {
  // Recognises the server by the shape of its `/api/info` answer, so the fields tested here must
  // stay in step with those that `api` sends. Every failure resolves to false instead of
  // rejecting.
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/api/info", method: "GET", timeout: 1500 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          try {
            const info = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            resolve(
              res.statusCode === 200 &&
                typeof info?.datei === "string" &&
                typeof info?.ordner === "string" &&
                Array.isArray(info?.sicherungen),
            );
          } catch {
            resolve(false);
          }
        });
        res.on("error", () => resolve(false));
      },
    );
    // The timeout event only reports; the request has to be destroyed so that its error handler
    // can settle the promise.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

async function standAlone(): Promise<void> {
  const fromEnv = Number(process.env.PORT);
  // An unset PORT gives NaN and an empty one gives 0; both lead to the standard port, so PORT=0
  // does not choose a free one here.
  const port = Number.isFinite(fromEnv) && fromEnv !== 0 ? fromEnv : STANDARD_PORT;
  const url = `http://localhost:${port}`;
  const oeffnen = process.argv.includes("--oeffnen");
  try {
    await startServer(port);
  } catch (err: any) {
    if (err?.code !== "EADDRINUSE") throw err;
    if (await isKorvantis(port)) {
      console.log(`KORVANTIS läuft bereits. Einfach im Browser öffnen: ${url}`);
      if (oeffnen) openBrowser(url);
      setTimeout(() => process.exit(0), 500);
    } else {
      // Suggests the next port, 5174 for 5173. Above 65535 there is none, so that case names 5174.
      console.error(
        `Port ${port} ist von einem anderen Programm belegt. Bitte einen anderen Port wählen, zum Beispiel mit PORT=${port === 65535 ? 5174 : port + 1}.`,
      );
      // no process.exit: a Windows console writes asynchronously and would lose the line
      process.exitCode = 1;
    }
    return;
  }
  // The store benchmark waits for the beginning of this line to know that the server is ready.
  console.log(`KORVANTIS läuft auf ${url}`);
  console.log(`Daten: ${echt.file()}`);
  console.log("Dieses Fenster bitte offen lassen, solange KORVANTIS benutzt wird.");
  if (oeffnen) openBrowser(url);
}

function runDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // Symbolic links are resolved on both sides, so a start through a link is recognised too.
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// When the module is imported, no server starts until the importer calls `startServer`.
if (runDirectly()) await standAlone();
