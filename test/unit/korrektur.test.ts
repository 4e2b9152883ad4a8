// @vitest-environment happy-dom
// Shot corrections against a scripted user: the dialogs' real markup, fields, validation and
// collected values; only the platform dialog itself is replaced.
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts these mock calls above the imports, so korrektur.js already receives the
// replacements when it loads. modal gets its behaviour in beforeEach; toast just records its
// calls.
vi.mock("../../app/js/ui.js", () => ({ modal: vi.fn(), toast: vi.fn() }));
// An empty object shared with korrektur.js. The club evening tests add result and setShots to it,
// and the list tests run without either.
vi.mock("../../app/js/store.js", () => ({ store: {} }));
// Grants the code by default; the test for a refused code switches the answer to false.
vi.mock("../../app/js/schutz.js", () => ({ codeAbfragen: vi.fn(async () => true) }));

import {
  chip,
  legende,
  lueckenFragen,
  RING_MELDUNG,
  schussBearbeiten,
  schussListeBearbeiten,
  schussListeNachtragen,
  schussNachtragen,
  TEILER_MELDUNG,
} from "../../app/js/korrektur.js";
import { codeAbfragen } from "../../app/js/schutz.js";
import { type Shot, scoreShot, scoringConfig } from "../../app/js/scoring.js";
import { store } from "../../app/js/store.js";
import { modal, toast } from "../../app/js/ui.js";

/**
 * The scripted user's handle on one open dialog. A test step reads text and fields from the parsed
 * form, fills them and presses a button; press leaves its outcome in `result` and `closed`, which
 * the modal mock reads once the step has returned.
 */
class Dialog {
  result: unknown = null;
  closed = false;
  constructor(
    readonly opts: any,
    readonly form: HTMLFormElement,
  ) {}
  get title(): string {
    return this.opts.title;
  }
  /**
   * Runs of whitespace shrink to one space, so an expected sentence matches however the markup
   * breaks its lines.
   */
  get text(): string {
    return (this.form.textContent ?? "").replace(/\s+/g, " ");
  }
  get buttons(): string[] {
    return this.opts.actions.map((a: any) => a.label);
  }
  /**
   * Throws with the field's name when it is missing, so a renamed field fails here and not later
   * on a null.
   */
  input(name: string): HTMLInputElement {
    const el = this.form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (!el) throw new Error(`kein Feld ${name}`);
    return el;
  }
  fill(name: string, value: string): void {
    const el = this.input(name);
    el.value = value;
    // Setting a value by script fires no event, so one is sent by hand. It does not bubble: a
    // listener has to sit on the field itself, or capture, to notice it.
    el.dispatchEvent(new Event("input"));
  }
  /**
   * Gives the message a user would see beside the field. A hidden message and a missing message
   * element both count as no error and give an empty string.
   */
  error(name: string): string {
    const e = this.input(name).parentElement?.querySelector<HTMLElement>(".field-error");
    return e && !e.hidden ? (e.textContent ?? "") : "";
  }
  /** Presses a button as the real modal does: field validation, `validate`, `collect`. */
  press(label: string): boolean {
    const a = this.opts.actions.find((x: any) => x.label === label);
    if (!a) throw new Error(`kein Knopf ${label}`);
    // Field checks are skipped for an explicit `submit: false` alone; a button without the flag
    // counts as submitting.
    if (a.submit !== false) {
      const bad = [...this.form.querySelectorAll<HTMLInputElement>("input")].filter(
        (i) => !i.checkValidity(),
      );
      // Each bad field gets its own invalid event, so two wrong fields can show their messages in
      // one press. Returning false leaves `closed` unset and the form as typed, so the same step
      // can correct it and press again.
      if (bad.length) {
        for (const i of bad) i.dispatchEvent(new Event("invalid"));
        return false;
      }
    }
    // Just the exact value false blocks closing; a validate function that returns nothing lets the
    // press through.
    if (a.validate && a.validate(this.form) === false) return false;
    // `collect` reads the form at this moment and takes precedence over a fixed `value`, so later
    // changes to the fields no longer count.
    this.result = a.collect ? a.collect(this.form) : a.value;
    this.closed = true;
    return true;
  }
}

