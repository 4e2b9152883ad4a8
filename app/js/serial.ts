// The one connection to the ring-reading machine: opens the serial line, logs in, polls, cuts
// frames out of the received bytes, acknowledges them and hands each strip to the listeners.
// The serial API, the settings and the timers are parameters, so the whole connection runs in
// Node against fakes; the page's `sam` uses navigator.serial and the client store.
import { ADAPTER_HERSTELLER, type Geraet, geraet } from "./geraete.js";
import type { StreifenErgebnis, Verbindung } from "./sam4000-protocol.js";
import { store } from "./store.js";

/**
 * The log outlives a reconnect, so eintragen drops the oldest entries above this number and
 * logText covers at most the last 5000.
 */
export const MAX_LOG = 5000;
/** Consecutive poll cycles with a started frame before it is thrown away. */
const MAX_WARTEZYKLEN = 6;
/**
 * With 3, the first three copies with a wrong checksum are asked for again; the fourth in a row is
 * taken anyway, with a note in the log.
 */
const MAX_WIEDERHOLUNGEN = 3;

export const KEINE_SCHNITTSTELLE =
  "Dieser Browser kann keine serielle Schnittstelle öffnen. Bitte Google Chrome oder Microsoft Edge verwenden.";
export const KEIN_ANSCHLUSS = "Es wurde kein Anschluss ausgewählt.";
/**
 * Thrown inside connect when a newer session has taken over. It reaches the caller as a rejection,
 * while state and error stay with whoever took over.
 */
const ABGEBROCHEN = "Der Verbindungsaufbau wurde abgebrochen.";

/**
 * connect goes through "verbinde" to "bereit" or "fehler". A running session can also show
 * "fehler" and come back to "bereit" by itself, see gestoert.
 */
export type Zustand = "getrennt" | "verbinde" | "bereit" | "fehler";

export interface LogEintrag {
  t: string;
  dir: "pc" | "sam";
  bytes: number[];
  note: string;
  /**
   * Missing on entries written before a device was set; logZeile then prints "SAM " instead.
   */
  quelle?: string;
}

export interface PortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

