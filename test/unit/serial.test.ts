/*
 * Runs the connection from createConnection against a simulated serial port and machine, with the
 * clock under the tests' control. A connection opens the port, logs in and polls; a complete frame
 * is checked, acknowledged or asked for again, and emitted as a result. setup builds a fresh
 * connection for each test and records its events, writes and log notes, while tick moves time
 * forward so that polls and answers happen. The later groups cover line errors, automatic
 * connection on plugging in, and the format and size limit of the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// vitest hoists this call above the imports, so a module that loads store.js while being imported
// already gets this stub with empty settings.
vi.mock("../../app/js/store.js", () => ({ store: { settings: {}, updateSettings: async () => {} } }));

import { ADAPTER_HERSTELLER, GERAETE, geraet, geraetId, geraetName } from "../../app/js/geraete.js";
import * as rika from "../../app/js/rika-protocol.js";
import * as samp from "../../app/js/sam4000-protocol.js";
import {
  abfrageIntervall,
  createConnection,
  KEINE_SCHNITTSTELLE,
  type LogEintrag,
  logZeile,
  MAX_LOG,
  type SerialLike,
} from "../../app/js/serial.js";
import { FakeSerial, type FakeSerialOptionen, streifenRahmen } from "../e2e/support/fake-serial.js";

/**
 * The vendor ids of FTDI and CH340 are keys of ADAPTER_HERSTELLER (0x0403 = 1027, 0x1a86 = 6790);
 * that of MONITOR is not, which the automatic choice of a port depends on.
 */
const FTDI = { usbVendorId: 0x0403, usbProductId: 0x6001 };
const CH340 = { usbVendorId: 0x1a86, usbProductId: 0x7523 };
const MONITOR = { usbVendorId: 0x1234, usbProductId: 0x0001 };

/**
 * Settings are copied into einst, and update merges into that same object, so a test can read back
 * what the connection stored. results, writes and notes are functions because they must look at
 * the lists at the moment of the call. port is the one the simulated machine is attached to.
 */
function setup(settings: Record<string, unknown> = {}, opts: FakeSerialOptionen = {}) {
  const serial = new FakeSerial({ chunkPauseMs: 0, ...opts });
  const einst: Record<string, unknown> = { ...settings };
  const conn = createConnection({
    serial: serial as unknown as SerialLike,
    settings: { get: () => einst, update: (p) => Object.assign(einst, p) },
  });
  const events: Array<[string, unknown]> = [];
  // Without an event name the listener receives every event together with its type.
  conn.on((type, detail) => events.push([type, detail]));
  const results = () => events.filter(([t]) => t === "result").map(([, d]) => d as samp.StreifenErgebnis);
  const writes = () => serial.geschrieben.map((w) => w.bytes);
  // Entries without a note, such as plain received data, drop out here.
  const notes = () => conn.log.map((e) => e.note).filter(Boolean);
  return {
    serial,
    einst,
    conn,
    events,
    results,
    writes,
    notes,
    port: serial.ports[serial.maschinePortIndex()],
  };
}

