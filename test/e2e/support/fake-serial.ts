// A fake Web Serial API with a simulated ring-reading machine behind one of its ports.
// Runs in the page (bundled into an init script by maschine.ts) and in Node (serial tests):
// it needs only EventTarget, Event, DOMException and the web streams.
import * as rika from "../../../app/js/rika-protocol.js";
import * as sam from "../../../app/js/sam4000-protocol.js";

/** One place of a strip: a measured hit, a ring typed at the machine, or an empty place (null). */
export type SchussAngabe =
  { z?: number | null; t?: number | null; x?: number | null; y?: number | null } | { hand: number } | null;

export interface StreifenAngabe {
  typ?: string;
  /** 8 digits; the SAM 4000 sends two lines "????????" without one, the RIKA "00000000". */
  barcode?: string | null;
  teilerFaktor?: number;
  shots?: SchussAngabe[];
  /** Pads the strip with empty places up to this number (a 5-shot strip is sent with 10 places). */
  plaetze?: number;
}

export interface PortAngabe {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface FakeSerialOptionen {
  /** Which machine answers: "sam4000" (also the RM IV) or "rika". */
  geraet?: "sam4000" | "rika";
  /** The ports the computer has; default one FTDI adapter. */
  ports?: PortAngabe[];
  /** Index of the port the machine hangs on (default 0). */
  maschinePort?: number;
  /** Ports the user has granted before, by index (default all). */
  erlaubt?: number[];
  /** What the port chooser of requestPort returns: a port index, or "abbrechen" (default: maschinePort). */
  auswahl?: number | "abbrechen";
  /** Bytes per chunk on the line (default 8) and pause between chunks in ms (default 2). */
  chunkGroesse?: number;
  chunkPauseMs?: number;
  /** Version answer of the RIKA after the login (default "196", null for an older device). */
  rikaVersion?: string | null;
}

export interface Schreibvorgang {
  port: number;
  bytes: number[];
}

const HAND_POS = { x: null, y: null, t: null };

function schuesse(strip: StreifenAngabe) {
  const list = (strip.shots ?? []).map((s) => {
    if (s === null || s === undefined) return { z: null, t: null, x: null, y: null };
    if ("hand" in s) return { ...HAND_POS, z: s.hand };
    return { z: s.z ?? null, t: s.t ?? null, x: s.x ?? null, y: s.y ?? null };
  });
  while (strip.plaetze !== undefined && list.length < strip.plaetze)
    list.push({ z: null, t: null, x: null, y: null });
  return list;
}

/** The frame bytes the machine sends for a strip. */
export function streifenRahmen(geraet: "sam4000" | "rika", strip: StreifenAngabe): number[] {
  const shots = schuesse(strip);
  if (geraet === "rika") {
    return rika.buildFrame({
      code: strip.barcode ?? "00000000",
      typ: strip.typ ?? "LG",
      teilerFaktor: strip.teilerFaktor ?? 1,
      shots,
    });
  }
  // Without a barcode the machine sends two code lines of question marks.
  return sam.buildFrame({
    barcode: strip.barcode ?? "????????\r????????",
    typ: strip.typ ?? "LG",
    teilerFaktor: strip.teilerFaktor ?? 1,
    shots,
  });
}

/** The simulated machine: answers what the PC writes, byte for byte as the real one does. */
export class Maschine {
  angemeldet: number | null = null;
  /** Frames waiting to be fetched, oldest first. */
  warteschlange: number[][] = [];
  /** The frame sent last and not yet acknowledged. */
  offen: number[] | null = null;
  /** Number of coming frame transmissions that go out with a wrong checksum. */
  falschePruefsummen = 0;
  /** Frames sent, acknowledged, repeated on request. */
  gesendet = 0;
  bestaetigt = 0;
  wiederholt = 0;
  private byte: Readonly<Record<string, number>>;