/** The part of a Web Serial port the connection uses. */
export interface SerialPortLike {
  getInfo?(): PortInfo;
  open(options: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

/** The part of navigator.serial the connection uses. */
export interface SerialLike {
  requestPort(options?: unknown): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
  addEventListener(type: "connect" | "disconnect", listener: (ev: Event) => void): void;
}

/**
 * get may give null or throw; the connection treats both as empty settings and goes on with the
 * device's defaults.
 */
export interface Einstellungen {
  get(): Record<string, unknown> | null | undefined;
  update(patch: Record<string, unknown>): unknown;
}

/**
 * There is no way to cancel a timer. A started wait runs to its end, so the loops check after it
 * whether their session is still the current one.
 */
export interface Uhr {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface Abhaengigkeiten {
  serial?: SerialLike | null;
  settings: Einstellungen;
  clock?: Partial<Uhr>;
}

export type Ereignis = "state" | "log" | "result";
export type Zuhoerer = (type: Ereignis, detail?: unknown) => void;

/**
 * Just these keys pass from the settings into the connection options; other settings, such as the
 * club name, stay out.
 */
const VERBINDUNG_SCHLUESSEL = [
  "baudRate",
  "dataBits",
  "parity",
  "stopBits",
  "anmeldung",
  "abfrageMs",
  "drehung",
  "invertX",
  "invertY",
] as const;

const PARITAET_TEXT: Record<string, string> = { none: "keine", even: "gerade", odd: "ungerade" };

/** Pause between two polls: 500 ms when missing, 0 or not a number, never below 100 ms. */
export function abfrageIntervall(abfrageMs: unknown): number {
  const n = abfrageMs === null || abfrageMs === undefined || abfrageMs === "" ? 0 : Number(abfrageMs);
  if (!Number.isFinite(n) || n === 0) return 500;
  // Examples: "250" gives 250, 50 gives 100, -5 gives 100, while "abc" gave 500 one line earlier.
  return Math.max(100, n);
}

/** The options of a connection: the device's defaults overlaid by every key present in the settings. */
export function verbindungsOptionen(
  g: Geraet,
  settings: Record<string, unknown> | null | undefined,
): Verbindung {
  const out: Record<string, unknown> = { ...g.standard };
  for (const k of VERBINDUNG_SCHLUESSEL) {
    const v = settings?.[k];
    // Testing for undefined and null instead of truthiness lets false and 0 from the settings
    // replace a default, for instance invertX switched off.
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out as unknown as Verbindung;
}

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");
const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** One log line: time, direction, hex bytes padded to 48 characters, printable bytes, note. */
export function logZeile(e: LogEintrag): string {
  const d = new Date(e.t);
  const zeit = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const richtung = e.dir === "pc" ? "PC  →" : `${e.quelle ?? "SAM "}←`;
  const bytes = e.bytes ?? [];
  // Sixteen bytes make 47 characters, so one space is added. Longer entries are not cut; they push
  // the text column to the right.
  const hex = bytes.map(hex2).join(" ").padEnd(48, " ");
  const text = bytes.map((b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : ".")).join("");
  return `${zeit}  ${richtung}  ${hex} |${text}|  ${e.note ?? ""}`;
}

/**
 * An error with an empty message falls through to String(e), which still gives at least its name.
 */
function meldung(e: unknown): string {
  if (e && typeof e === "object" && "message" in e && String((e as Error).message))
    return String((e as Error).message);
  return String(e);
}

/**
 * requestPort rejects with NotFoundError when the user closes the chooser without picking a port;
 * connect shows KEIN_ANSCHLUSS for it.
 */
function istKeineAuswahl(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { name?: unknown }).name === "NotFoundError";
}

/**
 * Two empty lists count as equal, so the caller has to tell "nothing remembered" (null) from an
 * empty payload.
 */
function gleicheBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Missing IDs become null, the form in which they are stored, so a remembered port and a present
 * one can be compared with ===.
 */
function portIds(port: SerialPortLike): { usbVendorId: number | null; usbProductId: number | null } {
  const info = port.getInfo?.() ?? {};
  return {
    usbVendorId: typeof info.usbVendorId === "number" ? info.usbVendorId : null,
    usbProductId: typeof info.usbProductId === "number" ? info.usbProductId : null,
  };
}

/**
 * connect opens the port, starts the read loop, logs in and then starts the poll loop. Both loops
 * share rx and carry the session number they began with; raising sitzung makes them stop at their
 * next check. Received bytes go from leseschleife through chunk to pufferVerarbeiten, which
 * answers the machine and emits "result". Teardown has to end the loops before it closes the port.
 */
export class SerialConnection {
  readonly supported: boolean;
  state: Zustand = "getrennt";
  error: string | null = null;
  log: LogEintrag[] = [];
  /**
   * The port last chosen. It survives disconnect, so a connect with reusePort can open it again;
   * whether it is open is told by offenerPort.
   */
  port: SerialPortLike | null = null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /**
   * Received bytes not yet cut into frames. While it holds anything, the poll loop sends no poll.
   */
  rx: number[] = [];
  /**
   * Turned on after the login was written and off at the start of a teardown. Fault handlers look
   * at it, so errors during login or teardown do not show up as a broken connection.
   */
  polling = false;
  nakRetries = 0;
  rxWait = 0;
  kontaktGemeldet = false;
  geraet: Geraet | null = null;
  autoStarted = false;

  private serial: SerialLike | null;
  private settings: Einstellungen;
  private uhr: Uhr;
  private zuhoerer = new Set<Zuhoerer>();
  /**
   * Raised by connect and by each teardown. After an await, a differing number means that someone
   * else has taken over.
   */
  private sitzung = 0;
  /**
   * Set once open has succeeded. aufraeumen takes it out before its first await, so overlapping
   * teardowns close the port once.
   */
  private offenerPort: SerialPortLike | null = null;
  private lesen: Promise<void> = Promise.resolve();
  private schreiben: Promise<unknown> = Promise.resolve();
  private intervall = 500;
  /** A read or answer fault is shown; data flowing again ends it. */
  private gestoert = false;
  /** Payload of the frame whose acknowledgement could not be written: the machine sends it again. */
  private unbestaetigt: number[] | null = null;

  constructor(deps: Abhaengigkeiten) {
    this.serial = deps.serial ?? null;
    this.supported = !!this.serial;
    this.settings = deps.settings;
    // The clock functions are taken off deps.clock and called on this object, so they must not
    // rely on their own `this`.
    this.uhr = {
      now: deps.clock?.now ?? (() => Date.now()),
      setTimeout: deps.clock?.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    };
  }

  /** With one argument the listener gets (type, detail); with a type first it gets (detail) of that type. */
  on(listener: Zuhoerer): () => void;
  on(type: Ereignis, listener: (detail: any) => void): () => void;
  on(a: Zuhoerer | Ereignis, b?: (detail: any) => void): () => void {
    // Each call with a type builds a new wrapper, so the same function registered twice is called
    // twice. A listener passed alone is held once by the set.
    const fn: Zuhoerer =
      typeof a === "function" ? a : (type, detail) => (type === a && b ? b(detail) : undefined);
    this.zuhoerer.add(fn);
    return () => {
      this.zuhoerer.delete(fn);
    };
  }

  private emit(type: Ereignis, detail?: unknown): void {
    // Runs over a copy, so a listener may unsubscribe during the call. A throwing listener is
    // logged and stops neither the others nor the read loop that emitted the event.
    for (const fn of [...this.zuhoerer]) {
      try {
        fn(type, detail);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private einstellungen(): Record<string, unknown> {
    try {
      const s = this.settings.get();
      return s && typeof s === "object" ? s : {};
    } catch {
      return {};
    }
  }

  private autoAn(): boolean {
    // A missing setting counts as on; just an explicit false turns it off.
    return this.einstellungen().autoVerbinden !== false;
  }

  private setState(state: Zustand, error: string | null = null): void {
    // Cleared with each state change. A fault handler therefore sets gestoert after calling
    // setState; the other way round the mark would be lost.
    this.gestoert = false;
    this.state = state;
    this.error = error;
    this.emit("state");
  }

  private eintragen(dir: "pc" | "sam", bytes: ArrayLike<number>, note = ""): void {
    // The bytes are copied, so the entry stays as it was when the caller's array changes later.
    const e: LogEintrag = { t: new Date(this.uhr.now()).toISOString(), dir, bytes: Array.from(bytes), note };
    if (this.geraet) e.quelle = this.geraet.logKurz;
    this.log.push(e);
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    this.emit("log");
  }

  logText(): string {
    return this.log.map(logZeile).join("\n");
  }

  private warten(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.uhr.setTimeout(resolve, ms);
    });
  }

  /** Writes go one after the other, so a poll and an acknowledgement never fight for the writer. */
  private schreibe(port: SerialPortLike | null, bytes: ArrayLike<number>, note?: string): Promise<void> {
    const run = async () => {
      // Looked up when the write gets its turn, not when it was queued, so a port closed meanwhile
      // ends in the error below.
      const w = port?.writable;
      if (!w) throw new Error("Der Anschluss ist nicht geöffnet.");
      const writer = w.getWriter();
      // logged as the bytes go out, so a quick answer never stands above its request
      if (note) this.eintragen("pc", bytes, note);
      try {
        await writer.write(Uint8Array.from(bytes));
      } finally {
        // Released after a failed write too, otherwise the next getWriter would throw and the port
        // could not be closed.
        writer.releaseLock();
      }
    };
    const p = this.schreiben.then(run, run);
    // The queue keeps a version that cannot reject, so one failed write does not block the next;
    // the caller gets the failure through p.
    this.schreiben = p.catch(() => undefined);
    return p;
  }

  async send(bytes: ArrayLike<number>, note?: string): Promise<void> {
    await this.schreibe(this.port, bytes, note);
  }

  /** Stops the loops of the running session and closes its port; failures are of no interest. */
  private async sitzungBeenden(): Promise<void> {
    this.sitzung++;
    await this.aufraeumen();
  }

  /**
   * The order matters: cancelling the reader ends a pending read, the read loop then releases its
   * lock, queued writes finish, and just then the port is closed. A Web Serial port with locked
   * streams refuses to close. connect calls this directly because it has raised the session number
   * itself.
   */
  private async aufraeumen(): Promise<void> {
    this.polling = false;
    const port = this.offenerPort;
    this.offenerPort = null;
    try {
      await this.reader?.cancel();
    } catch {}
    await this.lesen;
    await this.schreiben;
    if (port) {
      try {
        await port.close();
      } catch {}
    }
  }

  /**
   * Rejects with a message fit for display, after the state has been set to "fehler" if this
   * attempt is still the current one. Without a serial interface it rejects before touching the
   * state.
   */
  async connect({ reusePort = false }: { reusePort?: boolean } = {}): Promise<void> {
    const serial = this.serial;
    if (!serial) throw new Error(KEINE_SCHNITTSTELLE);
    this.setState("verbinde");
    let port: SerialPortLike;
    // a disconnect (or another connect) meanwhile ends this attempt quietly
    const s = ++this.sitzung;
    const ueberholt = () => this.sitzung !== s;
    try {
      // Ends the former session first, since its port may be the very one opened next.
      await this.aufraeumen();
      const einst = this.einstellungen();
      const g = geraet(einst);
      const opts = verbindungsOptionen(g, einst);
      // Without reusePort the chooser opens. With it the order is the port last used, the first
      // one already granted, then the chooser; autoConnect sets this.port beforehand so that its
      // choice comes first.
      if (!reusePort) port = await serial.requestPort();
      else port = this.port ?? (await serial.getPorts())[0] ?? (await serial.requestPort());
      if (ueberholt()) throw new Error(ABGEBROCHEN);
      this.port = port;
      await port.open({
        baudRate: Number(opts.baudRate),
        dataBits: Number(opts.dataBits),
        stopBits: Number(opts.stopBits),
        parity: String(opts.parity),
        flowControl: "none",
      });
      if (ueberholt()) {
        // The port is not in offenerPort yet, so the teardown that overtook this attempt could not
        // close it.
        await port.close().catch(() => undefined);
        throw new Error(ABGEBROCHEN);
      }
      this.offenerPort = port;
      this.geraet = g;
      this.eintragen(
        "pc",
        [],
        `Anschluss geöffnet: ${opts.baudRate} Baud, ${opts.dataBits} Datenbits, Parität ${PARITAET_TEXT[String(opts.parity)] ?? opts.parity}, ${opts.stopBits} Stoppbit(s)`,
      );
      // Everything left from the former session is reset before the read loop starts, so old bytes
      // cannot join the first new frame.
      this.rx = [];
      this.rxWait = 0;
      this.nakRetries = 0;
      this.unbestaetigt = null;
      this.kontaktGemeldet = false;
      this.intervall = abfrageIntervall(opts.abfrageMs);
      // Reading starts before the login goes out, so the answer to it finds a waiting reader.
      this.lesen = this.leseschleife(s, port);
      const login = g.anmelden(opts.anmeldung);
      await this.send(login.bytes, login.note);
      if (ueberholt()) throw new Error(ABGEBROCHEN);
      // Must be set before the poll loop starts, because that loop tests it at once and would end.
      this.polling = true;
      void this.abfrageschleife(s, port);
      this.setState("bereit");
    } catch (e) {
      const msg = istKeineAuswahl(e) ? KEIN_ANSCHLUSS : meldung(e);
      // An overtaken attempt leaves state and port alone; they belong to the newer session or to
      // the disconnect.
      if (!ueberholt()) {
        await this.sitzungBeenden();
        this.setState("fehler", msg);
      }
      throw new Error(msg);
    }
    void this.anschlussMerken(port);
  }

  private async anschlussMerken(port: SerialPortLike): Promise<void> {
    try {
      const ids = portIds(port);
      const alt = this.einstellungen().samAnschluss as Record<string, unknown> | null | undefined;
      const gleich =
        !!alt &&
        typeof alt === "object" &&
        (alt.usbVendorId ?? null) === ids.usbVendorId &&
        (alt.usbProductId ?? null) === ids.usbProductId;
      // Written just when the IDs differ, so an automatic connection to the same adapter causes no
      // write. A failed save is swallowed and leaves the connection running.
      if (!gleich) await this.settings.update({ samAnschluss: ids });
    } catch {}
  }

  /**
   * Tries a port the browser has already granted and answers true or false instead of rejecting.
   * It does nothing while a connection stands or is being made.
   */
  async autoConnect(): Promise<boolean> {
    const serial = this.serial;
    if (!serial || this.state === "bereit" || this.state === "verbinde") return false;
    let ports: SerialPortLike[];
    try {
      ports = await serial.getPorts();
    } catch {
      return false;
    }
    // another call may have started meanwhile
    const jetzt = this.state as Zustand;
    if (jetzt === "bereit" || jetzt === "verbinde") return false;
    const gemerkt = this.einstellungen().samAnschluss as Record<string, unknown> | null | undefined;
    let port: SerialPortLike | undefined;
    try {
      // With remembered IDs both must match, and the first match wins. If none matches there is no
      // fallback to the adapter rule below.
      if (gemerkt && typeof gemerkt === "object") {
        const v = gemerkt.usbVendorId ?? null;
        const p = gemerkt.usbProductId ?? null;
        port = ports.find((x) => {
          const ids = portIds(x);
          return ids.usbVendorId === v && ids.usbProductId === p;
        });
      } else {
        const adapter = ports.filter((x) => {
          const v = portIds(x).usbVendorId;
          return v !== null && Object.hasOwn(ADAPTER_HERSTELLER, v);
        });
        // Without remembered IDs a port is taken if exactly one has a known adapter vendor; with
        // two the choice stays with the user.
        if (adapter.length === 1) port = adapter[0];
      }
    } catch {
      return false;
    }
    if (!port) return false;
    this.port = port;
    try {
      await this.connect({ reusePort: true });
    } catch {
      return false;
    }
    this.eintragen("pc", [], "Automatisch verbunden");
    return true;
  }

  /**
   * May be called repeatedly; the listeners are registered once. They are registered even with
   * automatic connection off, because autoAn is asked at each event and a later change of the
   * setting then counts.
   */
  startAuto(): void {
    const serial = this.serial;
    if (!serial || this.autoStarted) return;
    this.autoStarted = true;
    serial.addEventListener("connect", () => {
      if (this.autoAn()) this.uhr.setTimeout(() => void this.autoConnect(), 1000);
    });
    serial.addEventListener("disconnect", (ev) => this.abgezogen(ev));
    if (this.autoAn()) void this.autoConnect();
  }

  private abgezogen(ev: Event): void {
    const port = (ev as { target?: unknown }).target ?? (ev as { port?: unknown }).port;
    // Another serial device being unplugged does not concern this connection.
    if (!port || port !== this.port) return;
    const kurz = (this.geraet ?? geraet(this.einstellungen())).kurz;
    // quiet teardown: the port is gone, so no logout; closing frees it for the next plug-in
    void this.sitzungBeenden();
    // The teardown above has already raised the session number and stopped polling before its
    // first await, so the old loops are out of date when these fields are cleared.
    this.port = null;
    this.rx = [];
    this.eintragen("pc", [], "USB-Kabel abgezogen");
    const wieder = this.autoAn() ? " Nach dem Einstecken verbindet sich KORVANTIS wieder von selbst." : "";
    this.setState("getrennt", `Das Kabel zur ${kurz} wurde abgezogen.${wieder}`);
  }

  async disconnect(): Promise<void> {
    // Off first, so the poll loop ends and no new poll follows the logout. The logout waits behind
    // a write already running, and its failure does not keep the port from being closed.
    this.polling = false;
    const g = this.geraet;
    if (this.offenerPort && g) {
      try {
        await this.send(g.abmelden, "Abmelden");
      } catch {}
    }
    await this.sitzungBeenden();
    this.setState("getrennt");
  }

  private async leseschleife(s: number, port: SerialPortLike): Promise<void> {
    let strom: ReadableStream<Uint8Array> | null = null;
    // A new reader only on a new stream: a stream that ended or broke for good gives nothing more.
    while (this.sitzung === s && port.readable && port.readable !== strom) {
      strom = port.readable;
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = strom.getReader();
      } catch {
        return;
      }
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || this.sitzung !== s) break;
          // Awaited, so chunks are handled in the order they came, and answers to the frames in
          // one are written before the next is read.
          if (value && value.length > 0) await this.chunk(value);
        }
      } catch (e) {
        // A cancelled or outdated session ends silently. In a running one the outer loop goes on
        // if the port offers a new stream, and the next bytes bring back "bereit".
        if (this.polling && this.sitzung === s) {
          this.setState("fehler", `Verbindung unterbrochen: ${meldung(e)}`);
          this.gestoert = true;
        }
      } finally {
        try {
          reader.releaseLock();
        } catch {}
        // Clears its own reader only, not one that a newer loop may have stored.
        if (this.reader === reader) this.reader = null;
      }
    }
  }

