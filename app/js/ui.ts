// UI building blocks shared by every screen: the modal dialog, the toast, the yes/no question,
// the segmented choice, the place badge and the line icons.
import { esc, html, registerTrusted, type SafeHtml } from "./util.js";

// ---------------------------------------------------------------------------------------------
// Icons: 24 × 24 line icons in the current text colour, hidden from screen readers.

function icon(paths: string): string {
  return `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`;
}

export type IconName =
  | "target"
  | "list"
  | "trophy"
  | "chart"
  | "users"
  | "gear"
  | "printer"
  | "sheet"
  | "award"
  | "plus"
  | "scan"
  | "undo"
  | "plug"
  | "search"
  | "check"
  | "zoom"
  | "edit"
  | "lock"
  | "usb"
  | "trash"
  | "help";

/** Ready markup of each icon. `html` lets these texts through unescaped. */
export const icons: Readonly<Record<IconName, string>> = Object.freeze({
  target: icon(
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1"/>',
  ),
  list: icon('<path d="M9 6h11M9 12h11M9 18h11"/><path d="M4 6h.01M4 12h.01M4 18h.01"/>'),
  trophy: icon(
    '<path d="M8 4h8v5a4 4 0 0 1-8 0z"/><path d="M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4"/><path d="M12 13v4M8 20h8M9.5 17h5"/>',
  ),
  chart: icon('<path d="M4 4v16h16"/><path d="M7 15l4-4 3 3 5-6"/>'),
  users: icon(
    '<circle cx="9" cy="8" r="3.5"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.3A6 6 0 0 1 21 20"/>',
  ),
  gear: icon(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>',
  ),
  printer: icon(
    '<path d="M7 9V3h10v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M7 14h10v7H7z"/>',
  ),
  sheet: icon(
    '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/><path d="M8 13h8M8 17h8M12 11v8"/>',
  ),
  award: icon('<circle cx="12" cy="9" r="6"/><path d="M8.5 14 7 22l5-3 5 3-1.5-8"/>'),
  plus: icon('<path d="M12 5v14M5 12h14"/>'),
  scan: icon(
    '<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3"/><path d="M4 12h16"/>',
  ),
  undo: icon('<path d="M9 14 4 9l5-5"/><path d="M4 9h11a5 5 0 0 1 0 10h-3"/>'),
  plug: icon('<path d="M9 3v5M15 3v5"/><path d="M6 8h12v3a6 6 0 0 1-12 0z"/><path d="M12 17v4"/>'),
  search: icon('<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>'),
  check: icon('<path d="M5 12.5 10 17.5 19 6.5"/>'),
  zoom: icon('<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4M11 8v6M8 11h6"/>'),
  edit: icon('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>'),
  lock: icon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  usb: icon(
    '<rect x="7" y="9" width="10" height="12" rx="2"/><path d="M9 9V3h6v6"/><path d="M11 5.5h.01M13 5.5h.01"/>',
  ),
  trash: icon(
    '<path d="M4 7h16"/><path d="M10 3h4a1 1 0 0 1 1 1v3H9V4a1 1 0 0 1 1-1z"/><path d="M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13"/><path d="M10 11v6M14 11v6"/>',
  ),
  help: icon(
    '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6"/><path d="M12 17h.01"/>',
  ),
});
for (const markup of Object.values(icons)) registerTrusted(markup);

const warnIcon = icon('<path d="M12 7v6"/><path d="M12 17h.01"/>');

// ---------------------------------------------------------------------------------------------
// Modal dialog

export type ActionKind = "primary" | "go" | "danger" | "ghost";

export interface DialogAction<T = any> {
  /** button text (escaped) */
  label: string;
  /** returned when this button is pressed */
  value?: T;
  kind?: ActionKind | string;
  /** exactly false: closes without the form's field validation (cancel buttons) */
  submit?: boolean;
  /** returning false keeps the dialog open */
  validate?: (form: HTMLFormElement) => unknown;
  /** its result is returned instead of `value` */
  collect?: (form: HTMLFormElement) => T;
}

export interface ModalOptions<T = any> {
  /** text, escaped */
  title?: string;
  /** markup */
  body?: string | SafeHtml;
  actions?: DialogAction<T>[];
  wide?: boolean;
  onOpen?: (dialog: HTMLDialogElement) => void;
}

const KINDS = new Set(["primary", "go", "danger", "ghost"]);

// Enter presses the main button only from fields that take text or a choice.
function entersMain(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["checkbox", "radio", "file", "button", "submit", "reset", "image", "range", "color"].includes(
    target.type,
  );
}

/**
 * A modal dialog on the platform's <dialog> with a form: completes with the value of the pressed
 * button (or its `collect` result), with null on Esc or a close from outside.
 */
