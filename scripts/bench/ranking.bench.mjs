// Season ranking against scoring alone: `seasonTable` plus `rankSeason` in all six modes for the
// biggest season of the bench club, beside `summarize` of the same results. Ranking should cost
// little beyond the scoring it builds on.
import { generateClub } from "./club.mjs";
import { report, sideBySide } from "./format.mjs";

const dist = new URL("../../dist/js/", import.meta.url);

// `makeClub` is there so the measurement can be tried on another club by hand.
async function run(makeClub = generateClub) {
  const { seasonTable, rankSeason, SEASON_MODES } = await import(new URL("ranking.js", dist).href);
  const { summarize, scoringConfig } = await import(new URL("scoring.js", dist).href);
  const { seasonOf } = await import(new URL("util.js", dist).href);

  const data = await makeClub();
  const { shooters, evenings, results, settings = {} } = data;
  const f = settings.lpTeilerFaktor;
  scoringConfig.lpTeilerFaktor = typeof f === "number" && Number.isFinite(f) && f !== 0 ? f : 1;
  const start = typeof settings.saisonBeginn === "number" ? settings.saisonBeginn : 8;

  const byEvening = new Map();
  for (const r of results) {
    if (!Array.isArray(r.shots) || r.shots.length === 0) continue;
    if (!byEvening.has(r.eveningId)) byEvening.set(r.eveningId, []);
    byEvening.get(r.eveningId).push(r);
  }
  const seasons = new Map();
  for (const ev of evenings) {
    const id = seasonOf(ev.date, start);
    if (!seasons.has(id)) seasons.set(id, { id, evenings: [], results: 0, shots: 0 });
    const s = seasons.get(id);
    s.evenings.push(ev);
    for (const r of byEvening.get(ev.id) ?? []) {
      s.results++;
      s.shots += r.shots.length;
    }
  }
  const season = [...seasons.values()].sort((a, b) => b.results - a.results)[0];
  // newest first, as the season screen passes them
  const seasonEvenings = [...season.evenings].sort((a, b) =>
    a.date < b.date ? 1 : a.date > b.date ? -1 : 0,
  );
  const seasonResults = seasonEvenings.flatMap((ev) => byEvening.get(ev.id) ?? []);
  const modes = Object.keys(SEASON_MODES);
  const resultsOf = (ev) => byEvening.get(ev.id) ?? [];

  let sink = 0;
  const ranking = () => {
    const rows = seasonTable(shooters, seasonEvenings, resultsOf);
    // fresh rows for every ranking, as the screens do
    for (const mode of modes)
      sink += rankSeason(
        rows.map((r) => ({ ...r })),
        mode,
      ).length;
  };
  const scoring = () => {
    for (const r of seasonResults) sink += summarize(r.shots, r.typ).schuss;
  };

  const { subject: ta, base: tb } = sideBySide(ranking, scoring, 31);
  if (sink < 0) console.log(sink);
  report(
    "ranking",
    ta / tb,
    1.5,
    `(Saison ${season.id}: ${seasonEvenings.length} Abende, ${seasonResults.length} Ergebnisse, ` +
      `${season.shots} Schuss; seasonTable+rankSeason×${modes.length} ${ta.toFixed(3)} ms, ` +
      `summarize ${tb.toFixed(3)} ms)`,
  );
}

export const benches = [{ name: "ranking", run }];
