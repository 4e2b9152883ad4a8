// The whole test run: build, types, lint, unit and integration tests, browser tests.
import { spawnSync } from "node:child_process";

// Set before the loop because every step inherits this environment.
process.env.TZ = "Europe/Berlin";
/**
 * The order matters: the Chromium step may install the browser that the Playwright step after it
 * needs.
 */
const steps = [
  ["Build", "node", ["scripts/build.mjs"]],
  ["Typprüfung", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["Lint", "npx", ["biome", "check", "."]],
  ["Unit- und Integrationstests", "npx", ["vitest", "run"]],
  ["Chromium", "node", ["scripts/chromium.mjs"]],
  ["Browsertests", "npx", ["playwright", "test"]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} fehlgeschlagen.`);
    // `status` is null when the command could not start or was ended by a signal; that counts as
    // 1.
    process.exit(r.status ?? 1);
  }
}
console.log("\nAlle Prüfungen bestanden.");