  constructor(
    readonly geraet: "sam4000" | "rika",
    private senden: (bytes: number[]) => void,
    private rikaVersion: string | null = "196",
  ) {
    this.byte =
      geraet === "rika"
        ? { abfrage: rika.SYN, nichts: rika.NUL, ok: rika.FF, nochmal: rika.BS, ab: rika.CMD_LOGOUT }
        : { abfrage: sam.ENQ, nichts: sam.NAK, ok: sam.ACK, nochmal: sam.NAK, ab: sam.CMD_LOGOUT };
  }

  streifen(strip: StreifenAngabe): void {
    this.warteschlange.push(streifenRahmen(this.geraet, strip));
  }

  private istAnmeldung(b: number): boolean {
    if (this.geraet === "rika") return b >= 0xd1 && b <= 0xd4;
    return b === sam.CMD_LOGIN || b === sam.CMD_LOGIN_BARCODE;
  }

  private rahmenSenden(frame: number[]): void {
    this.gesendet++;
    const out = frame.slice();
    if (this.falschePruefsummen > 0) {
      this.falschePruefsummen--;
      // the checksum is the last byte of a RIKA frame and the one before `$` of a SAM frame
      const i = this.geraet === "rika" ? out.length - 1 : out.length - 2;
      out[i] ^= 0x5a;
    }
    this.senden(out);
  }

  empfangen(bytes: ArrayLike<number>): void {
    for (let k = 0; k < bytes.length; k++) {
      const b = bytes[k];
      if (this.istAnmeldung(b)) {
        this.angemeldet = b;
        if (this.geraet === "rika" && this.rikaVersion)
          this.senden([...this.rikaVersion].map((c) => c.charCodeAt(0)));
      } else if (b === this.byte.ab) {
        this.angemeldet = null;
      } else if (this.angemeldet === null) {
        // a machine not logged in stays silent
      } else if (b === this.byte.abfrage) {
        // an unacknowledged frame goes out again before anything new
        if (!this.offen) this.offen = this.warteschlange.shift() ?? null;
        if (this.offen) this.rahmenSenden(this.offen);
        else this.senden([this.byte.nichts]);
      } else if (b === this.byte.ok) {
        if (this.offen) this.bestaetigt++;
        this.offen = null;
      } else if (b === this.byte.nochmal && this.offen) {
        this.wiederholt++;
        this.rahmenSenden(this.offen);
      }
    }
  }
}

function domFehler(message: string, name: string): Error {
  return new DOMException(message, name) as unknown as Error;
}

/** One serial port as the page sees it. */
export class FakePort extends EventTarget {
  eingesteckt = true;
  offen = false;
  geoeffnetMit: Record<string, unknown> | null = null;
  /** The machine behind this port (null: nothing answers). */
  maschine: Maschine | null = null;
  private lesestrom: ReadableStream<Uint8Array> | null = null;
  private leser: ReadableStreamDefaultController<Uint8Array> | null = null;
  private schreibstrom: WritableStream<Uint8Array> | null = null;
  private zeitplan: Promise<void> = Promise.resolve();
  /** When set, the next write on this port fails with this message. */
  schreibFehler: string | null = null;

  constructor(
    readonly index: number,
    private info: PortAngabe,
    private line: { groesse: number; pauseMs: number; geschrieben: (w: Schreibvorgang) => void },
  ) {
    super();
  }

  getInfo(): PortAngabe {
    const out: PortAngabe = {};
    if (this.info.usbVendorId !== undefined) out.usbVendorId = this.info.usbVendorId;
    if (this.info.usbProductId !== undefined) out.usbProductId = this.info.usbProductId;
    return out;
  }

