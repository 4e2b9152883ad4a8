/*
 * Checks a serial protocol whose frames run STX, payload, ETB, a checksum in one of several
 * notations and a closing $. extractFrame reports what stands at the front of a buffer and how
 * much of it to drop, and the caller slices and calls again. parsePayload turns the payload, as
 * bytes or as text, into shots with running place numbers, empty places and warnings. buildFrame
 * produces frames for the cut and round-trip tests, and lageAufScheibe separately turns and
 * mirrors a shot position.
 */
import { describe, expect, it } from "vitest";
import {
  buildFrame,
  DOLLAR,
  ETB,
  extractFrame,
  lageAufScheibe,
  NAK,
  parsePayload,
  STX,
} from "../../app/js/sam4000-protocol.js";

const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
const xor = (list: number[]) => list.reduce((a, b) => a ^ b, 0);
const payloadText = (...lines: string[]) => lines.map((l) => l + "\r").join("");

/** STX payload ETB, then the given tail (checksum and terminator). */
function frame(payload: number[], tail: number[]) {
  return [STX, ...payload, ETB, ...tail];
}

describe("extractFrame", () => {
  // The XOR over these bytes alone is 0x28. The variable full adds STX and ETB to it, and is the
  // sum reported as expected even where another one is accepted.
  const p = bytes(payloadText("LG", "01", "1.0"));
  const full = xor([STX, ...p, ETB]);

  // A lone 0x24 behind ETB is ambiguous, since it may be the checksum or the terminator, so the
  // frame has to wait for another byte. Three bytes without a $ also wait; a fourth one ends the
  // waiting, as a later test shows.
  it.each([
    ["Rauschen, dann NAK", [0x41, 0x00, NAK, STX], { kind: "nak", consumed: 3 }],
    ["nur Rauschen", [0x41, 0x42], { kind: "none", consumed: 2 }],
    ["leerer Puffer", [], { kind: "none", consumed: 0 }],
    ["Rahmen ohne ETB", [0x41, STX, 0x4c, 0x47], { kind: "incomplete", consumed: 1 }],
    ["ETB ohne Prüfsumme", [0x41, ...frame(p, [])], { kind: "incomplete", consumed: 1 }],
    ["einzelnes 0x24 nach ETB", frame(p, [0x24]), { kind: "incomplete", consumed: 0 }],
    ["drei Bytes ohne $", frame(p, [1, 2, 3]), { kind: "incomplete", consumed: 0 }],
  ])("%s", (_name, buf, want) => {
    expect(extractFrame(buf)).toEqual(want);
  });

  it("reads the checksum variants and compares them with the accepted sums", () => {
    const hex = (v: number) => bytes(v.toString(16).toUpperCase().padStart(2, "0"));
    // One byte before the $ is taken raw, while two or three characters are read as hex digits, so
    // a leading "0" changes nothing. The sum may include both, one or neither of STX and ETB;
    // flipping bits with 0x55 gives a value that matches none of them.
    const cases: Array<[number[], number, boolean]> = [
      [[full, DOLLAR], full, true],
      [[...hex(full), DOLLAR], full, true],
      [[...bytes("0"), ...hex(full), DOLLAR], full, true],
      [[xor(p), DOLLAR], xor(p), true],
      [[xor(p) ^ ETB, DOLLAR], xor(p) ^ ETB, true],
      [[STX ^ xor(p), DOLLAR], STX ^ xor(p), true],
      [[full ^ 0x55, DOLLAR], full ^ 0x55, false],
    ];
    for (const [tail, checksum, ok] of cases) {
      const buf = frame(p, tail);
      const r = extractFrame(buf);
      expect(r).toMatchObject({
        kind: "frame",
        consumed: buf.length,
        checksum,
        checksumOk: ok,
        expected: full,
      });
      expect(r.payload).toEqual(p);
    }
    // "ZZ" is not hex, so the checksum becomes NaN. The result is still a frame, marked as not ok,
    // which lets the caller drop it and go on.
    const bad = extractFrame(frame(p, [...bytes("ZZ"), DOLLAR]));
    expect(bad.kind).toBe("frame");
    expect(bad.checksum).toBeNaN();
    expect(bad.checksumOk).toBe(false);
  });

  it("takes a checksum byte 0x24 followed by $ as one frame", () => {
    // payload chosen so that the XOR over STX..ETB is 0x24
    const base = bytes(payloadText("LG"));
    // XOR cancels itself: with s as the sum so far, appending s ^ 0x24 brings the total to s ^ s ^
    // 0x24 = 0x24.
    const pad = xor([STX, ...base, ETB]) ^ 0x24;
    const pl = [...base, pad];
    expect(xor([STX, ...pl, ETB])).toBe(0x24);
    // Taking the first 0x24 as the terminator would leave no checksum and a stray $ in the buffer.
    // The NAK behind the frame must remain for the next call.
    const buf = [...frame(pl, [0x24, DOLLAR]), NAK];
    expect(extractFrame(buf)).toMatchObject({
      kind: "frame",
      consumed: buf.length - 1,
      checksum: 0x24,
      checksumOk: true,
    });
  });

  it("without a $ but four bytes after ETB takes the single byte after ETB", () => {
    // Consumed covers STX, the payload, ETB and one checksum byte, so p.length + 3. The STX that
    // follows is kept, because it may start the next frame.
    const buf = frame(p, [full, STX, 0x41, 0x42]);
    expect(extractFrame(buf)).toMatchObject({ kind: "frame", consumed: p.length + 3, checksumOk: true });
  });

  it("finds nothing before the last byte of a frame cut at any position", () => {
    const f = buildFrame({ barcode: "12345678", shots: [{ z: 9.8, t: 123.4, x: 1.23, y: -0.45 }] });
    // Each prefix begins with STX or is empty, so there is no noise to drop. Consuming anything
    // here would lose the start of a frame that is still arriving.
    for (let n = 0; n < f.length; n++) {
      const r = extractFrame(f.slice(0, n));
      expect(["incomplete", "none"]).toContain(r.kind);
      expect(r.consumed).toBe(0);
    }
    expect(extractFrame(f)).toMatchObject({ kind: "frame", consumed: f.length, checksumOk: true });
  });

  it("processes a frame directly behind a NAK in the same buffer", () => {
    const f = buildFrame({ shots: [{ z: 10, t: 20, x: 0, y: 0 }] });
    // One call reports one event, even when more is already buffered. The caller has to slice off
    // the NAK and ask again to get the frame.
    const buf = [NAK, ...f];
    const first = extractFrame(buf);
    expect(first).toEqual({ kind: "nak", consumed: 1 });
    expect(extractFrame(buf.slice(first.consumed))).toMatchObject({ kind: "frame", checksumOk: true });
  });

  it("never throws and always makes progress on random bytes", () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    const alphabet = [STX, ETB, NAK, DOLLAR, 0x0d, 0x30, 0x41];
    for (let round = 0; round < 500; round++) {
      let buf = Array.from({ length: rnd() % 40 }, () => (rnd() & 1 ? alphabet[rnd() % 7] : rnd()));
      // Buffers hold at most 39 bytes and each pass removes at least one, so 100 passes are out of
      // reach unless progress stops.
      for (let guard = 0; buf.length > 0; guard++) {
        expect(guard).toBeLessThan(100);
        const r = extractFrame(buf);
        expect(r.consumed).toBeGreaterThanOrEqual(0);
        expect(r.consumed).toBeLessThanOrEqual(buf.length);
        if (r.kind === "incomplete") break;
        expect(r.consumed).toBeGreaterThan(0);
        if (r.kind === "frame") expect(() => parsePayload(r.payload!)).not.toThrow();
        buf = buf.slice(r.consumed);
      }
    }
  });
});