/**
 * One function per expected dialog, in the order the dialogs open. `seen` keeps each dialog that
 * did open, so a test can also prove that none did.
 */
let script: ((d: Dialog) => void)[] = [];
let seen: Dialog[] = [];

beforeEach(() => {
  script = [];
  seen = [];
  // scoringConfig is module state shared by the tests, so the factor is set before each one. The
  // LP numbers further down depend on it: 400 × 0.3125 = 125.
  scoringConfig.lpTeilerFaktor = 0.3125;
  vi.mocked(toast).mockClear();
  // Stands in for the platform dialog: parses the real body markup, runs onOpen, then lets the
  // next scripted user act before the promise settles. A test must therefore push its steps before
  // it calls the function under test.
  vi.mocked(modal).mockImplementation((async (opts: any) => {
    const dlg = document.createElement("dialog");
    dlg.innerHTML = `<form>${opts.body}</form>`;
    document.body.append(dlg);
    const d = new Dialog(opts, dlg.querySelector("form") as HTMLFormElement);
    seen.push(d);
    // Comes before the user's step, since a dialog may attach its field listeners here and the
    // first fill would otherwise go unheard.
    opts.onOpen?.(dlg);
    const user = script.shift();
    // The mock is async, so this becomes a rejected promise. A dialog that no test step planned
    // for thus surfaces as an error carrying its title.
    if (!user) throw new Error(`unerwarteter Dialog ${opts.title}`);
    user(d);
    dlg.remove();
    // A step that ends without a successful press gives null, the same as a dismissed dialog.
    return d.closed ? d.result : null;
  }) as any);
});

/**
 * Message texts only, in call order; the second argument, the kind of toast, is checked separately
 * where it matters.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

/**
 * Ring value and Teiler come first and the position last, because few tests care where the shot
 * lies.
 */
const machine = (z: number, t: number, x = 0.3, y = -0.2): Shot => ({ x, y, z, t });

describe("chip and legend", () => {
  // Each row drops the strongest flag of the row before, which proves the order N before B before
  // H. The third argument is the full title text.
  it.each([
    [{ ring: 9, nachgetragen: true, bearbeitet: true, vonHand: true }, "N", "Im Programm nachgetragen"],
    [{ ring: 9, bearbeitet: true, vonHand: true }, "B", "Im Programm bearbeitet"],
    [{ ring: 9, vonHand: true }, "H", "An der Maschine von Hand eingegeben – ohne Teiler"],
  ])("shows one mark by precedence: %o → %s", (s, letter, text) => {
    expect(chip(s)).toContain(`<sup>${letter}</sup>`);
    expect(chip(s)).toContain(`title="${text}"`);
    // With an index the chip becomes a button that carries it in data-index, and the hint is
    // appended to the mark's title after a middle dot.
    const b = chip(s, { index: 7 });
    expect(b).toMatch(/^<button[^>]*data-index="7"/);
    expect(b).toContain(`title="${text} · Antippen zum Bearbeiten"`);
  });

  it("marks a 10 and the best shot, plain chips without mark or title", () => {
    const c = chip({ ring: 10 }, { best: true });
    // The pattern is anchored at both ends, so an added title, mark or attribute would break the
    // match.
    expect(c).toMatch(/^<span class="chip chip-10 chip-best"><span>10<\/span><\/span>$/);
    // Index 0 must count as given although it is falsy. Without a mark the title is the hint
    // alone, with no leading dot.
    expect(chip({ ring: 8 }, { index: 0 })).toContain('title="Antippen zum Bearbeiten"');
  });

  it("lists the marks in order of first occurrence; the Teiler sentence only with N or H", () => {
    expect(legende([{ ring: 9 }])).toBe("");
    // The edited shot gets its B explained but no remark about missing Teiler, since an edit by
    // itself does not remove one.
    const onlyB = legende([{ ring: 9, bearbeitet: true }]);
    expect(onlyB).toContain("<sup>B</sup> = Im Programm bearbeitet.");
    expect(onlyB).not.toContain("ohne Teiler zählen");
    // H occurs twice and is listed once, ahead of B, because its first shot comes first.
    const mixed = legende([
      { ring: 9, vonHand: true },
      { ring: 8, bearbeitet: true },
      { ring: 7, vonHand: true },
    ]);
    // Tags are stripped, leaving wording, order and separators to be compared.
    expect(mixed.replace(/<[^>]+>/g, "")).toBe(
      "H = An der Maschine von Hand eingegeben – ohne Teiler · B = Im Programm bearbeitet. Schüsse ohne Teiler zählen nur für die Ringe und sind nicht auf der Scheibe.",
    );
  });
});