export function modal<T = any>(options: ModalOptions<T> = {}): Promise<T | null> {
  const opts: ModalOptions<T> = options ?? {};
  const actions: DialogAction<T>[] =
    Array.isArray(opts.actions) && opts.actions.length > 0
      ? opts.actions
      : [{ label: "Schließen", value: null as T }];
  const dialog = document.createElement("dialog");
  dialog.className = opts.wide ? "dialog dialog-wide" : "dialog";
  const titleId = `dlg-${Math.random().toString(36).slice(2, 10)}`;
  dialog.setAttribute("aria-labelledby", titleId);
  const buttons = actions.map((a, i) => {
    const kind = a && KINDS.has(String(a.kind)) ? String(a.kind) : "ghost";
    const noValidate = a?.submit === false ? " formnovalidate" : "";
    return `<button type="submit" class="btn btn-${kind}" data-action="${i}"${noValidate}>${esc(a?.label)}</button>`;
  });
  dialog.innerHTML = `<form method="dialog" class="dialog-form">
<header class="dialog-head"><h2 id="${titleId}">${esc(opts.title)}</h2></header>
<div class="dialog-body">${opts.body === undefined || opts.body === null ? "" : String(opts.body)}</div>
<footer class="dialog-foot">${buttons.join("")}</footer>
</form>`;
  const form = dialog.querySelector("form") as HTMLFormElement;
  const footButtons = Array.from(form.querySelectorAll<HTMLButtonElement>(".dialog-foot > button"));
  let mainButton: HTMLButtonElement | null = null;
  actions.forEach((a, i) => {
    if (a && (a.kind === "primary" || a.kind === "go")) mainButton = footButtons[i];
  });

  return new Promise<T | null>((resolve, reject) => {
    let done = false;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value === undefined ? null : (value as T | null));
    };

    form.addEventListener("submit", (ev) => {
      // The dialog closes itself only through finish(), so the value is decided here.
      ev.preventDefault();
      if (done) return;
      const submitter = (ev as SubmitEvent).submitter;
      const index = submitter instanceof HTMLButtonElement ? Number(submitter.dataset.action) : Number.NaN;
      const action = actions[index];
      if (!action) return;
      try {
        if (typeof action.validate === "function" && action.validate(form) === false) return;
        finish(typeof action.collect === "function" ? action.collect(form) : action.value);
      } catch (err) {
        done = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        reject(err);
      }
    });

    form.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.isComposing || ev.defaultPrevented) return;
      const target = ev.target;
      if (
        target instanceof HTMLInputElement &&
        (target.type === "checkbox" || target.type === "radio" || target.type === "file")
      ) {
        // The browser would submit with the first button, usually "Abbrechen".
        ev.preventDefault();
        return;
      }
      if (!mainButton || !entersMain(target)) return;
      ev.preventDefault();
      // A disabled main button cannot be pressed, and the browser's own Enter would press the
      // first button (usually "Abbrechen") instead: then Enter does nothing.
      if (!mainButton.disabled) form.requestSubmit(mainButton);
    });

    // Esc and every close from outside (a screen calling close()) finish with null.
    dialog.addEventListener("close", () => finish(null));

    document.body.appendChild(dialog);
    dialog.showModal();
    if (typeof opts.onOpen === "function") {
      try {
        opts.onOpen(dialog);
      } catch (err) {
        done = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        reject(err);
      }
    }
  });
}

/** Yes/no question: true only when confirmed; "Abbrechen" gives false, Esc null. */
export function confirmDialog(
  title: string,
  text: string,
  label = "Ja",
  kind: ActionKind | string = "danger",
): Promise<boolean | null> {
  return modal<boolean>({
    title,
    body: html`<p class="lead">${text}</p>`,
    actions: [
      { label: "Abbrechen", value: false, submit: false },
      { label, value: true, kind },
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Toast

export const TOAST_MS = 3600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toastArea(): HTMLElement {
  let area = document.getElementById("toast");
  if (!area) {
    area = document.createElement("div");
    area.id = "toast";
    area.className = "toast-area";
    area.setAttribute("role", "status");
    area.setAttribute("aria-live", "polite");
    document.body.appendChild(area);
  }
  return area;
}

/** Shows a short message at the bottom ("ok" or "warn") for 3600 ms; a new one replaces it. */
export function toast(message: unknown, kind = "ok"): void {
  const area = toastArea();
  const ok = kind === "ok";
  area.innerHTML = `<div class="toast ${ok ? "toast-ok" : "toast-warn"}">${ok ? icons.check : warnIcon}<span class="toast-text">${esc(message)}</span></div>`;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    area.innerHTML = "";
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------------------------
// Segmented choice and place badge

export type SegmentOption = string | { label?: unknown };

/** Markup of a radio group: one button per option (key order), the current value checked. */
export function segmented(name: string, options: Record<string, SegmentOption>, value: unknown): SafeHtml {
  const entries = options && typeof options === "object" ? Object.entries(options) : [];
  const current = value === null || value === undefined ? null : String(value);
  const buttons = entries.map(([key, opt]) => {
    const label = typeof opt === "string" ? opt : opt && typeof opt === "object" ? opt.label : opt;
    const on = key === current;
    return html`<button type="button" class="seg-btn${on ? " is-on" : ""}" role="radio" name="${name}" value="${key}" aria-checked="${on ? "true" : "false"}">${label ?? key}</button>`;
  });
  return html`<div class="seg" role="radiogroup" data-name="${name}">${buttons}</div>`;
}

/** Place badge: gold 1, silver 2, bronze 3, plain otherwise. */
export function medal(place: unknown): SafeHtml {
  const n = typeof place === "number" ? place : Number(place);
  const cls = n === 1 ? "medal-gold" : n === 2 ? "medal-silver" : n === 3 ? "medal-bronze" : "medal-plain";
  return html`<span class="medal ${cls}">${place ?? "–"}</span>`;
}
