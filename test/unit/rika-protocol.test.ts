/*
 * Checks a serial protocol whose frames run SOH, payload, EOT and one checksum byte. extractFrame
 * inspects the front of a receive buffer and answers with a kind and the number of bytes the
 * caller must drop before calling again. A frame's payload then goes to parsePayload, which yields
 * shots plus German warning texts instead of throwing. buildFrame works in the opposite direction,
 * so its output is fed back through the other two as a round trip.
 */
import { describe, expect, it } from "vitest";
import { buildFrame, EOT, extractFrame, NUL, parsePayload, SOH } from "../../app/js/rika-protocol.js";

const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
const xor = (list: number[]) => list.reduce((a, b) => a ^ b, 0);
const payloadText = (...lines: string[]) => lines.map((l) => l + "\r").join("");
/**
 * The lines before the shot count, in fixed order with the code third and the type fourth. Callers
 * append the count themselves, so "000" after it makes a complete payload without shots.
 */
const head = (code = "00000000", typ = "LG") => ["19960001", "000", code, typ, "10"];

describe("extractFrame", () => {
  const p = bytes(payloadText(...head(), "000"));
  const full = xor([SOH, ...p, EOT]);

  // Noise in front of a NUL or SOH counts as consumed, while bytes behind the NUL stay for the
  // next call. An unfinished frame consumes just the noise before its SOH: 1 with a leading 0x31,
  // 0 without.
  it.each([
    ["ein NUL", [NUL], { kind: "nak", consumed: 1 }],
    ["Rauschen, NUL", [0x31, 0x39, NUL, SOH], { kind: "nak", consumed: 3 }],
    ["nur Rauschen", [0x31, 0x39, 0x36], { kind: "none", consumed: 3 }],
    ["ohne EOT", [0x31, SOH, ...p], { kind: "incomplete", consumed: 1 }],
    ["Prüfsumme fehlt noch", [SOH, ...p, EOT], { kind: "incomplete", consumed: 0 }],
  ])("%s", (_name, buf, want) => {
    expect(extractFrame(buf)).toEqual(want);
  });

  it("skips the version answer and accepts both checksum sums", () => {
    // The sender's checksum may cover SOH to EOT or the payload alone; both pass, yet expected
    // reports the full sum in each case. The closing NUL is left in the buffer, hence consumed is
    // one less than its length.
    for (const [cs, ok] of [
      [full, true],
      [xor(p), true],
      [full ^ 1, false],
    ] as const) {
      const buf = [...bytes("196"), SOH, ...p, EOT, cs, NUL];
      expect(extractFrame(buf)).toEqual({
        kind: "frame",
        consumed: buf.length - 1,
        payload: p,
        checksum: cs,
        checksumOk: ok,
        expected: full,
      });
    }
  });

  it("never reports a frame before its last byte and never throws on random bytes", () => {
    const f = buildFrame({ code: "00001234", shots: [{ z: 9.8, t: 123.4, x: 1.5, y: -2 }] });
    for (let n = 0; n < f.length; n++) expect(extractFrame(f.slice(0, n)).kind).not.toBe("frame");
    expect(extractFrame(f)).toMatchObject({ kind: "frame", checksumOk: true, consumed: f.length });

    // A fixed seed makes the byte sequence repeatable, so a failing round can be reproduced. Each
    // value is taken from bits 16 to 23 of the state.
    let seed = 3;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    for (let round = 0; round < 500; round++) {
      let buf = Array.from({ length: rnd() % 40 }, () =>
        rnd() & 1 ? [SOH, EOT, NUL, 0x0d, 0x30][rnd() % 5] : rnd(),
      );
      while (buf.length > 0) {
        const r = extractFrame(buf);
        if (r.kind === "incomplete") break;
        // Anything but "incomplete" must consume at least one byte, otherwise a caller looping
        // like this one would spin forever on the same buffer.
        expect(r.consumed).toBeGreaterThan(0);
        if (r.kind === "frame") expect(() => parsePayload(r.payload!)).not.toThrow();
        buf = buf.slice(r.consumed);
      }
    }
  });
});