describe("editing a shot of a list", () => {
  // Two edits in a row: the second starts from the list the first returned, which is how an
  // already edited shot comes back to the dialog.
  it("keeps the machine's tenths on a Teiler correction and the first orig through later edits", async () => {
    const shots = [machine(9.1, 210), machine(10.3, 40, 0.1, 0.35)];
    script.push((d) => {
      expect(d.title).toBe("Schuss 2 · Serie 1");
      expect(d.text).toContain("Dieser Schuss kam so von der Maschine.");
      // The field shows the whole ring of 10.3 and the Teiler with a decimal comma. The tenths are
      // not visible to the user, so saving must not lose them.
      expect(d.input("ringe").value).toBe("10");
      expect(d.input("teiler").value).toBe("40,0");
      expect(d.buttons).toEqual(["Abbrechen", "Davor einen Schuss einfügen", "Speichern"]);
      d.fill("teiler", "30,0");
      d.press("Speichern");
    });
    const once = (await schussListeBearbeiten({ shots, index: 1 }))!;
    // The ring field still says 10, the whole ring of 10.3, so z keeps its tenths; only t goes
    // from 40 to 30. `orig` holds the complete shot as it was before.
    expect(once[1]).toEqual({ x: 0.1, y: 0.35, z: 10.3, t: 30, orig: { x: 0.1, y: 0.35, z: 10.3, t: 40 } });
    expect(scoreShot(once[1]).bearbeitet).toBe(true);
    // The untouched shot is the same object, and the caller's own list still holds Teiler 40: the
    // edit works on a new list and a new shot.
    expect(once[0]).toBe(shots[0]);
    expect(shots[1].t).toBe(40);

    script.push((d) => {
      expect(d.text).toContain("Von der Maschine kam: 10 Ringe, Teiler 40,0.");
      expect(d.buttons).toContain("Original wiederherstellen");
      d.fill("ringe", "9");
      d.press("Speichern");
    });
    const twice = (await schussListeBearbeiten({ shots: once, index: 1 }))!;
    // Entering ring 9 replaces 10.3, so the tenths are gone from z. `orig` still says Teiler 40
    // and not 30, because a later edit must not overwrite what the machine sent.
    expect(twice[1]).toMatchObject({ z: 9, t: 30, orig: { z: 10.3, t: 40 } });
    expect(toasts()).toEqual(["Schuss geändert", "Schuss geändert"]);
  });

  // Saving an unchanged field must not mark the shot as edited. The second row also shows that
  // blanks around the number and a decimal point are accepted: 40.04 is 0.04 away from 40.
  it.each([
    ["the shown value", "40,0", {}],
    ["a value less than 0.05 away", " 40.04 ", {}],
    // a caller's conversion can give 40.05, shown rounded as 40,1: saving it as it stands is no edit
    ["the rounded field of a converted Teiler", "40,1", { teilerZeigen: (s: Shot) => (s.t as number) / 2 }],
  ])("treats %s as unchanged and changes nothing", async (_, entered, extra) => {
    script.push((d) => {
      d.fill("teiler", entered);
      d.press("Speichern");
    });
    // The stored value for the converted row is 80.1, which the caller's halving turns into 40.05;
    // the other rows store 40 directly.
    const shots = [machine(10.3, "teilerZeigen" in extra ? 80.1 : 40)];
    // Null tells the caller there is nothing to store, and no toast claims a change.
    expect(await schussListeBearbeiten({ shots, index: 0, ...extra })).toBeNull();
    expect(toasts()).toEqual([]);
  });

  // An empty Teiler field is valid input and means no Teiler, not zero.
  it("clearing the Teiler makes a ring-only shot that is marked B and not drawn", async () => {
    script.push((d) => {
      d.fill("teiler", "");
      d.press("Speichern");
    });
    const out = (await schussListeBearbeiten({ shots: [machine(9.4, 250)], index: 0 }))!;
    expect(out[0]).toMatchObject({ z: 9.4, t: null, orig: { z: 9.4, t: 250 } });
    const s = scoreShot(out[0]);
    // The stored shot was not flagged as entered by hand: scoreShot reports vonHand for it once
    // the Teiler is null. Ring 9 comes from 9.4, whose tenths survive the edit.
    expect([s.ring, s.teiler, s.vonHand, s.bearbeitet]).toEqual([9, null, true, true]);
  });

  // The dialog shows 400 × 0.3125 = 125,0. The entered 100 is divided by the factor, 100 / 0.3125
  // = 320, and scoring the stored shot as LP leads back to 100.
  it("converts an LP Teiler back with the factor: shown 100,0 is stored 320.0", async () => {
    script.push((d) => {
      expect(d.text).toContain("Teiler (umgerechnet, wie angezeigt)");
      expect(d.input("teiler").value).toBe("125,0");
      d.fill("teiler", "100");
      d.press("Speichern");
    });
    const out = (await schussListeBearbeiten({ shots: [machine(9.5, 400)], index: 0, typ: "LP" }))!;
    expect(out[0].t).toBe(320);
    expect(scoreShot(out[0], "LP").teiler).toBe(100);
  });

  // The caller's pair of functions must win although the type is LP: 40 is shown as 20,0 and not
  // as 40 × 0.3125 = 12,5. The entered 15 is doubled to 30 on the way back, so both functions have
  // to be inverses.
  it("uses a caller's conversion and hint instead of the LP default", async () => {
    script.push((d) => {
      expect(d.text).toContain("Teiler (umgerechnet wie in der Wertung, ÷ 2)");
      expect(d.input("teiler").value).toBe("20,0");
      d.fill("teiler", "15");
      d.press("Speichern");
    });
    const out = await schussListeBearbeiten({
      shots: [machine(9.5, 40)],
      index: 0,
      typ: "LP",
      teilerZeigen: (s) => (s.t == null ? null : s.t / 2),
      teilerZurueck: (v) => v * 2,
      teilerHinweis: "umgerechnet wie in der Wertung, ÷ 2",
    });
    expect(out![0].t).toBe(30);
  });

  // The edited shot has a different position as well, which shows that x and y return together
  // with ring and Teiler. `orig` must disappear, otherwise the shot would still count as edited.
  it("restores the original: ring, Teiler and position, no mark", async () => {
    const edited: Shot = { x: 1, y: 2, z: 7, t: null, orig: { x: 0.5, y: -0.5, z: 10.1, t: 70.7 } };
    script.push((d) => d.press("Original wiederherstellen"));
    const out = (await schussListeBearbeiten({ shots: [edited], index: 0 }))!;
    expect(out[0]).toEqual({ x: 0.5, y: -0.5, z: 10.1, t: 70.7 });
    expect(scoreShot(out[0]).bearbeitet).toBe(false);
    expect(toasts()).toEqual(["Original wiederhergestellt"]);
  });

  // There is no machine value to keep for such a shot, so a changed ring simply replaces the old
  // one. Its Teiler field starts empty because t is null.
  it("an entered shot stays N and never gets orig", async () => {
    script.push((d) => {
      expect(d.text).toContain("Dieser Schuss wurde im Programm nachgetragen.");
      expect(d.input("teiler").value).toBe("");
      d.fill("ringe", "6");
      d.press("Speichern");
    });
    const out = (await schussListeBearbeiten({
      shots: [{ x: null, y: null, z: 8, t: null, nachgetragen: true }],
      index: 0,
    }))!;
    expect(out[0]).toEqual({ x: null, y: null, z: 6, t: null, nachgetragen: true });
  });

  // One dialog, several presses: 11 lies above the highest ring, 12x is no number, an empty ring
  // is refused too, and 10000 is too large a Teiler. Each refused press leaves the dialog open for
  // the next attempt.
  it("keeps the dialog open with the field's message on invalid input", async () => {
    script.push((d) => {
      d.fill("ringe", "11");
      d.fill("teiler", "12x");
      expect(d.press("Speichern")).toBe(false);
      expect(d.error("ringe")).toBe(RING_MELDUNG);
      expect(d.error("teiler")).toBe(TEILER_MELDUNG);
      d.fill("ringe", "");
      expect(d.press("Speichern")).toBe(false);
      d.fill("ringe", "8");
      d.fill("teiler", "10000");
      expect(d.press("Speichern")).toBe(false);
      // The ring's message has to vanish once 8 is entered, even though the press still fails on
      // the Teiler.
      expect(d.error("ringe")).toBe("");
      d.fill("teiler", "187,5");
      expect(d.press("Speichern")).toBe(true);
    });
    const out = (await schussListeBearbeiten({ shots: [machine(10.3, 40)], index: 0 }))!;
    expect(out[0]).toMatchObject({ z: 8, t: 187.5 });
  });

  // With ten shots per series, index 10 is shot 1 of series 2. The edit dialog closes on the
  // insert button and a second dialog opens, hence two scripted steps.
  it("inserts before shot 1 of series 2 at position 10; later shots move on", async () => {
    // The Teiler run from 100 to 119, so no two shots are alike and a misplaced one would show.
    const shots = Array.from({ length: 20 }, (_, i) => machine(9 + (i % 10) / 10, 100 + i));
    script.push((d) => d.press("Davor einen Schuss einfügen"));
    script.push((d) => {
      expect(d.title).toBe("Schuss 1 · Serie 2 nachtragen");
      expect(d.text).toContain(
        "Der neue Schuss kommt vor den bisherigen Schuss 1 · Serie 2. Alle späteren Schüsse rücken eins weiter.",
      );
      expect(d.text).toContain("Er ist mit N markiert.");
      d.fill("ringe", "7");
      d.press("Schuss eintragen");
    });
    const out = (await schussListeBearbeiten({ shots, index: 10 }))!;
    expect(out).toHaveLength(21);
    // Only a ring is asked for, so position and Teiler are null. The former shot 11 moves to index
    // 11 and the last one to 20, both as the same objects.
    expect(out[10]).toEqual({ x: null, y: null, z: 7, t: null, nachgetragen: true });
    expect(out[11]).toBe(shots[10]);
    expect(out[20]).toBe(shots[19]);
    expect(toasts()).toEqual(["Schuss nachgetragen: 7 Ringe"]);
  });

  it("cancelling or a missing shot gives null", async () => {
    script.push((d) => d.press("Abbrechen"));
    expect(await schussListeBearbeiten({ shots: [machine(9, 1)], index: 0 })).toBeNull();
    // Index 3 does not exist in a list of one. No step is scripted, so opening a dialog here would
    // throw instead of giving null.
    expect(await schussListeBearbeiten({ shots: [machine(9, 1)], index: 3 })).toBeNull();
    script.push((d) => d.press("Abbrechen"));
    expect(await schussListeNachtragen({ shots: [], index: 0 })).toBeNull();
    // The cancelled edit and the cancelled insertion into an empty list opened a dialog each; the
    // missing shot did not.
    expect(seen).toHaveLength(2);
  });
});

