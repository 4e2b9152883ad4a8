// Shot scoring against a bare loop: `summarize` over every result of the bench club, beside a
// plain loop that only sums the squared centre distances of the same shots. Screens call
// `summarize` on every redraw, so it must stay close to the cost of touching the shots at all.
import { generateClub } from "./club.mjs";
import { report, sideBySide } from "./format.mjs";

const dist = new URL("../../dist/js/", import.meta.url);

async function run(makeClub = generateClub) {
  const { summarize, scoringConfig } = await import(new URL("scoring.js", dist).href);
  const { results, settings = {} } = await makeClub();
  const f = settings.lpTeilerFaktor;
  scoringConfig.lpTeilerFaktor = typeof f === "number" && Number.isFinite(f) && f !== 0 ? f : 1;
  const list = results.filter((r) => Array.isArray(r.shots) && r.shots.length > 0);
  const shotCount = list.reduce((n, r) => n + r.shots.length, 0);

  let sink = 0;
  const scoring = () => {
    for (const r of list) sink += summarize(r.shots, r.typ).ringe;
  };
  const plain = () => {
    let sum = 0;
    for (const r of list) {
      const shots = r.shots;
      for (let i = 0; i < shots.length; i++) {
        const s = shots[i];
        sum += s.x * s.x + s.y * s.y;
      }
    }
    sink += sum;
  };

  const { subject: ta, base: tb } = sideBySide(scoring, plain, 21);
  if (Number.isNaN(sink)) console.log(sink);
  report(
    "scoring",
    ta / tb,
    4,
    `(${list.length} Ergebnisse, ${shotCount} Schuss; summarize ${ta.toFixed(2)} ms, Schleife ${tb.toFixed(2)} ms)`,
  );
}

export const benches = [{ name: "scoring", run }];