  private async chunk(value: Uint8Array): Promise<void> {
    const g = this.geraet!;
    const bytes = Array.from(value);
    // A lone nothing-new byte behind a started frame is frame data (a checksum byte of that
    // value), not an answer to a poll, so it belongs in the log.
    const nichtsNeues = bytes.length === 1 && bytes[0] === g.nichtsNeues && this.rx.length === 0;
    // Idle answers are left out: at one poll every 500 ms they would fill the 5000 entries in
    // about 42 minutes and push out the real traffic.
    if (!nichtsNeues) this.eintragen("sam", bytes);
    else if (!this.kontaktGemeldet)
      this.eintragen("sam", bytes, `Erste Antwort der ${g.kurz} (${g.nichtsNeuesText} = nichts Neues)`);
    this.kontaktGemeldet = true;
    // the line works again after a read or answer fault
    if (this.gestoert && this.polling) {
      this.setState("bereit");
    }
    for (const b of bytes) this.rx.push(b);
    await this.pufferVerarbeiten(g);
  }

  /** An answer to a frame; a failure shows the error state and yields false. */
  private async sendeSicher(bytes: readonly number[], note: string): Promise<boolean> {
    try {
      await this.send(bytes, note);
      return true;
    } catch (e) {
      if (this.polling) {
        this.setState("fehler", meldung(e));
        this.gestoert = true;
      }
      return false;
    }
  }