describe("gap question", () => {
  // Builds a strip with hits on the given places. Each hit's Teiler is 100 plus its place,
  // `plaetze` is the number of places on the strip, and `leer` lists the places without a hit.
  const strip = (places: number[], leer: number[], plaetze = 10) => ({
    shots: places.map((p) => ({ ...machine(9, 100 + p), platz: p })),
    plaetze,
    leer,
  });

  it("asks for target 5 of a 10-shot strip and puts the entered ring fifth", async () => {
    script.push((d) => {
      expect(d.title).toBe("Nur 9 von 10 Schuss erkannt");
      expect(d.text).toContain(
        "Auf diesem Streifen hat die Maschine auf Scheibe 5 keinen Treffer gefunden. Bitte den Streifen ansehen und die Ringe eintragen.",
      );
      // Fields are named after the place on the strip, so the entered ring can be sorted in where
      // it belongs.
      expect([...d.form.querySelectorAll("input")].map((i) => i.name)).toEqual(["platz5"]);
      expect(d.text).toContain("Scheibe 5 – Ringe");
      expect(d.press("Nachtragen")).toBe(false);
      d.fill("platz5", "9");
      d.press("Nachtragen");
    });
    const out = await lueckenFragen(strip([1, 2, 3, 4, 6, 7, 8, 9, 10], [5]));
    expect(out.map((s) => s.platz)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The new shot carries its place number besides the usual entered shot, and stands at index 4
    // between places 4 and 6.
    expect(out[4]).toEqual({ x: null, y: null, z: 9, t: null, nachgetragen: true, platz: 5 });
    expect(toasts()).toEqual(["1 Schuss nachgetragen"]);
  });

  // In these rows four or five hits make a 5-shot strip, so empty places from 6 on are not asked
  // for, even with a stray hit on place 7. Seven hits make it a 10-shot strip, and place 10 counts
  // as a gap.
  it.each([
    [
      "a 5-shot strip with place 3 empty",
      [1, 2, 4, 5],
      [3, 6, 7, 8, 9, 10],
      "Nur 4 von 5 Schuss erkannt",
      ["platz3"],
    ],
    [
      "a 10-place strip with only 5 hits",
      [1, 2, 4, 5, 7],
      [3, 6, 8, 9, 10],
      "Nur 5 von 5 Schuss erkannt",
      ["platz3"],
    ],
    [
      "several gaps",
      [1, 4, 5, 6, 7, 8, 9],
      [2, 3, 10],
      "Nur 7 von 10 Schuss erkannt",
      ["platz2", "platz3", "platz10"],
    ],
  ])("asks only for the places within the strip size: %s", async (_, places, leer, title, fields) => {
    script.push((d) => {
      expect(d.title).toBe(title);
      expect([...d.form.querySelectorAll("input")].map((i) => i.name)).toEqual(fields);
      for (const f of fields) d.fill(f, "8");
      d.press("Nachtragen");
    });
    const out = await lueckenFragen(strip(places, leer));
    // Cutting five characters turns platz10 into 10. The comparison is numeric because a plain
    // sort would put 10 before 2.
    expect(out.map((s) => s.platz)).toEqual(
      [...places, ...fields.map((f) => Number(f.slice(5)))].sort((a, b) => a - b),
    );
    if (fields.length > 1) {
      expect(seen[0].text).toContain("auf den Scheiben 2, 3, 10 keine Treffer gefunden.");
      expect(toasts()).toEqual(["3 Schüsse nachgetragen"]);
    }
  });

  // Each strip lacks one thing the question needs. toBe demands the very same array back, not a
  // copy.
  it("asks nothing without gaps, without a record count (RIKA) or without place numbers", async () => {
    const full = strip([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], []);
    const rika = { shots: [machine(9, 1), machine(8, 2)], warnings: [] };
    const noPlace = { ...strip([1, 2], [3]), shots: [machine(9, 1)] };
    for (const s of [full, rika, noPlace]) expect(await lueckenFragen(s as any)).toBe(s.shots);
    expect(seen).toHaveLength(0);
  });

  it("'Ohne Nachtragen weiter' leaves the shots as they came", async () => {
    const s = strip([1, 2, 3, 4, 6, 7, 8, 9, 10], [5]);
    script.push((d) => d.press("Ohne Nachtragen weiter"));
    expect(await lueckenFragen(s)).toBe(s.shots);
  });
});

// Here the functions work on the store instead of a list: they look the result up, ask for the
// code, open the dialog and write back through setShots, answering true only when something was
// stored.
describe("stored results of the club evening", () => {
  const E = { eveningId: "e1", shooterId: "s1" };
  let result: { typ: string; shots: Shot[] } | undefined;
  // Replaces the list as a store would and reports whether there was a result to write to.
  const setShots = vi.fn((_e: string, _s: string, shots: Shot[]) => {
    if (result) result.shots = shots;
    return !!result;
  });

  // Runs after the outer beforeEach. Clearing setShots drops its calls but keeps its
  // implementation, and the code is granted again in case a test had refused it.
  beforeEach(() => {
    result = { typ: "LG", shots: [machine(9.1, 210), machine(10.3, 40)] };
    setShots.mockClear();
    vi.mocked(codeAbfragen).mockClear();
    vi.mocked(codeAbfragen).mockResolvedValue(true);
    // `result` is handed over as a function that reads the variable on each call, so a test can
    // swap the shots while a dialog is open.
    Object.assign(store, { result: () => result, setShots });
  });

  // The shot is looked up before the code is requested, so nobody types a code for an edit that
  // cannot happen. Index 5 lies beyond the two stored shots.
  it.each([
    ["no result", () => (result = undefined), 0],
    ["no shot at the index", () => {}, 5],
  ])("asks nothing and stores nothing with %s", async (_, prepare, index) => {
    prepare();
    expect(await schussBearbeiten({ ...E, index })).toBe(false);
    expect(codeAbfragen).not.toHaveBeenCalled();
    expect(setShots).not.toHaveBeenCalled();
  });

  it("without the code nothing opens and nothing changes", async () => {
    vi.mocked(codeAbfragen).mockResolvedValue(false);
    expect(await schussBearbeiten({ ...E, index: 0 })).toBe(false);
    expect(await schussNachtragen({ ...E, index: 0 })).toBe(false);
    expect(vi.mocked(codeAbfragen).mock.calls.map((c) => c[0])).toEqual([
      "Zum Bearbeiten eines Schusses bitte den Code eingeben.",
      "Zum Nachtragen eines Schusses bitte den Code eingeben.",
    ]);
    expect(seen).toHaveLength(0);
    expect(setShots).not.toHaveBeenCalled();
  });

  // Assigning a new array, not pushing, leaves the list the dialog was opened with at two shots,
  // so the stored list has really moved on by the time of saving.
  it("keeps a strip that arrived while the dialog was open, after the edited list", async () => {
    const neu = machine(8.5, 300);
    script.push((d) => {
      result!.shots = [...result!.shots, neu];
      d.fill("ringe", "7");
      d.press("Speichern");
    });
    expect(await schussBearbeiten({ ...E, index: 0 })).toBe(true);
    // The edit landed on index 0 and the late shot 8.5 is still at the end. Writing back just the
    // list from before the dialog would have lost it.
    expect(result!.shots.map((s) => s.z)).toEqual([7, 10.3, 8.5]);
    expect(result!.shots[0].orig).toEqual({ x: 0.3, y: -0.2, z: 9.1, t: 210 });
  });

  // Dropping the first shot shifts the rest, so index 1 no longer means the same gap. Refusing is
  // the way to avoid inserting in the wrong place.
  it("stores nothing when the shots before the edit changed meanwhile", async () => {
    script.push((d) => {
      result!.shots = result!.shots.slice(1);
      d.fill("ringe", "6");
      d.press("Schuss eintragen");
    });
    expect(await schussNachtragen({ ...E, index: 1, lead: "Fehlt <hier>?" })).toBe(false);
    // The lead is inserted as text: its angle brackets arrive escaped and form no element.
    expect(seen[0].form.innerHTML).toContain("Fehlt &lt;hier&gt;?");
    expect(setShots).not.toHaveBeenCalled();
    expect(vi.mocked(toast).mock.calls.at(-1)?.[1]).toBe("warn");
  });
});
