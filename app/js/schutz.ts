// Code protection: keeps settings, member data, corrections and tournament setup from being
// changed by accident. The code is only ever stored as "sha256:{salt}:{digest}".
import { store } from "./store.js";
import { icons, modal } from "./ui.js";
import { html, markupOf, raw } from "./util.js";

export const OFFEN_MS = 30 * 60 * 1000;
export const FALSCHER_CODE = "Der Code stimmt nicht.";
const HINWEIS = "Den Code kennt der Schützenmeister.";
const GEHASHT = /^sha256:([0-9a-f]{32}):([0-9a-f]{64})$/i;

/** What the protection needs from its surroundings; the page uses the store and the real clock. */
export interface SchutzUmgebung {
  code(): unknown;
  speichern(code: string): unknown;
  jetzt(): number;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function bytesAusHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function digest(salt: Uint8Array, code: string): Promise<string> {
  const text = new TextEncoder().encode(code);
  const daten = new Uint8Array(salt.length + text.length);
  daten.set(salt, 0);
  daten.set(text, salt.length);
  return hex(new Uint8Array(await crypto.subtle.digest("SHA-256", daten)));
}

/** The stored form of a code: a new random salt and the SHA-256 of salt bytes + trimmed code. */
export async function codeHash(code: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return `sha256:${hex(salt)}:${await digest(salt, code.trim())}`;
}

const gespeichert = (wert: unknown) => (wert === null || wert === undefined ? "" : String(wert).trim());

export function erzeugeSchutz(u: SchutzUmgebung) {
  let offenBis = 0;
  const schutzAktiv = () => gespeichert(u.code()) !== "";
  const istOffen = () => !schutzAktiv() || u.jetzt() < offenBis;
  const oeffnen = () => {
    offenBis = u.jetzt() + OFFEN_MS;
  };

  /** Opens the protection when the code matches; an older plain code is stored hashed then. */
  async function entsperren(code: unknown): Promise<boolean> {
    const eingabe = gespeichert(code);
    const soll = gespeichert(u.code());
    if (eingabe === "" || soll === "") return false;
    const h = GEHASHT.exec(soll);
    if (h) {
      if ((await digest(bytesAusHex(h[1]), eingabe)) !== h[2].toLowerCase()) return false;
    } else {
      if (eingabe !== soll) return false;
      const neu = await codeHash(eingabe);
      void Promise.resolve()
        .then(() => u.speichern(neu))
        .catch(() => {});
    }
    oeffnen();
    return true;
  }

  return {
    schutzAktiv,
    istOffen,
    sperren: () => {
      offenBis = 0;
    },
    entsperren,
    /** Stores a new code (new salt) and keeps whoever set it inside; a failed write still rejects. */
    async codeFestlegen(code: unknown): Promise<void> {
      // A blank code could never be entered and would lock the protected screens for good;
      // blank means "no protection", as in the stored setting.
      const klar = gespeichert(code);
      const schreiben = Promise.resolve(u.speichern(klar === "" ? "" : await codeHash(klar)));
      oeffnen();
      await schreiben;
    },
    /** True while open (the time is then extended), else only after a correct entry. */
    async codeAbfragen(grund: string): Promise<boolean> {
      if (istOffen()) {
        if (schutzAktiv()) oeffnen();
        return true;
      }
      return codeDialog(grund, entsperren);
    },
  };
}

const standard = erzeugeSchutz({
  code: () => store.settings.schutzCode,
  speichern: (code) => store.updateSettings({ schutzCode: code }),
  jetzt: () => Date.now(),
});

export const schutzAktiv = (): boolean => standard.schutzAktiv();
export const istOffen = (): boolean => standard.istOffen();
export const sperren = (): void => standard.sperren();
export const entsperren = (code: string): Promise<boolean> => standard.entsperren(code);
export const codeFestlegen = (code: string): Promise<void> => standard.codeFestlegen(code);
export const codeAbfragen = (grund: string): Promise<boolean> => standard.codeAbfragen(grund);

// ---------------------------------------------------------------------------------------------
// Code field, dialog and lock page

const codeFeld = (id: string) =>
  html`<label class="field" for="${id}"><span class="field-label">Code</span><input id="${id}" name="code" type="password" inputmode="numeric" autocomplete="off" required><span class="field-error" role="alert" hidden></span></label>`;

/** Wires the wrong-code message of a code field: shown at the field, cleared on typing. */
function fehlerAnzeige(feld: HTMLInputElement) {
  const text = feld.parentElement?.querySelector<HTMLElement>(".field-error") ?? null;
  const setze = (m: string) => {
    feld.setCustomValidity(m);
    if (text) {
      text.textContent = m;
      text.hidden = m === "";
    }
  };
  feld.addEventListener("input", () => setze(""));
  return {
    falsch() {
      setze(FALSCHER_CODE);
      feld.select();
    },
  };
}

async function codeDialog(grund: string, pruefe: (code: string) => Promise<boolean>): Promise<boolean> {
  let ok = false;
  let dialog: HTMLDialogElement | null = null;
  let anzeige: ReturnType<typeof fehlerAnzeige> | null = null;
  let feld: HTMLInputElement | null = null;
  const wert = await modal({
    title: "Code eingeben",
    body: markupOf(
      html`<p class="lead">${grund}</p>${codeFeld("schutz-code")}<p class="muted">${HINWEIS}</p>`,
    ),
    actions: [
      { label: "Abbrechen", value: false, submit: false },
      {
        label: "Weiter",
        kind: "primary",
        value: true,
        // The check is asynchronous (Web Crypto): keep the dialog open and close it ourselves.
        validate: () => {
          const code = feld?.value ?? "";
          void pruefe(code).then((treffer) => {
            // cancelled meanwhile (Esc): the answer stays "no"
            if (!dialog?.open) return;
            if (treffer) {
              ok = true;
              dialog?.close();
            } else anzeige?.falsch();
          });
          return false;
        },
      },
    ],
    onOpen(dlg: HTMLDialogElement) {
      dialog = dlg;
      feld = dlg.querySelector<HTMLInputElement>("#schutz-code");
      if (feld) {
        anzeige = fehlerAnzeige(feld);
        feld.focus();
      }
    },
  });
  return ok || wert === true;
}

/** The lock page drawn in place of a protected screen; `geoeffnet` runs after a correct code. */
export function sperrSeite(root: HTMLElement, label: string, geoeffnet: () => void): void {
  root.innerHTML = markupOf(
    html`<section class="card lock-page"><div class="lock-icon">${raw(icons.lock)}</div><h1>${label}</h1><p class="lead">Diese Seite ist mit einem Code geschützt, damit nichts aus Versehen verstellt wird.</p><form class="lock-form">${codeFeld(
      "sperr-code",
    )}<button type="submit" class="btn btn-primary">Öffnen</button></form><p class="muted">${HINWEIS}</p></section>`,
  );
  const form = root.querySelector("form")!;
  const feld = root.querySelector<HTMLInputElement>("#sperr-code")!;
  const anzeige = fehlerAnzeige(feld);
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    if (await entsperren(feld.value)) geoeffnet();
    else anzeige.falsch();
  });
  feld.focus();
}