/**
 * The async variant lets promises settle between timers; reads and writes are promise-based, so a
 * synchronous advance would fire timers before their answers were handled. tick(0) only settles
 * what is already due.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The fake clock has to be in place before a test creates its connection, or the poll timer would
// run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("GERAETE", () => {
  it("holds the three devices with their bytes and texts", () => {
    expect(Object.keys(GERAETE)).toEqual(["sam4000", "rika", "disag4"]);
    const { sam4000, rika: r, disag4 } = GERAETE;
    expect([sam4000.kurz, r.kurz, disag4.kurz]).toEqual(["SAM 4000", "RIKA", "RM IV"]);
    // All are four characters wide, padded where needed, which keeps the columns of the log
    // aligned.
    expect([sam4000.logKurz, r.logKurz, disag4.logKurz]).toEqual(["SAM ", "RIKA", "RMIV"]);
    expect([sam4000.ungetestet, r.ungetestet, disag4.ungetestet]).toEqual([false, true, true]);
    expect(disag4.hinweis).toBe(
      "An der RM IV im Menü unter „PC-Protokoll“ das Protokoll „SAM 4000“ einstellen – nur so versteht KORVANTIS die Maschine.",
    );
    expect(sam4000.standard).toEqual(samp.VERBINDUNG_STANDARD);
    expect(r.standard).toEqual(rika.VERBINDUNG_STANDARD);
    // Same line settings as the SAM 4000 apart from drehung.
    expect(disag4.standard).toEqual({ ...samp.VERBINDUNG_STANDARD, drehung: 0 });
    expect(r.baudraten).toEqual([1200, 2400, 4800, 9600, 19200]);
    expect(disag4.baudraten).toEqual([1200, 2400, 4800, 9600, 19200, 38400]);
    expect(r.anmeldungen.map((a) => a.label)).toEqual([
      "Ergebnisse am Ende der Serie (Anleitung)",
      "Ergebnisse nach je 10 Schuss",
      "Ergebnisse nach je 5 Schuss",
      "Ergebnisse nach jedem Schuss",
    ]);
    expect(sam4000.anmeldungen).toEqual([
      { value: "ohne", label: "ohne Barcode (Anleitung)" },
      { value: "mit", label: "mit Barcode" },
    ]);
    expect([r.abfrage, r.nichtsNeues, r.ok, r.nochmal, r.abmelden]).toEqual([0x16, 0x00, 0x0c, 0x08, [0xd0]]);
    // 0x15 stands for two things: from the machine it says there is nothing new, from the PC it
    // asks for a repeat. RIKA has a separate byte for each.
    expect([disag4.abfrage, disag4.nichtsNeues, disag4.ok, disag4.nochmal, disag4.abmelden]).toEqual([
      0x05,
      0x15,
      0x06,
      0x15,
      [0xb0],
    ]);
    expect(ADAPTER_HERSTELLER).toEqual({
      1027: "FTDI",
      1659: "Prolific",
      4292: "Silicon Labs (CP210x)",
      6790: "WCH (CH340)",
      1367: "ATEN",
    });
  });

  // Accepts an id or a settings object. "toString" exists on every plain object through its
  // prototype, so a lookup that does not check for own keys would take it for a device.
  it.each([
    [undefined, "sam4000"],
    ["rika", "rika"],
    [{ geraet: "disag4" }, "disag4"],
    [{ geraet: "toString" }, "sam4000"],
    ["xyz", "sam4000"],
    [{}, "sam4000"],
  ])("geraetId(%o) is %s", (auswahl, id) => {
    expect(geraetId(auswahl)).toBe(id);
    expect(geraet(auswahl)).toBe(GERAETE[id as keyof typeof GERAETE]);
    expect(geraetName(auswahl)).toBe(GERAETE[id as keyof typeof GERAETE].kurz);
  });
});

describe("connect", () => {
  // A login value the device does not know falls back to its default: "irgendwas" becomes 0xb2 on
  // the RM IV, and "ohne" on RIKA becomes 0xd3, the end-of-series login.
  it.each([
    ["sam4000", "ohne", 0xb2, "Anmelden (Auswertung ohne Barcode)", 0x05],
    ["sam4000", "mit", 0xb1, "Anmelden (Auswertung mit Barcode)", 0x05],
    ["disag4", "irgendwas", 0xb2, "Anmelden (Auswertung ohne Barcode)", 0x05],
    ["rika", "zehn", 0xd2, "Anmelden (Ergebnisse nach je 10 Schuss)", 0x16],
    ["rika", "einzeln", 0xd1, "Anmelden (Ergebnisse nach jedem Schuss)", 0x16],
    ["rika", "ohne", 0xd3, "Anmelden (Ergebnisse am Ende der Serie (Anleitung))", 0x16],
  ])("%s with login %s sends %i, then polls", async (id, anmeldung, login, note, poll) => {
    // The RM IV speaks the SAM 4000 protocol, so the SAM machine stands in for it.
    const t = setup({ geraet: id, anmeldung }, { geraet: id === "rika" ? "rika" : "sam4000" });
    await t.conn.connect();
    expect(t.conn.state).toBe("bereit");
    // No time has passed yet: the first poll goes out as part of connecting, not one interval
    // later.
    expect(t.writes().slice(0, 2)).toEqual([[login], [poll]]);
    expect(t.conn.log[1]).toMatchObject({
      dir: "pc",
      bytes: [login],
      note,
      quelle: GERAETE[id as "rika"].logKurz,
    });
    await t.conn.disconnect();
  });

  it("opens with the device's defaults overlaid by the settings, logs it and remembers the port", async () => {
    // baudRate is text here and must reach the port as a number. dataBits and flowControl are not
    // set and come from the device's defaults.
    const t = setup({ geraet: "rika", baudRate: "19200", parity: "even", stopBits: 2, samAnschluss: null });
    const states: string[] = [];
    t.conn.on("state", () => states.push(t.conn.state));
    await t.conn.connect();
    expect(t.port.geoeffnetMit).toEqual({
      baudRate: 19200,
      dataBits: 8,
      stopBits: 2,
      parity: "even",
      flowControl: "none",
    });
    expect(t.conn.log[0]).toMatchObject({
      dir: "pc",
      bytes: [],
      note: "Anschluss geöffnet: 19200 Baud, 8 Datenbits, Parität gerade, 2 Stoppbit(s)",
    });
    expect(states).toEqual(["verbinde", "bereit"]);
    // The null was replaced by the ids of the opened port, which later automatic connections look
    // for.
    expect(t.einst.samAnschluss).toEqual(FTDI);
    await t.conn.disconnect();
  });

  it("reports a missing API, no chosen port and a failing open with the German texts", async () => {
    // Without the API the state stays "getrennt", whereas a cancelled choice or a failed open ends
    // in "fehler".
    const none = createConnection({ serial: null, settings: { get: () => ({}), update: () => {} } });
    await expect(none.connect()).rejects.toThrow(KEINE_SCHNITTSTELLE);
    expect(none.state).toBe("getrennt");
    expect(none.supported).toBe(false);

    const t = setup({}, { auswahl: "abbrechen" });
    await expect(t.conn.connect()).rejects.toThrow("Es wurde kein Anschluss ausgewählt.");
    expect([t.conn.state, t.conn.error]).toEqual(["fehler", "Es wurde kein Anschluss ausgewählt."]);

    const busy = setup();
    // Opening the port directly first makes the connection's own open fail, and the port's message
    // is passed on unchanged.
    await busy.port.open({});
    await expect(busy.conn.connect()).rejects.toThrow("The port is already open.");
    expect(busy.conn.error).toBe("The port is already open.");
  });

  it("gives up quietly when disconnected while connecting", async () => {
    const t = setup();
    // Deliberately not awaited, so that disconnect overtakes the opening.
    const pending = t.conn.connect();
    await t.conn.disconnect();
    await expect(pending).rejects.toThrow();
    // A second is longer than the default poll interval of 500 ms, so a login or poll that was
    // still under way would show up in the writes.
    await tick(1000);
    expect([t.conn.state, t.conn.error, t.port.offen]).toEqual(["getrennt", null, false]);
    expect(t.writes()).toEqual([]);
  });

  it("connects again to the held port after an error without a disconnect", async () => {
    const t = setup();
    await t.conn.connect();
    t.port.lesefehler("Framing error");
    // Kept shorter than a poll interval, because the next answer from the machine would set the
    // state back to "bereit".
    await tick(10);
    expect(t.conn.state).toBe("fehler");
    // No disconnect came before, so the connection still holds the port and has to open it again
    // itself.
    await t.conn.connect({ reusePort: true });
    expect(t.conn.state).toBe("bereit");
    await t.conn.disconnect();
  });
});

describe("receiving strips", () => {
  // One of each kind: a measured shot, an empty place and a hand entry. Empty places go to leer
  // and not to shots, and platz keeps the original numbering, so the hand entry stays at 3.
  const strip = { barcode: "12345678", shots: [{ z: 9.8, t: 123.4, x: 1.23, y: -0.45 }, null, { hand: 7 }] };

  it("acknowledges a frame, emits its strip and keeps polls and nothing-new answers out of the log", async () => {
    const t = setup();
    await t.conn.connect();
    // Four polls go by unanswered except for NAK; only the first such answer may leave a note.
    await tick(2000);
    t.serial.maschine.streifen(strip);
    await tick(1000);
    expect(t.results()).toHaveLength(1);
    expect(t.results()[0]).toMatchObject({
      barcode: "12345678",
      typ: "LG",
      shots: [
        { z: 9.8, t: 123.4, x: 1.23, y: -0.45, platz: 1 },
        { z: 7, t: null, x: null, y: null, platz: 3 },
      ],
      leer: [2],
    });
    expect(t.notes()).toEqual([
      "Anschluss geöffnet: 9600 Baud, 8 Datenbits, Parität keine, 1 Stoppbit(s)",
      "Anmelden (Auswertung ohne Barcode)",
      "Erste Antwort der SAM 4000 (NAK = nichts Neues)",
      "Daten richtig empfangen",
    ]);
    // received chunks are logged byte for byte, the single NAKs after the first are not
    const received = t.conn.log.filter((e) => e.dir === "sam").flatMap((e) => e.bytes);
    expect(received).toEqual([samp.NAK, ...streifenRahmen("sam4000", strip)]);
    expect(t.conn.log.some((e) => e.bytes.length === 1 && e.bytes[0] === samp.ENQ)).toBe(false);
    expect(t.serial.maschine.bestaetigt).toBe(1);
    await t.conn.disconnect();
  });

  it("asks three times for a frame with a wrong checksum, then takes it over", async () => {
    const t = setup();
    await t.conn.connect();
    // Four covers the first sending and all three repeats, so the fourth copy is still wrong when
    // it is accepted.
    t.serial.maschine.falschePruefsummen = 4;
    t.serial.maschine.streifen(strip);
    await tick(3000);
    // Polls and the login are left out so that only the answers to frames remain.
    const after = t.writes().filter((w) => w[0] !== samp.ENQ && w[0] !== samp.CMD_LOGIN);
    expect(after).toEqual([[samp.NAK], [samp.NAK], [samp.NAK], [samp.ACK]]);
    const notes = t.notes().filter((n) => /^(Prüfsumme|Daten)/.test(n));
    expect(notes).toHaveLength(4);
    expect(notes[0]).toMatch(/^Prüfsumme falsch \(\d+ statt \d+\) – Wiederholung anfordern$/);
    expect(notes[3]).toBe("Prüfsumme weiter unklar – Daten trotzdem übernommen");
    expect(t.results()).toHaveLength(1);
    expect(t.conn.nakRetries).toBe(0);
    // the next frame starts counting afresh
    t.serial.maschine.falschePruefsummen = 1;
    t.serial.maschine.streifen(strip);
    await tick(2000);
    expect(t.notes().slice(-2)).toEqual([
      expect.stringMatching(/^Prüfsumme falsch/),
      "Daten richtig empfangen",
    ]);
    await t.conn.disconnect();
  });

  it("reads a RIKA strip after the version answer", async () => {
    const t = setup({ geraet: "rika" }, { geraet: "rika" });
    await t.conn.connect();
    t.serial.maschine.streifen({
      barcode: "00004711",
      typ: "LP",
      shots: [{ z: 10.1, t: 55.5, x: -0.5, y: 0.25 }],
    });
    await tick(1500);
    expect(t.results()).toEqual([
      expect.objectContaining({
        barcode: "00004711",
        typ: "LP",
        shots: [{ z: 10.1, t: 55.5, x: -0.5, y: 0.25 }],
      }),
    ]);
    // FF is RIKA's acknowledgement, in the place of ACK.
    expect(t.writes()).toContainEqual([rika.FF]);
    // the version answer was the first contact, so no nothing-new answer is noted
    expect(t.notes()).not.toContain("Erste Antwort der RIKA (NUL = nichts Neues)");
    await t.conn.disconnect();
  });

  it("handles a frame right behind a NAK in the same chunk in one pass", async () => {
    // The large chunk size keeps NAK and frame in one read. Were handling to stop after the NAK,
    // the frame would wait in the buffer until more bytes came.
    const t = setup({}, { chunkGroesse: 1000 });
    await t.conn.connect();
    t.port.senden([samp.NAK, ...streifenRahmen("sam4000", strip)]);
    await tick(0);
    expect(t.results()).toHaveLength(1);
    await t.conn.disconnect();
  });

  it("logs a lone checksum byte equal to the nothing-new byte as frame data", async () => {
    const t = setup({}, { chunkGroesse: 1000 });
    await t.conn.connect();
    // Lets the machine's NAK to the first poll arrive now, so that it cannot fall in between the
    // pieces of the frame.
    await tick(0);
    // a strip whose checksum byte happens to be NAK, sent with the checksum as a chunk of its own
    const f = streifenRahmen("sam4000", { typ: "lG", shots: [{ z: 9, t: 49, x: 0, y: 0 }] });
    // Guards the premise: the shot values were picked so that the checksum comes out as NAK, and a
    // change to the frame builder would otherwise leave the case untested.
    expect(f.at(-2)).toBe(samp.NAK);
    for (const teil of [f.slice(0, -2), [samp.NAK], [samp.DOLLAR]]) {
      t.port.senden(teil);
      await tick(0);
    }
    expect(t.results()).toHaveLength(1);
    expect(t.writes().at(-1)).toEqual([samp.ACK]);
    // The opening NAK carries a note and is filtered out, so what is left must be the frame alone,
    // including its lone checksum byte.
    const daten = t.conn.log.filter((e) => e.dir === "sam" && !e.note).flatMap((e) => e.bytes);
    expect(daten).toEqual(f);
    await t.conn.disconnect();
  });

  it("does not poll into an arriving frame and throws it away after more than 6 cycles", async () => {
    const t = setup({ abfrageMs: 100 });
    await t.conn.connect();
    // With 100 ms cycles, polls go out at 100 and 200; the partial frame then arrives at 250.
    await tick(250);
    const frame = streifenRahmen("sam4000", strip);
    t.port.senden(frame.slice(0, 10));
    await tick(0);
    const before = t.writes().length;
    // Reaches 800 ms, six cycles after the bytes came (300 to 800): each one skips its poll, and
    // the buffer is kept.
    await tick(550);
    expect(t.writes().length).toBe(before);
    expect(t.notes()).not.toContain("Unvollständiges Paket verworfen");
    // The seventh cycle, at 900, discards the rest but does not poll yet; the next poll follows at
    // 1000.
    await tick(100);
    expect(t.conn.log.at(-1)).toMatchObject({
      dir: "sam",
      bytes: [],
      note: "Unvollständiges Paket verworfen",
    });
    expect(t.conn.rx).toEqual([]);
    await tick(100);
    expect(t.writes().length).toBe(before + 1);
    await t.conn.disconnect();
  });

  // Values below the minimum are raised to 100, but 0, text without a number and undefined mean
  // "not set" and give 500. Numeric text is accepted.
  it.each([
    [50, 100],
    [0, 500],
    ["abc", 500],
    [undefined, 500],
    [250, 250],
    ["300", 300],
  ])("abfrageMs %o gives a poll interval of %i ms", async (abfrageMs, ms) => {
    expect(abfrageIntervall(abfrageMs)).toBe(ms);
    const t = setup({ abfrageMs });
    await t.conn.connect();
    const polls = () => t.writes().filter((w) => w[0] === samp.ENQ).length;
    // The poll sent while connecting is counted beforehand, so exactly one per interval remains.
    const n = polls();
    await tick(ms * 4);
    expect(polls() - n).toBe(4);
    await t.conn.disconnect();
  });

  it("serialises writes that fall due together", async () => {
    const t = setup();
    await t.conn.connect();
    // A writable stream can be locked by one writer at a time, so overlapping sends would fail
    // unless they queue. The ENQ in the middle has no note, which is why only "a" and "b" appear.
    await Promise.all([t.conn.send([samp.ACK], "a"), t.conn.send([samp.ENQ]), t.conn.send([samp.ACK], "b")]);
    expect(t.notes().slice(-2)).toEqual(["a", "b"]);
    await t.conn.disconnect();
  });
});

describe("trouble on the line", () => {
  it("turns a read error into the error state and reads on", async () => {
    const t = setup();
    await t.conn.connect();
    await tick(1000);
    // Web Serial replaces the readable stream after a recoverable error, so the connection has to
    // fetch a new reader to go on; the next data received clears the error state.
    t.port.lesefehler("Framing error");
    await tick(0);
    expect([t.conn.state, t.conn.error]).toEqual(["fehler", "Verbindung unterbrochen: Framing error"]);
    t.serial.maschine.streifen({ shots: [{ z: 10, t: 10, x: 0, y: 0 }] });
    await tick(1000);
    expect(t.results()).toHaveLength(1);
    expect(t.conn.state).toBe("bereit");
    await t.conn.disconnect();
  });

  it("stops polling with the error state when a poll cannot be written", async () => {
    const t = setup();
    await t.conn.connect();
    await tick(600);
    t.port.schreibFehler = "Schreiben fehlgeschlagen";
    // The poll at 1000 ms is the first write to hit the error.
    await tick(600);
    expect([t.conn.state, t.conn.error]).toEqual(["fehler", "Schreiben fehlgeschlagen"]);
    const n = t.writes().length;
    // Four intervals without a further attempt: after a failed poll the timer has stopped for
    // good.
    await tick(2000);
    expect(t.writes().length).toBe(n);
    await t.conn.disconnect();
    expect(t.conn.state).toBe("getrennt");
  });

  it("takes a frame only once when its acknowledgement could not be written", async () => {
    const t = setup();
    await t.conn.connect();
    const m = t.serial.maschine;
    // bind keeps the machine as this, since the method is replaced on the object and called as a
    // plain function.
    const empfangen = m.empfangen.bind(m);
    // the write after the poll that fetches the first frame is its acknowledgement: let it fail
    m.empfangen = (bytes) => {
      // gesendet goes from 0 to 1 exactly in the call that answers with the first frame, so the
      // error hits the very next write.
      const vorher = m.gesendet;
      empfangen(bytes);
      if (vorher === 0 && m.gesendet === 1) t.port.schreibFehler = "Schreiben fehlgeschlagen";
    };
    m.streifen({ shots: [{ z: 10, t: 10, x: 0, y: 0 }] });
    await tick(600);
    expect([t.conn.state, t.conn.error]).toEqual(["fehler", "Schreiben fehlgeschlagen"]);
    // Unlike a failed poll, a failed acknowledgement leaves polling on. The machine, still
    // waiting, sends the frame again; it is acknowledged this time but not emitted twice.
    await tick(1000);
    expect([m.gesendet, m.bestaetigt]).toEqual([2, 1]);
    expect(t.results()).toHaveLength(1);
    expect(t.conn.state).toBe("bereit");
    // the next strip is a new one again
    m.streifen({ shots: [{ z: 10, t: 10, x: 0, y: 0 }] });
    // The content is identical to the first strip, so a repeat must not be recognised by content
    // alone, or this result would be lost.
    await tick(1000);
    expect(t.results()).toHaveLength(2);
    await t.conn.disconnect();
  });

  it("logs out and closes on disconnect", async () => {
    const t = setup();
    await t.conn.connect();
    await t.conn.disconnect();
    // The logout has to be written before the port closes, and it is also the last entry in the
    // log.
    expect(t.writes().at(-1)).toEqual([samp.CMD_LOGOUT]);
    expect(t.conn.log.at(-1)?.note).toBe("Abmelden");
    expect([t.conn.state, t.conn.error, t.port.offen, t.conn.polling]).toEqual([
      "getrennt",
      null,
      false,
      false,
    ]);
    expect(t.serial.maschine.angemeldet).toBe(null);
  });
});

describe("automatic connection", () => {
  // The last value is the index of the port to be opened, or null. With nothing remembered,
  // exactly one known adapter must be present. A remembered port beats that rule, even for an
  // unknown vendor; a null product id matches on the vendor alone, and if the port is not there,
  // no other is taken.
  it.each([
    ["two adapters, nothing remembered", [FTDI, CH340], null, null],
    ["one adapter beside a monitor", [MONITOR, CH340], null, 1],
    ["only a monitor", [MONITOR], null, null],
    [
      "remembered port with missing product id",
      [FTDI, { usbVendorId: 0x067b }],
      { usbVendorId: 0x067b, usbProductId: null },
      1,
    ],
    ["remembered port not granted", [FTDI], { usbVendorId: 0x067b, usbProductId: 0x2303 }, null],
    ["remembered monitor", [FTDI, MONITOR], MONITOR, 1],
  ])("%s", async (_name, ports, samAnschluss, chosen) => {
    // The simulated machine sits on the expected port, so the login reaches it there.
    const t = setup({ samAnschluss }, { ports, maschinePort: chosen ?? 0 });
    const ok = await t.conn.autoConnect();
    expect(ok).toBe(chosen !== null);
    if (chosen === null) {
      expect(t.serial.ports.some((p) => p.offen)).toBe(false);
    } else {
      expect(t.serial.ports[chosen].offen).toBe(true);
      expect(t.notes()).toContain("Automatisch verbunden");
      await t.conn.disconnect();
    }
  });

  it("does nothing while connected, without API, or when listing ports fails", async () => {
    const t = setup();
    await t.conn.connect();
    expect(await t.conn.autoConnect()).toBe(false);
    await t.conn.disconnect();
    // A rejected listing must come back as false, not as a rejection the caller has to catch.
    t.serial.getPortsFehler = "kaputt";
    expect(await t.conn.autoConnect()).toBe(false);
    const none = createConnection({ serial: null, settings: { get: () => ({}), update: () => {} } });
    expect(await none.autoConnect()).toBe(false);
  });

  it("follows unplugging and plugging of the held port", async () => {
    const t = setup();
    t.conn.startAuto();
    // Called twice on purpose; a second connect listener would show as an extra login further
    // down.
    t.conn.startAuto();
    await tick(100);
    expect(t.conn.state).toBe("bereit");
    t.serial.abziehen();
    await tick(10);
    expect([t.conn.state, t.conn.error]).toEqual([
      "getrennt",
      "Das Kabel zur SAM 4000 wurde abgezogen. Nach dem Einstecken verbindet sich KORVANTIS wieder von selbst.",
    ]);
    expect(t.notes()).toContain("USB-Kabel abgezogen");
    // Port and half-received bytes are dropped, so nothing from before the unplugging can mix with
    // the next frame.
    expect([t.conn.port, t.conn.rx, t.conn.polling]).toEqual([null, [], false]);
    t.serial.einstecken();
    // Reconnecting waits about a second after plugging in: still apart at 900 ms, connected by
    // 1100 ms.
    await tick(900);
    expect(t.conn.state).toBe("getrennt");
    await tick(200);
    expect(t.conn.state).toBe("bereit");
    // only one connect listener was registered: one login per plug-in
    expect(t.writes().filter((w) => w[0] === samp.CMD_LOGIN)).toHaveLength(2);
    t.serial.maschine.streifen({ shots: [{ z: 9, t: 300, x: 1, y: 1 }] });
    await tick(1000);
    expect(t.results()).toHaveLength(1);
    await t.conn.disconnect();
  });

  it("with autoVerbinden false stays away at start and after plugging in", async () => {
    const t = setup({ autoVerbinden: false });
    t.conn.startAuto();
    await tick(100);
    expect(t.conn.state).toBe("getrennt");
    // The setting only stops automatic connecting; connecting by hand still works.
    await t.conn.connect();
    t.serial.abziehen();
    await tick(10);
    // The sentence promising to reconnect is left off, as it would not be true with this setting.
    expect(t.conn.error).toBe("Das Kabel zur SAM 4000 wurde abgezogen.");
    t.serial.einstecken();
    await tick(2000);
    expect(t.conn.state).toBe("getrennt");
  });

  it("ignores the unplugging of another device", async () => {
    const t = setup({}, { ports: [FTDI, MONITOR] });
    t.conn.startAuto();
    await tick(100);
    // Index 1 is the monitor; the held port is index 0.
    t.serial.abziehen(1);
    await tick(1000);
    expect(t.conn.state).toBe("bereit");
    expect(t.notes()).not.toContain("USB-Kabel abgezogen");
    await t.conn.disconnect();
  });
});

describe("log", () => {
  it("writes the exact log line", () => {
    // Built from local time parts, so the printed 09:05:03.042 holds in any time zone; month 2 is
    // March.
    const t = new Date(2026, 2, 7, 9, 5, 3, 42).toISOString();
    // The hex column is 48 characters wide, room for 16 bytes of three characters: one byte takes
    // 2 and leaves 46, four take 11 and leave 37. Unprintable bytes show as dots, and quelle
    // replaces the default "SAM ".
    const rows: Array<[LogEintrag, string]> = [
      [
        { t, dir: "pc", bytes: [0xb2], note: "Anmelden (Auswertung ohne Barcode)" },
        `09:05:03.042  PC  →  B2${" ".repeat(46)} |.|  Anmelden (Auswertung ohne Barcode)`,
      ],
      [
        { t, dir: "sam", bytes: [0x02, 0x4c, 0x47, 0x0d], note: "" },
        `09:05:03.042  SAM ←  02 4C 47 0D${" ".repeat(37)} |.LG.|  `,
      ],
      [
        { t, dir: "sam", bytes: [], note: "x", quelle: "RIKA" },
        `09:05:03.042  RIKA←  ${" ".repeat(48)} ||  x`,
      ],
    ];
    for (const [e, line] of rows) expect(logZeile(e)).toBe(line);
  });

  it("keeps at most 5000 entries, dropping the oldest, and joins them by line feeds", async () => {
    const t = setup();
    await t.conn.connect();
    // The fake clock stands still here, so no poll or answer comes in between and the notes stay
    // consecutive.
    for (let i = 0; i < MAX_LOG + 10; i++) await t.conn.send([0x41], `n${i}`);
    expect(t.conn.log).toHaveLength(MAX_LOG);
    expect(t.conn.log.at(-1)?.note).toBe(`n${MAX_LOG + 9}`);
    // Notes run from n0 to n5009; keeping the last 5000 drops n0 to n9 along with the entries from
    // connecting.
    expect(t.conn.log[0].note).toBe("n10");
    const text = t.conn.logText().split("\n");
    expect(text).toHaveLength(MAX_LOG);
    expect(text[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}PC {2}→ {2}41 .* \|A\| {2}n10$/);
    await t.conn.disconnect();
  });
});
