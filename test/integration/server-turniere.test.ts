// The tournament file store: routes over HTTP, and the file rules (daily copies by day, trash,
// side-file writes, list order) against the module with a fake clock.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, tempDir } from "./server-hilfe.js";

/**
 * Two participants and one strip, so the list must count 2 and 1. extra is spread last and
 * overrides; a member set to undefined there vanishes when the document becomes JSON.
 */
const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Turnier ${id}`,
  ort: "Schützenhaus",
  von: "2026-05-01",
  bis: "2026-05-02",
  teilnehmer: [{ id: "p1" }, { id: "p2" }],
  streifen: [{ id: "st1" }],
  ...extra,
});

describe("Turniere über die API", () => {
  let srv: TestServer;
  beforeAll(async () => {
    // One server for the whole block, and the tests depend on their order: the first needs an
    // empty folder, and the demo test expects echt alone because t1 is already in the trash.
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it("speichern, laden, auflisten, in den Papierkorb legen", async () => {
    expect((await srv.call("GET", "/api/turniere")).json).toEqual([]);
    expect((await srv.call("PUT", "/api/turniere/t1", doc("t1"))).json).toEqual({ ok: true });
    const loaded = (await srv.call("GET", "/api/turniere/t1")).json;
    expect(loaded).toEqual({ ...doc("t1"), geaendert: expect.any(String) });
    expect(new Date(loaded.geaendert).toISOString()).toBe(loaded.geaendert);
    // compact JSON on disk
    expect(readFileSync(join(srv.dir, "Turniere", "t1.json"), "utf8")).toBe(JSON.stringify(loaded));
    expect((await srv.call("GET", "/api/turniere")).json).toEqual([
      {
        id: "t1",
        name: "Turnier t1",
        ort: "Schützenhaus",
        von: "2026-05-01",
        bis: "2026-05-02",
        abgeschlossen: false,
        teilnehmer: 2,
        streifen: 1,
        geaendert: loaded.geaendert,
      },
    ]);
    expect((await srv.call("DELETE", "/api/turniere/t1")).json).toEqual({ ok: true });
    expect((await srv.call("DELETE", "/api/turniere/t1")).json).toEqual({ ok: true });
    expect(readdirSync(join(srv.dir, "Turniere", "Papierkorb"))).toEqual([
      expect.stringMatching(/^t1_\d{13}\.json$/),
    ]);
    const gone = await srv.call("GET", "/api/turniere/t1");
    expect(gone.status).toBe(500);
    expect(gone.json).toEqual({ error: "Das Turnier wurde nicht gefunden." });
  });

  // Each row breaks one rule: an id in the document other than the one in the path, a body that is
  // no single object, 81 characters, a character outside the set, or no id at all. %C3%A4 is ä,
  // encoded for the URL.
  it.each([
    ["PUT", "/api/turniere/t2", doc("anders")],
    ["PUT", "/api/turniere/t2", [doc("t2")]],
    ["PUT", "/api/turniere/t2", "null"],
    ["PUT", `/api/turniere/${"a".repeat(81)}`, doc("a".repeat(81))],
    ["GET", "/api/turniere/a.b", undefined],
    ["DELETE", "/api/turniere/", undefined],
    ["DELETE", "/api/turniere", undefined],
    ["PUT", "/api/turniere", doc("t2")],
    ["DELETE", "/api/turniere/%C3%A4", undefined],
  ])("%s %s → 500 „Ungültiges Turnier.“", async (method, path, body) => {
    const a = await srv.call(method, path, body);
    expect(a.status).toBe(500);
    expect(a.json).toEqual({ error: "Ungültiges Turnier." });
    expect(existsSync(join(srv.dir, "Turniere", "t2.json"))).toBe(false);
  });

  it("im Vorführmodus ein eigener Ordner ohne Tageskopien", async () => {
    // Saved before the switch, so that the empty list in demo mode proves a separate folder.
    await srv.call("PUT", "/api/turniere/echt", doc("echt"));
    await srv.call("POST", "/api/modus", { vorfuehrung: true });
    try {
      expect((await srv.call("GET", "/api/turniere")).json).toEqual([]);
      await srv.call("PUT", "/api/turniere/vt", doc("vt"));
      // The second save of an id is the one that makes a daily copy in normal mode; here
      // Sicherungen must stay empty.
      await srv.call("PUT", "/api/turniere/vt", doc("vt", { name: "zweimal" }));
      expect((await srv.call("GET", "/api/turniere/vt")).json.name).toBe("zweimal");
      expect(readdirSync(join(srv.dir, "Turniere-Vorfuehrung", "Sicherungen"))).toEqual([]);
      expect(existsSync(join(srv.dir, "Turniere", "vt.json"))).toBe(false);
    } finally {
      await srv.call("POST", "/api/modus", { vorfuehrung: false });
    }
    expect((await srv.call("GET", "/api/turniere")).json.map((t: any) => t.id)).toEqual(["echt"]);
  });

  it("ein fehlgeschlagenes Schreiben lässt die alte Datei stehen", async () => {
    await srv.call("PUT", "/api/turniere/fest", doc("fest", { name: "alt" }));
    const file = join(srv.dir, "Turniere", "fest.json");
    const before = readFileSync(file, "utf8");
    mkdirSync(`${file}.neu`); // the side file cannot be written
    try {
      const a = await srv.call("PUT", "/api/turniere/fest", doc("fest", { name: "neu" }));
      expect(a.status).toBe(500);
      // EISDIR is the system's error for opening a directory as a file. It comes before fest.json
      // is touched, which the unchanged text confirms.
      expect(a.json.error).toMatch(/EISDIR/);
      expect(readFileSync(file, "utf8")).toBe(before);
    } finally {
      rmSync(`${file}.neu`, { recursive: true });
    }
  });
});

describe("Turnierdateien", () => {
  let dir: string;
  let t: typeof import("../../server/turniere.js");
  beforeAll(async () => {
    dir = tempDir();
    // Must precede the dynamic import: the module then finds the variable in place from its first
    // line on. Its functions run in this process, which is what lets the fake clock reach them.
    process.env.KORVANTIS_DATEN = dir;
    t = await import("../../server/turniere.js");
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // Replaces Date alone, so timers run on. A text without zone is read as local time, so the day
  // in iso is the local day wherever the test runs.
  const at = (iso: string) => vi.useFakeTimers({ toFake: ["Date"], now: new Date(iso) });
  const copies = () => readdirSync(join(dir, "Turniere", "Sicherungen")).sort();
  const copy = (name: string) => JSON.parse(readFileSync(join(dir, "Turniere", "Sicherungen", name), "utf8"));

  it.each([
    ["81 Zeichen", "x".repeat(81)],
    ["leer", ""],
    ["fehlend", undefined],
    ["mit Punkt", "a.b"],
    ["mit Schrägstrich", "a/b"],
    ["mit ..", ".."],
    ["mit Umlaut", "ä"],
  ])("Kennung %s wird beim Laden, Speichern und Löschen abgelehnt", (_, id) => {
    expect(() => t.laden(false, id)).toThrow("Ungültiges Turnier.");
    // The document carries the same id as the argument, so the refusal comes from the form of the
    // id and not from a mismatch.
    expect(() => t.speichern(false, id, { id })).toThrow("Ungültiges Turnier.");
    expect(() => t.loeschen(false, id)).toThrow("Ungültiges Turnier.");
  });

  it("80 Zeichen aus Buchstaben, Ziffern, _ und - sind gültig", () => {
    // Four characters plus 76 make 80, the longest length allowed; 81 is refused above.
    const id = `A_-9${"z".repeat(76)}`;
    t.speichern(false, id, doc(id));
    expect((t.laden(false, id) as any).id).toBe(id);
    t.loeschen(false, id);
  });

  it("eine Tageskopie vor der ersten Änderung des Tages; die erste Speicherung macht keine", () => {
    at("2026-05-01T09:00:00");
    t.speichern(false, "k1", doc("k1", { name: "Stand 1" }));
    expect(copies()).toEqual([]);
    // k1 now exists, so this save first copies Stand 1. The next one finds a copy for the day and
    // makes none; on the following day the file holds Stand 3, and that is what gets copied before
    // Stand 4 is written.
    t.speichern(false, "k1", doc("k1", { name: "Stand 2" }));
    t.speichern(false, "k1", doc("k1", { name: "Stand 3" }));
    expect(copies()).toEqual(["k1_2026-05-01.json"]);
    expect(copy("k1_2026-05-01.json").name).toBe("Stand 1");
    at("2026-05-02T09:00:00");
    t.speichern(false, "k1", doc("k1", { name: "Stand 4" }));
    expect(copies()).toEqual(["k1_2026-05-01.json", "k1_2026-05-02.json"]);
    expect(copy("k1_2026-05-02.json").name).toBe("Stand 3");
    expect((t.laden(false, "k1") as any).name).toBe("Stand 4");
  });

  it("hält die neuesten 200 Tageskopien aller Turniere zusammen", () => {
    const folder = join(dir, "Turniere", "Sicherungen");
    // Removes copies left by the tests before, so that exactly 200 files are there before the
    // save. k1.json itself is still needed from the previous test.
    for (const n of readdirSync(folder)) rmSync(join(folder, n));
    for (let i = 0; i < 200; i++) {
      const f = join(folder, `alt${i}_2020-01-01.json`);
      writeFileSync(f, "{}");
      utimesSync(f, 1_600_000_000 + i, 1_600_000_000 + i);
    }
    // untouched for longer than every copy: its copy of today is still the newest one
    utimesSync(join(dir, "Turniere", "k1.json"), 1_500_000_000, 1_500_000_000);
    at("2026-06-01T10:00:00");
    // Adds the 201st copy, so one must go: alt0. If the copy of k1 kept the old time set above, it
    // would count as the oldest and be removed itself.
    t.speichern(false, "k1", doc("k1"));
    const left = readdirSync(folder);
    expect(left).toHaveLength(200);
    expect(left).toContain("k1_2026-06-01.json");
    expect(left).not.toContain("alt0_2020-01-01.json");
    expect(left).toContain("alt1_2020-01-01.json");
  });

  it("Liste: nur lesbare .json-Dateien, nach von absteigend, bei gleichem von die letzte Änderung zuerst", () => {
    const folder = t.ordner(false);
    for (const n of readdirSync(folder)) if (n.endsWith(".json")) rmSync(join(folder, n));
    at("2026-07-01T10:00:00");
    t.speichern(false, "frueh", doc("frueh", { von: "2025-01-01" }));
    at("2026-07-01T11:00:00");
    t.speichern(false, "spaet", doc("spaet", { von: "2026-03-01", abgeschlossen: 1 }));
    at("2026-07-01T12:00:00");
    // Same von as frueh but saved two hours later, so it comes first of the two. The missing
    // teilnehmer and the text "x", whose length is 1, must both count as 0.
    t.speichern(false, "mitte", doc("mitte", { von: "2025-01-01", teilnehmer: undefined, streifen: "x" }));
    writeFileSync(join(folder, "kaputt.json"), "{nicht json");
    writeFileSync(join(folder, "notiz.txt"), "{}");
    writeFileSync(join(folder, "Papierkorb", "weg_1.json"), JSON.stringify(doc("weg")));
    const list = t.liste(false);
    expect(list.map((e) => e.id)).toEqual(["spaet", "mitte", "frueh"]);
    expect(list[0].abgeschlossen).toBe(true);
    expect(list[1]).toMatchObject({ teilnehmer: 0, streifen: 0 });
  });

  it("ohne geaendert gilt die Änderungszeit der Datei", () => {
    const folder = t.ordner(false);
    const f = join(folder, "ohne.json");
    // Written by hand because speichern would set geaendert. The year 2030 puts it ahead of the
    // entries the previous test left, hence index 0.
    writeFileSync(f, JSON.stringify({ id: "ohne", von: "2030-01-01" }));
    utimesSync(f, 1_700_000_000, 1_700_000_000);
    expect(t.liste(false)[0]).toMatchObject({
      id: "ohne",
      geaendert: new Date(1_700_000_000_000).toISOString(),
    });
  });
});