describe("parsePayload", () => {
  it("reads rings in tenths, Teiler in 1/1000 mm and positions in 1/100 mm", () => {
    // Digits without a separator are scaled: "109" becomes 10.9, "01234" becomes 123.4 and
    // "-00034" becomes -0.34. "10,9" already has its decimal comma and is not divided again, and
    // the star in "095*" is ignored.
    const r = parsePayload(
      payloadText(
        ...head("00004711"),
        "004",
        ...["109", "00150", "+00012", "-00034"],
        ...["10,9", "01234", "+00000", "+00000"],
        ...["095*", "01234", "-00100", "+00200"],
        ...["???", "?????", "+00000", "+00000"],
      ),
    );
    expect(r).toMatchObject({ barcode: "00004711", typ: "LG", teilerFaktor: 1, warnings: [] });
    expect(r.shots).toEqual([
      { z: 10.9, t: 15, x: 0.12, y: -0.34 },
      { z: 10.9, t: 123.4, x: 0, y: 0 },
      { z: 9.5, t: 123.4, x: -1, y: 2 },
    ]);
    // The fourth record, all question marks, disappears without a shot, a warning or a list of
    // empty places.
    expect(r).not.toHaveProperty("leer");
  });

  // Position decides: the last case has eight digits on the second line, which is not the code
  // line, so the barcode stays null. Eight zeros also mean no barcode.
  it.each([
    ["eight zeros", head("00000000"), null],
    ["a code", head("12345678"), "12345678"],
    ["type only third line", ["000", "12345678", "LG", "10"], null],
  ])("takes the code line as barcode: %s", (_name, lines, barcode) => {
    expect(parsePayload(payloadText(...lines, "000")).barcode).toBe(barcode);
  });

  it("reports every kind of trouble with the exact texts", () => {
    const hit = ["100", "00500", "+00000", "+00000"];
    // Three records are announced, but the third stops after its ring line. The two complete ones
    // must survive.
    expect(parsePayload(payloadText(...head(), "003", ...hit, ...hit, "090"))).toMatchObject({
      shots: [{ z: 10 }, { z: 10 }],
      warnings: ["Datensatz unvollständig"],
    });
    expect(parsePayload(payloadText(...head(), "001", ...hit, "x", "y")).warnings).toEqual([
      "2 Zeilen am Ende nicht verstanden",
    ]);
    expect(parsePayload(payloadText(...head(), "abc")).warnings).toEqual(["Anzahl der Schüsse fehlt"]);
    expect(parsePayload(payloadText("10", "001", ...hit))).toMatchObject({
      typ: null,
      teilerFaktor: 1,
      shots: [{ z: 10 }],
      warnings: ["Scheibentyp fehlt"],
    });
    // "110" reads as ring 11 and is rejected, with Teiler 50 from "00500". All four lines of the
    // bad record must be skipped, or the good one behind it would be read out of step.
    const bad = parsePayload(payloadText(...head(), "002", "110", "00500", "+00000", "+00000", ...hit));
    expect(bad.warnings).toEqual(["Unplausibler Schuss verworfen (Ring 11, Teiler 50)"]);
    expect(bad.shots).toHaveLength(1);
  });
});

describe("buildFrame", () => {
  it.each([
    ["nothing", null],
    ["no shots list", { shots: null }],
    ["no code, no type and an empty entry", { code: null, typ: null, shots: [null] }],
  ])("builds a checked frame from %s", (_name, angaben) => {
    const r = extractFrame(buildFrame(angaben as Parameters<typeof buildFrame>[0]));
    expect(r).toMatchObject({ kind: "frame", checksumOk: true });
    expect(parsePayload(r.payload!)).toMatchObject({ barcode: null, typ: "LG", teilerFaktor: 1, shots: [] });
  });

  it("writes the device's lines and round-trips", () => {
    const shots = [
      { z: 9.8, t: 123.4, x: 1.23, y: -0.45 },
      { z: 10, t: 0, x: 0, y: 0 },
    ];
    const f = buildFrame({ code: "00000815", typ: "LP", shots });
    // The checksum is the last byte, so the XOR runs over everything before it, SOH and EOT
    // included.
    expect(f.at(-1)).toBe(xor(f.slice(0, -1)));
    const text = String.fromCharCode(...f.slice(1, f.indexOf(EOT)));
    // The empty last element comes from the CR that also ends the final line. A Teiler of 0 is
    // written as "00000" and must come back as 0, not as unknown.
    expect(text.split("\r")).toEqual([
      ...["19960001", "000", "00000815", "LP", "10", "002"],
      ...["098", "01234", "+00123", "-00045"],
      ...["100", "00000", "+00000", "+00000"],
      "",
    ]);
    const r = extractFrame(f);
    expect(parsePayload(r.payload!)).toMatchObject({ barcode: "00000815", typ: "LP", shots, warnings: [] });
  });
});