  async open(options: Record<string, unknown>): Promise<void> {
    if (!this.eingesteckt) throw domFehler("Failed to open serial port.", "NetworkError");
    if (this.offen) throw domFehler("The port is already open.", "InvalidStateError");
    this.offen = true;
    this.geoeffnetMit = { ...options };
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.offen || !this.eingesteckt) return null;
    if (!this.lesestrom) {
      this.lesestrom = new ReadableStream<Uint8Array>({
        start: (c) => {
          this.leser = c;
        },
        cancel: () => {
          this.lesestrom = null;
          this.leser = null;
        },
      });
    }
    return this.lesestrom;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.offen || !this.eingesteckt) return null;
    if (!this.schreibstrom) {
      this.schreibstrom = new WritableStream<Uint8Array>({
        write: (chunk) => {
          if (!this.eingesteckt) throw domFehler("The device has been lost.", "NetworkError");
          if (this.schreibFehler) {
            const m = this.schreibFehler;
            this.schreibFehler = null;
            // a failed write leaves the stream errored, like a real port; a new one follows
            this.schreibstrom = null;
            throw domFehler(m, "NetworkError");
          }
          const bytes = Array.from(chunk);
          this.line.geschrieben({ port: this.index, bytes });
          this.maschine?.empfangen(bytes);
        },
      });
    }
    return this.schreibstrom;
  }

  async close(): Promise<void> {
    if (!this.offen) throw domFehler("The port is already closed.", "InvalidStateError");
    if (this.lesestrom?.locked || this.schreibstrom?.locked)
      throw new TypeError("Cannot close a serial port while its streams are locked.");
    this.offen = false;
    this.geoeffnetMit = null;
    try {
      this.leser?.close();
    } catch {}
    this.lesestrom = null;
    this.leser = null;
    this.schreibstrom = null;
  }

  /** Bytes from the machine onto the line, in chunks with a pause like a real line. */
  senden(bytes: number[]): void {
    const { groesse, pauseMs } = this.line;
    for (let i = 0; i < bytes.length; i += groesse) {
      const chunk = Uint8Array.from(bytes.slice(i, i + groesse));
      this.zeitplan = this.zeitplan.then(async () => {
        if (i > 0 && pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        if (!this.leser || !this.eingesteckt) return;
        try {
          this.leser.enqueue(chunk);
        } catch {}
      });
    }
  }

  /** A line fault: the current read fails, the port stays open and gives a new stream. */
  lesefehler(message = "Framing error"): void {
    const c = this.leser;
    this.lesestrom = null;
    this.leser = null;
    c?.error(domFehler(message, "FramingError"));
  }

  abziehen(): void {
    this.eingesteckt = false;
    this.leser?.error(domFehler("The device has been lost.", "NetworkError"));
    this.leser = null;
    this.lesestrom = null;
    this.schreibstrom = null;
  }

  einstecken(): void {
    this.eingesteckt = true;
    this.offen = false;
    this.lesestrom = null;
    this.leser = null;
    this.schreibstrom = null;
  }
}

function portEreignis(type: string, port: FakePort): Event {
  const ev = new Event(type);
  // like the browser: the event names the port it is about
  Object.defineProperty(ev, "target", { value: port });
  Object.defineProperty(ev, "port", { value: port });
  return ev;
}

/** navigator.serial with its ports and the machine behind one of them. */
export class FakeSerial extends EventTarget {
  ports: FakePort[];
  erlaubt: Set<FakePort>;
  auswahl: number | "abbrechen";
  maschine: Maschine;
  /** Every write of the PC, in order. */
  geschrieben: Schreibvorgang[] = [];
  onconnect: ((ev: Event) => void) | null = null;
  ondisconnect: ((ev: Event) => void) | null = null;
  /** When set, the next getPorts call fails with this message. */
  getPortsFehler: string | null = null;