describe("parsePayload", () => {
  const hit = (z: string, t: string, x: string, y: string) => [z, t, x, y];

  it("reads a strip without barcode sent with 10 places for 5 shots", () => {
    // The first "10" is the number of targets, the second the number of records in the block. Ten
    // records of four lines follow, the last five of them unused.
    const lines = ["????????", "????????", "LG", "10", "1.0", "10"];
    for (let k = 0; k < 5; k++) lines.push(...hit("09.8", "0123.4", "+0123", "-0045"));
    for (let k = 0; k < 5; k++) lines.push(...hit("??.?", "????.?", "-0001", "-0001"));
    const r = parsePayload(bytes(payloadText(...lines)));
    expect(r).toMatchObject({
      barcode: null,
      typ: "LG",
      scheiben: 10,
      teilerFaktor: 1,
      warnings: [],
      plaetze: 10,
    });
    expect(r.shots.map((s) => s.platz)).toEqual([1, 2, 3, 4, 5]);
    expect(r.shots[0]).toEqual({ z: 9.8, t: 123.4, x: 1.23, y: -0.45, platz: 1 });
    // A record with neither ring nor Teiler is listed as an empty place instead of a shot, and
    // causes no warning.
    expect(r.leer).toEqual([6, 7, 8, 9, 10]);
    expect(r.raw).toEqual(lines);
  });

  it("takes an 8-digit line before the type as barcode and numbers places across blocks", () => {
    // Mixes what the parser has to tolerate: a leading LF, CRLF, blanks around the code, a
    // lower-case type and a decimal comma. Two blocks of one record each follow; the empty record
    // takes place 1, so the shot in the second block gets place 2 rather than starting at 1 again.
    const text =
      "\n????????\r\n  00042017 \r\nlp\r02\r1,0\r01\r" +
      hit("??.?", "????.?", "-0001", "-0001").join("\r") +
      "\r01\r" +
      hit("07.0", "????.?", "-0001", "-0001").join("\r") +
      "\r";
    const r = parsePayload(text);
    expect(r).toMatchObject({ barcode: "00042017", typ: "LP", teilerFaktor: 1, leer: [1], plaetze: 2 });
    // ring typed in at the machine: no Teiler, no position
    expect(r.shots).toEqual([{ z: 7, t: null, x: null, y: null, platz: 2 }]);
  });

  // Number("0x0A") would give 10 and Number("") would give 0, so a plain conversion would invent
  // rings for "0x0A" and for "*" once its star is removed. An unreadable ring becomes null, and
  // the record still counts as a shot because its Teiler is known.
  it.each([
    ["10.4*", 10.4],
    ["10.4**", 10.4],
    ["09,8", 9.8],
    ["??.?", null],
    ["0x0A", null],
    ["*", null],
  ])("reads the ring value %s as %s", (ring, z) => {
    const r = parsePayload(payloadText("LG", "01", "1.0", "01", ring, "0010.0", "+0000", "+0000"));
    if (z === null) expect(r.shots).toEqual([{ z: null, t: 10, x: 0, y: 0, platz: 1 }]);
    else expect(r.shots[0].z).toBe(z);
  });

  it("drops implausible records with their warning and keeps the others", () => {
    // Ring 11 is too high and Teiler -1 is negative, so both records are dropped. They still use
    // up their places, which is why the remaining shot has place 3. Its unknown Teiler does not
    // cost it the position: "+0010" gives 0.1.
    const r = parsePayload(
      payloadText(
        "LG",
        "03",
        "1.0",
        "03",
        ...hit("11.0", "0001.0", "+0000", "+0000"),
        ...hit("09.0", "-0001.0", "+0000", "+0000"),
        ...hit("10.2", "????.?", "+0010", "+0020"),
      ),
    );
    expect(r.warnings).toEqual([
      "Unplausibler Schuss verworfen (Ring 11, Teiler 1)",
      "Unplausibler Schuss verworfen (Ring 9, Teiler -1)",
    ]);
    expect(r.shots).toEqual([{ z: 10.2, t: null, x: 0.1, y: 0.2, platz: 3 }]);
  });

  it("reports unexpected lines, a cut record and a missing type with the exact texts", () => {
    // "XX1" stands where a block count is expected; it is reported and skipped, and the "02"
    // behind it is still read as the count. The second record has two of its four lines and is
    // dropped.
    const r = parsePayload(
      payloadText(
        "LG",
        "02",
        "1.0",
        "XX1",
        "02",
        ...hit("09.1", "0200.0", "+0100", "+0100"),
        "08.0",
        "0300.0",
      ),
    );
    expect(r.warnings).toEqual(['Unerwartete Zeile: "XX1"', "Datensatz unvollständig"]);
    expect(r.shots).toHaveLength(1);

    // Without a type line the header can still be read: barcode, one target, factor and the shot
    // all come through, with a single warning.
    const noType = parsePayload(
      payloadText("12345678", "01", "1.0", "01", ...hit("09.0", "0100.0", "+0000", "+0000")),
    );
    expect(noType).toMatchObject({
      barcode: "12345678",
      typ: null,
      scheiben: 1,
      warnings: ["Scheibentyp fehlt"],
    });
    expect(noType.shots).toHaveLength(1);
    expect(parsePayload([])).toMatchObject({ typ: null, shots: [], warnings: ["Scheibentyp fehlt"] });
  });

  it("survives a huge block count", () => {
    // The loop over records must end with the lines, not with the announced count. The 99999998
    // missing records give one warning in total.
    const r = parsePayload(
      payloadText("LG", "01", "1.0", "99999999", ...hit("09.0", "0100.0", "+0000", "+0000")),
    );
    expect(r.shots).toHaveLength(1);
    expect(r.warnings).toEqual(["Datensatz unvollständig"]);
  });
});

