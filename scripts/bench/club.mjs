// The bench club: 60 shooters, 10 seasons of 40 evenings, every shooter on every evening with
// 20–40 shots (24,000 results). Deterministic, in the JSON forms of the API, so that every
// benchmark can reuse it: `generateClub()` gives { shooters, evenings, results, settings },
// `writeClub(dataDir)` stores it as korvantis.db through the server's own database module.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(rand) {
  const u = 1 - rand();
  const v = rand();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

const VORNAMEN = ["Anna", "Bernd", "Clara", "Dieter", "Eva", "Frank", "Gerda", "Hans", "Ilse", "Jürgen"];
const NACHNAMEN = [
  "Bauer",
  "Schmid",
  "Weber",
  "Huber",
  "Wagner",
  "Becker",
  "Keller",
  "Fuchs",
  "Lang",
  "Roth",
];
const pad = (n, w = 2) => String(n).padStart(w, "0");
const iso = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const round1 = (x) => Math.round(x * 10) / 10;

/** One shot of a shooter with spread `sigma` (mm) on the given target type. */
function makeShot(rand, sigma, typ) {
  const x = round1(gauss(rand) * sigma);
  const y = round1(gauss(rand) * sigma);
  const r = Math.hypot(x, y);
  const ringWidth = typ === "LP" ? 8 : 2.5;
  const z = Math.max(0, Math.min(10.9, Math.floor((11 - r / ringWidth) * 10) / 10));
  return { x, y, z, t: Math.round(r * 100) };
}

/** The bench club in the JSON forms of the API; the same seed gives the same club. */
export function generateClub({ seed = 20261008, shooters = 60, seasons = 10, eveningsPerSeason = 40 } = {}) {
  const rand = mulberry32(seed);
  const people = [];
  for (let i = 0; i < shooters; i++) {
    const lp = i % 4 === 3;
    people.push({
      id: `s${pad(i, 3)}`,
      nummer: i + 1,
      vorname: VORNAMEN[i % VORNAMEN.length],
      nachname: `${NACHNAMEN[Math.floor(i / VORNAMEN.length) % NACHNAMEN.length]}-${i}`,
      geburtstag: `${1950 + (i % 55)}-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`,
      todestag: null,
      klasse: lp ? "Luftpistole" : "Luftgewehr",
      aktiv: true,
      aktiverSchuetze: true,
    });
  }
  const evenings = [];
  const results = [];
  const firstYear = 2016;
  for (let s = 0; s < seasons; s++) {
    const year = firstYear + s;
    const seasonId = `${year}/${pad((year + 1) % 100)}`;
    const start = new Date(year, 8, 1); // first evening early in September, then weekly
    for (let k = 0; k < eveningsPerSeason; k++) {
      const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7 * k);
      const eveningId = `e${pad(s, 2)}${pad(k, 2)}`;
      evenings.push({ id: eveningId, date: iso(date), seasonId });
      for (const p of people) {
        const typ = p.klasse === "Luftpistole" ? "LP" : "LG";
        const sigma = 1 + (Number(p.id.slice(1)) % 7) * 0.6;
        const n = 20 + Math.floor(rand() * 21);
        const shots = [];
        for (let j = 0; j < n; j++) shots.push(makeShot(rand, sigma, typ));
        results.push({
          id: `r${eveningId.slice(1)}${p.id.slice(1)}`,
          eveningId,
          shooterId: p.id,
          typ,
          shots,
        });
      }
    }
  }
  const settings = { vereinsname: "SV Bank 1926 e.V.", saisonBeginn: 8, lpTeilerFaktor: 0.3125 };
  return { shooters: people, evenings, results, settings };
}

let dbModule;
/** The built database module (dist/). Loading it settles a data folder, so give it a scratch one. */
export async function databaseModule() {
  if (!dbModule) {
    if (!process.env.KORVANTIS_DATEN) {
      const scratch = mkdtempSync(join(tmpdir(), "korvantis-bench-modul-"));
      process.env.KORVANTIS_DATEN = scratch;
      process.once("exit", () => {
        try {
          rmSync(scratch, { recursive: true, force: true });
        } catch {
          // the open database file may hold the folder on Windows
        }
      });
    }
    dbModule = await import(pathToFileURL(join(root, "dist", "server", "datenbank.js")).href);
  }
  return dbModule;
}

/** Writes the club (default: the bench club) as korvantis.db into `dataDir`; returns the file. */
export async function writeClub(dataDir, club = generateClub()) {
  const { openStore } = await databaseModule();
  mkdirSync(join(dataDir, "Sicherungen"), { recursive: true });
  const file = join(dataDir, "korvantis.db");
  const store = openStore(file, false);
  try {
    store.replaceAll(club);
  } finally {
    store.close();
  }
  return file;
}