  constructor(opts: FakeSerialOptionen = {}) {
    super();
    const line = {
      groesse: Math.max(1, opts.chunkGroesse ?? 8),
      pauseMs: opts.chunkPauseMs ?? 2,
      geschrieben: (w: Schreibvorgang) => {
        this.geschrieben.push(w);
      },
    };
    this.ports = (opts.ports ?? [{ usbVendorId: 0x0403, usbProductId: 0x6001 }]).map(
      (info, i) => new FakePort(i, info, line),
    );
    const mp = this.ports[opts.maschinePort ?? 0] ?? this.ports[0];
    this.maschine = new Maschine(opts.geraet ?? "sam4000", (b) => mp?.senden(b), opts.rikaVersion ?? "196");
    if (mp) mp.maschine = this.maschine;
    this.erlaubt = new Set(
      (opts.erlaubt ?? this.ports.map((_p, i) => i)).map((i) => this.ports[i]).filter(Boolean),
    );
    this.auswahl = opts.auswahl ?? mp?.index ?? 0;
  }

  async requestPort(): Promise<FakePort> {
    const p = this.auswahl === "abbrechen" ? undefined : this.ports[this.auswahl];
    if (!p?.eingesteckt) throw domFehler("No port selected by the user.", "NotFoundError");
    this.erlaubt.add(p);
    return p;
  }

  async getPorts(): Promise<FakePort[]> {
    if (this.getPortsFehler) {
      const m = this.getPortsFehler;
      this.getPortsFehler = null;
      throw new Error(m);
    }
    return this.ports.filter((p) => this.erlaubt.has(p) && p.eingesteckt);
  }

  abziehen(i = this.maschinePortIndex()): void {
    const p = this.ports[i];
    if (!p) return;
    p.abziehen();
    const ev = portEreignis("disconnect", p);
    this.dispatchEvent(ev);
    this.ondisconnect?.(ev);
  }

  einstecken(i = this.maschinePortIndex()): void {
    const p = this.ports[i];
    if (!p) return;
    p.einstecken();
    const ev = portEreignis("connect", p);
    this.dispatchEvent(ev);
    this.onconnect?.(ev);
  }

  maschinePortIndex(): number {
    return this.ports.findIndex((p) => p.maschine === this.maschine);
  }
}

/** The handle the browser tests reach as window.__maschine. */
export function maschinenGriff(serial: FakeSerial) {
  return {
    serial,
    streifen: (strip: StreifenAngabe) => serial.maschine.streifen(strip),
    abziehen: (i?: number) => serial.abziehen(i),
    einstecken: (i?: number) => serial.einstecken(i),
    pruefsummeFalsch: (n = 1) => {
      serial.maschine.falschePruefsummen += n;
    },
    lesefehler: (message?: string) => serial.ports[serial.maschinePortIndex()]?.lesefehler(message),
    schreibfehler: (message = "Schreiben fehlgeschlagen") => {
      const p = serial.ports[serial.maschinePortIndex()];
      if (p) p.schreibFehler = message;
    },
    geschrieben: () => serial.geschrieben.map((w) => ({ port: w.port, bytes: w.bytes.slice() })),
    status: () => {
      const m = serial.maschine;
      const p = serial.ports[serial.maschinePortIndex()];
      return {
        angemeldet: m.angemeldet,
        wartend: m.warteschlange.length + (m.offen ? 1 : 0),
        gesendet: m.gesendet,
        bestaetigt: m.bestaetigt,
        wiederholt: m.wiederholt,
        offen: p?.offen ?? false,
        eingesteckt: p?.eingesteckt ?? false,
        geoeffnetMit: p?.geoeffnetMit ?? null,
      };
    },
  };
}

export type MaschinenGriff = ReturnType<typeof maschinenGriff>;

/** Puts the fake in place of navigator.serial and the handle at window.__maschine. */
export function installieren(opts: FakeSerialOptionen = {}): MaschinenGriff {
  const serial = new FakeSerial(opts);
  const griff = maschinenGriff(serial);
  Object.defineProperty(navigator, "serial", { value: serial, configurable: true });
  (globalThis as unknown as { __maschine: MaschinenGriff }).__maschine = griff;
  return griff;
}