  /**
   * Runs until the buffer holds no complete frame, so several frames arriving in one chunk are
   * handled in one pass.
   */
  private async pufferVerarbeiten(g: Geraet): Promise<void> {
    for (;;) {
      const r = g.extractFrame(this.rx);
      if (r.kind === "none") {
        this.rx = [];
        return;
      }
      if (r.kind === "incomplete") {
        // The start of a frame stays in rx for the next chunk and meanwhile holds back the polls.
        if (r.consumed > 0) this.rx = this.rx.slice(r.consumed);
        return;
      }
      // At least one byte is removed each round, so the loop ends even when the device reports 0
      // consumed.
      this.rx = this.rx.slice(Math.max(1, r.consumed));
      if (r.kind === "nak") continue;
      if (!r.checksumOk && this.nakRetries < MAX_WIEDERHOLUNGEN) {
        this.nakRetries++;
        await this.sendeSicher(
          [g.nochmal],
          `Prüfsumme falsch (${r.checksum} statt ${r.expected}) – Wiederholung anfordern`,
        );
        continue;
      }
      const note = r.checksumOk
        ? "Daten richtig empfangen"
        : "Prüfsumme weiter unklar – Daten trotzdem übernommen";
      this.nakRetries = 0;
      const payload = r.payload ?? [];
      // Answered before parsing and before the listeners run, so their work does not delay the
      // machine.
      const bestaetigt = await this.sendeSicher([g.ok], note);
      // Without the acknowledgement the machine sends the same frame again: take it only once.
      const schonUebernommen = this.unbestaetigt !== null && gleicheBytes(this.unbestaetigt, payload);
      // Must follow the comparison above. If the acknowledgement fails again the payload stays
      // remembered and the next copy is skipped too; after a successful one, an equal payload
      // counts as a new strip.
      this.unbestaetigt = bestaetigt ? null : payload;
      if (schonUebernommen) continue;
      const ergebnis: StreifenErgebnis = g.parsePayload(payload);
      this.emit("result", ergebnis);
    }
  }