describe("lageAufScheibe", () => {
  // Positive angles turn counter-clockwise with y pointing up. Whole turns drop out, so 450 acts
  // like 90 and 270 like -90. 45 is no quarter turn and leaves the point where it was.
  it.each([
    [90, false, false, { x: 0, y: 1 }],
    [-90, false, false, { x: 0, y: -1 }],
    [270, false, false, { x: 0, y: -1 }],
    [180, false, false, { x: -1, y: 0 }],
    [450, false, false, { x: 0, y: 1 }],
    [45, false, false, { x: 1, y: 0 }],
    [0, true, false, { x: -1, y: 0 }],
    [90, true, true, { x: 0, y: -1 }],
  ])("drehung %s invertX %s invertY %s turns (1, 0) into %o", (drehung, invertX, invertY, want) => {
    const r = lageAufScheibe(1, 0, { drehung, invertX, invertY });
    expect(r).toEqual(want);
    // Negating a zero coordinate yields -0, which === treats as equal to 0 but Object.is does not.
    // Mirroring y = 0 is such a case, so the result has to be normalised.
    expect(Object.is(r.x, -0) || Object.is(r.y, -0)).toBe(false);
  });

  it("reads the angle from a text and defaults to no turn", () => {
    // The double cast passes a string where the type wants a number. A quarter turn maps (x, y) to
    // (-y, x), so (2, 3) becomes (-3, 2).
    expect(lageAufScheibe(2, 3, { drehung: "90" as unknown as number })).toEqual({ x: -3, y: 2 });
    expect(lageAufScheibe(2, 3)).toEqual({ x: 2, y: 3 });
  });
});

