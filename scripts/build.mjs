// Transpiles every TypeScript source to one ES module each (no bundling), so the browser
// loads the same modules the tests import. Static root: dist/. Host: dist-host/.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const distHost = join(root, "dist-host");

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (p.endsWith(".ts") && !p.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

function walkJs(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walkJs(p, out);
    else if (p.endsWith(".js")) out.push(p);
  }
  return out;
}

async function compile(src, dest) {
  const code = await readFile(src, "utf8");
  const out = await transform(code, {
    loader: "ts",
    format: "esm",
    target: "es2022",
    sourcefile: relative(root, src),
  });
  mkdirSync(dirname(dest), { recursive: true });
  written.add(dest);
  await writeFile(dest, out.code);
}

// Overwrite in place (a running test server keeps finding its files); only outputs whose
// source is gone are removed afterwards.
mkdirSync(dist, { recursive: true });
const written = new Set();

const jobs = [];
if (existsSync(join(root, "serve.ts"))) jobs.push(compile(join(root, "serve.ts"), join(dist, "serve.js")));
for (const f of walk(join(root, "server"))) {
  jobs.push(compile(f, join(dist, "server", relative(join(root, "server"), f)).replace(/\.ts$/, ".js")));
}
for (const f of walk(join(root, "app", "js"))) {
  jobs.push(compile(f, join(dist, "js", relative(join(root, "app", "js"), f)).replace(/\.ts$/, ".js")));
}
for (const f of walk(join(root, "host"))) {
  jobs.push(compile(f, join(distHost, relative(join(root, "host"), f)).replace(/\.ts$/, ".js")));
}
await Promise.all(jobs);
for (const dir of [join(dist, "js"), join(dist, "server"), distHost]) {
  if (!existsSync(dir)) continue;
  for (const f of walkJs(dir)) if (!written.has(f)) rmSync(f);
}

cpSync(join(root, "app", "index.html"), join(dist, "index.html"));
cpSync(join(root, "app", "css"), join(dist, "css"), { recursive: true });
if (existsSync(join(root, "build", "icon.svg")))
  cpSync(join(root, "build", "icon.svg"), join(dist, "icon.svg"));
// Node treats dist/*.js as ES modules only with a package marker beside them.
await writeFile(join(dist, "package.json"), '{ "type": "module" }\n');
if (existsSync(distHost)) await writeFile(join(distHost, "package.json"), '{ "type": "module" }\n');
console.log(`Build fertig: ${jobs.length} Module nach dist/`);