  private async abfrageschleife(s: number, port: SerialPortLike): Promise<void> {
    const g = this.geraet!;
    while (this.polling && this.sitzung === s && port.writable) {
      if (this.rx.length > 0) {
        // a frame is arriving: never poll into it
        this.rxWait++;
        // At 500 ms the seventh cycle discards the rest, about 3 to 3.5 seconds after the frame
        // began. New bytes do not reset the count, so the limit holds for the whole frame, not for
        // a pause within it.
        if (this.rxWait > MAX_WARTEZYKLEN) {
          this.eintragen("sam", [], "Unvollständiges Paket verworfen");
          this.rx = [];
          this.rxWait = 0;
        }
      } else {
        this.rxWait = 0;
        try {
          // Uses the loop's own port rather than this.port, which may already be another one.
          // Without a note the poll stays out of the log.
          await this.schreibe(port, [g.abfrage]);
        } catch (e) {
          // Unlike a read fault this does not set gestoert, because the poll loop ends here and
          // received bytes alone are no sign that it works again.
          if (this.polling && this.sitzung === s) this.setState("fehler", meldung(e));
          return;
        }
      }
      await this.warten(this.intervall);
    }
  }
}

export function createConnection(deps: Abhaengigkeiten): SerialConnection {
  return new SerialConnection(deps);
}

/**
 * Gives null where navigator or its serial part is missing, so the module also loads in Node and
 * `sam` just reports supported as false.
 */
function seitenSchnittstelle(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial ?? null;
}

/** The page's one connection. */
export const sam: SerialConnection = createConnection({
  serial: seitenSchnittstelle(),
  settings: {
    // Read anew at each call, because the store swaps its whole data object on loading and
    // replacing; a reference kept here would go stale.
    get: () => store.settings,
    update: (patch) => store.updateSettings(patch),
  },
});
