// Runs every benchmark module scripts/bench/*.bench.mjs (each exports `benches`: a list of
// { name, run }) and lets each print its line `bench <name>: <ratio>x (goal <= <goal>) …`.
// `npm run bench -- <name>` runs only the benchmarks whose name contains <name>.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

process.env.TZ = "Europe/Berlin";
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.mjs"))
  .sort();
let ran = 0;
for (const f of files) {
  const mod = await import(pathToFileURL(join(here, f)).href);
  for (const b of mod.benches ?? []) {
    if (filter && !b.name.includes(filter)) continue;
    ran++;
    await b.run();
  }
}
if (ran === 0) console.log(filter ? `Kein Benchmark heißt „${filter}“.` : "Keine Benchmarks vorhanden.");
