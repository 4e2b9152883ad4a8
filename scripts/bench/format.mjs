// Shared helpers for the benchmark modules.
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : 0;
}

/** Prints the one line a script can read: `bench <name>: <ratio>x (goal <= <goal>) <details>`. */
export function report(name, ratio, goal, details = "") {
  console.log(`bench ${name}: ${ratio.toFixed(2)}x (goal <= ${goal}) ${details}`.trimEnd());
}

/** Times fn() `n` times and returns the durations in milliseconds. */
export async function timeRuns(n, fn) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}
