/*
 * Checks a code lock that keeps its code as a salted SHA-256 text and stays open for a limited
 * time after unlocking. Storage and clock are handed in from outside, so umgebung replaces both
 * with one object that logs each write and whose time moves when a test changes it. codeFestlegen
 * writes the stored form, entsperren compares an input with it, and sperren, istOffen and
 * codeAbfragen work on the open period.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { codeHash, erzeugeSchutz, OFFEN_MS } from "../../app/js/schutz.js";

function umgebung(code: unknown = "") {
  // The functions read u instead of this, so they also work when called detached from the object.
  const u = {
    gespeichert: code,
    schreibungen: [] as string[],
    zeit: 1_000_000,
    code: () => u.gespeichert,
    speichern(c: string) {
      u.gespeichert = c;
      u.schreibungen.push(c);
    },
    jetzt: () => u.zeit,
  };
  return u;
}

describe("stored form of the code", () => {
  it("is sha256, a 16-byte salt and the digest of salt bytes followed by the trimmed code", async () => {
    const wert = await codeHash("  1234 ");
    const m = /^sha256:([0-9a-f]{32}):([0-9a-f]{64})$/.exec(wert);
    expect(m).not.toBeNull();
    // Recomputes the digest with Node's own crypto. The salt enters as its 16 decoded bytes, not
    // as 32 hex characters, and the code without its blanks.
    const soll = createHash("sha256")
      .update(Buffer.concat([Buffer.from(m![1], "hex"), Buffer.from("1234", "utf8")]))
      .digest("hex");
    expect(m![2]).toBe(soll);
  });

  it("gets a new salt every time the code is set, and both stored values accept it", async () => {
    const u = umgebung();
    const s = erzeugeSchutz(u);
    await s.codeFestlegen("0815");
    await s.codeFestlegen("0815");
    const [a, b] = u.schreibungen;
    expect(a).not.toBe(b);
    expect(a).not.toContain("0815");
    // Each stored value carries its own salt, so a fresh instance can check the code from that
    // text alone.
    for (const stored of [a, b]) {
      const t = erzeugeSchutz(umgebung(stored));
      expect(await t.entsperren("0815")).toBe(true);
    }
  });
});

describe("codeFestlegen", () => {
  it.each([
    ["empty", ""],
    ["blanks only", "  \t"],
  ])("a %s code switches the protection off instead of locking it for good", async (_fall, code) => {
    const u = umgebung(await codeHash("4711"));
    const s = erzeugeSchutz(u);
    await s.codeFestlegen(code);
    // A blank code must be stored as an empty text. Hashing it would store a non-empty value,
    // which would count as a set code.
    expect(u.schreibungen).toEqual([""]);
    expect(s.schutzAktiv()).toBe(false);
    expect(s.istOffen()).toBe(true);
  });

  it("stores the trimmed code and stays open for whoever set it", async () => {
    const u = umgebung();
    const s = erzeugeSchutz(u);
    await s.codeFestlegen(" 0815 ");
    expect(s.istOffen()).toBe(true);
    s.sperren();
    expect(await s.entsperren("0815")).toBe(true);
  });
});

describe("entsperren", () => {
  it.each([
    ["right code", "4711", true],
    ["blanks around", "  4711\t", true],
    ["wrong code", "4712", false],
    ["empty input", "", false],
    ["blanks only", "   ", false],
  ])("hashed code, %s", async (_fall, eingabe, ok) => {
    const u = umgebung(await codeHash("4711"));
    const s = erzeugeSchutz(u);
    expect(await s.entsperren(eingabe)).toBe(ok);
    expect(s.istOffen()).toBe(ok);
    // A value that is already hashed is not written again, whether the input fits or not.
    expect(u.schreibungen).toEqual([]);
  });

  it("accepts an older plain code once and stores it hashed in its place", async () => {
    const u = umgebung(" 4711 ");
    const s = erzeugeSchutz(u);
    expect(await s.entsperren("0000")).toBe(false);
    expect(u.schreibungen).toEqual([]);
    // Both sides are trimmed before comparing, so the stored " 4711 " matches. The earlier wrong
    // input must not trigger the conversion.
    expect(await s.entsperren("4711")).toBe(true);
    // Yields one microtask turn, so that a write finishing just after entsperren resolves is seen
    // too.
    await Promise.resolve();
    expect(u.schreibungen).toHaveLength(1);
    expect(u.gespeichert).toMatch(/^sha256:[0-9a-f]{32}:[0-9a-f]{64}$/);
    s.sperren();
    expect(await s.entsperren("4711")).toBe(true);
  });

  it("a malformed hash text counts as a plain code", async () => {
    // The prefix alone does not make a hash: without a 32-digit salt and a 64-digit digest the
    // whole text is compared as the code, which keeps the lock openable.
    const s = erzeugeSchutz(umgebung("sha256:abc"));
    expect(await s.entsperren("sha256:abc")).toBe(true);
  });
});

describe("open time", () => {
  it("is open without a code, whatever the clock says", async () => {
    // Blanks in storage count as no code, so a request succeeds without any unlocking.
    const u = umgebung("   ");
    const s = erzeugeSchutz(u);
    expect(s.schutzAktiv()).toBe(false);
    expect(s.istOffen()).toBe(true);
    expect(await s.codeAbfragen("egal")).toBe(true);
  });

  it("lasts 30 minutes from the last protected action and ends with sperren", async () => {
    const u = umgebung(await codeHash("1"));
    const s = erzeugeSchutz(u);
    expect(s.istOffen()).toBe(false);
    await s.entsperren("1");
    u.zeit += 29 * 60_000;
    expect(await s.codeAbfragen("x")).toBe(true); // extends to 30 minutes from now
    u.zeit += 29 * 60_000;
    expect(s.istOffen()).toBe(true);
    // Minute 29 extended the period to 29 minutes plus OFFEN_MS, and the clock now stands exactly
    // there. The end itself already counts as closed, and the istOffen call at minute 58 must not
    // have extended anything.
    u.zeit += OFFEN_MS - 29 * 60_000;
    expect(s.istOffen()).toBe(false);
    await s.entsperren("1");
    s.sperren();
    expect(s.istOffen()).toBe(false);
  });
});
