// Finds the system's Chromium (CHROMIUM_PATH or PATH). Run directly, it makes sure one is
// there: as root on Debian it installs the distribution's package; otherwise it names it.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * An existing CHROMIUM_PATH wins, and one that points nowhere falls through to the search. PATH
 * directories are the outer loop, so an earlier directory beats an earlier name in the list.
 * Returns null when nothing is found.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        // Throws for a missing or non-executable file; the empty catch then moves on to the next
        // candidate.
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return null;
}

function ensure() {
  if (findChromium()) return;
  // `getuid` does not exist on Windows, where this yields false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log("Chromium fehlt – installiere das Debian-Paket „chromium“ …");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    // A finished installation does not prove that the browser is on PATH, so it is looked up
    // again.
    if (findChromium()) return;
  }
  console.error(
    "Chromium nicht gefunden: bitte das Paket „chromium“ installieren oder CHROMIUM_PATH setzen.",
  );
  process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensure();