describe("buildFrame", () => {
  it("writes the lines in the machine's format with the checksum over STX to ETB", () => {
    const f = buildFrame({ shots: [{ z: 9.8, t: 123.4, x: 1.23, y: -0.45 }] });
    const text = String.fromCharCode(...f.slice(1, f.indexOf(ETB)));
    // Without a barcode the type is the first line. Ring and Teiler carry their decimal point,
    // whereas positions are signed hundredths: -0.45 becomes "-0045".
    expect(text.split("\r")).toEqual(["LG", "01", "1.0", "01", "09.8", "0123.4", "+0123", "-0045", ""]);
    expect(f.at(-1)).toBe(DOLLAR);
    // The checksum is written as one raw byte over everything before it, so both it and the $ are
    // cut off for the comparison.
    expect(f.at(-2)).toBe(xor(f.slice(0, -2)));
  });

  // A null argument, list, type or entry falls back to a defaulted LG frame, and a null entry does
  // not turn into a shot when read back.
  it.each([
    ["nothing", null],
    ["no shots list", { shots: null }],
    ["no type and an empty entry", { typ: null, shots: [null] }],
  ])("builds a checked frame from %s", (_name, angaben) => {
    const r = extractFrame(buildFrame(angaben as Parameters<typeof buildFrame>[0]));
    expect(r).toMatchObject({ kind: "frame", checksumOk: true });
    expect(parsePayload(r.payload!)).toMatchObject({ typ: "LG", teilerFaktor: 1, shots: [] });
  });

  it("round-trips through extractFrame and parsePayload", () => {
    // Positions travel in hundredths, so -0.004 rounds to a plain 0. The shot made of nulls is
    // sent as an empty record and keeps its place, which leaves the ring-only shot at place 3.
    const shots = [
      { z: 10.9, t: 2.5, x: 0, y: -0.004 },
      { z: null, t: null, x: null, y: null },
      { z: 8, t: null, x: null, y: null },
    ];
    const f = buildFrame({ barcode: "87654321", typ: "LP", teilerFaktor: 0.3, shots });
    const r = extractFrame(f);
    expect(r).toMatchObject({ kind: "frame", checksumOk: true, consumed: f.length });
    expect(parsePayload(r.payload!)).toMatchObject({
      barcode: "87654321",
      typ: "LP",
      scheiben: 3,
      teilerFaktor: 0.3,
      shots: [
        { z: 10.9, t: 2.5, x: 0, y: 0, platz: 1 },
        { z: 8, t: null, x: null, y: null, platz: 3 },
      ],
      leer: [2],
      warnings: [],
    });
  });
});
