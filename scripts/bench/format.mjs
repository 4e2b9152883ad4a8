// Shared helpers for the benchmark modules.
import { createServer } from "node:net";

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}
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

/**
 * Times two functions side by side: repeats each until one sample of `base` lasts a few
 * milliseconds, warms both up, then alternates them `rounds` times. Returns the median
 * milliseconds per call of each.
 */
export function sideBySide(subject, base, rounds = 21) {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) base();
    if (performance.now() - t0 > 5 || reps > 1e5) break;
    reps *= 2;
  }
  const sample = (fn) => {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    return (performance.now() - t0) / reps;
  };
  for (let i = 0; i < 5; i++) {
    sample(subject);
    sample(base);
  }
  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i++) {
    a.push(sample(subject));
    b.push(sample(base));
  }
  return { subject: median(a), base: median(b) };
}
