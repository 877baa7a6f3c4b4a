import type { AlertButton, DialogsPort } from "../dialogs";
import type { Subscription } from "../subscription";

export interface OpenDialog {
  id: number;
  title: string;
  message: string | null;
  buttons: readonly AlertButton[];
}

/** Alerts waiting for the page to draw them; the dialog host subscribes and renders the top one. */
export interface PresentableDialogs extends DialogsPort {
  /** The dialog on top (the newest open one), or null. */
  top(): OpenDialog | null;
  /** How many are open, the top one included. */
  openCount(): number;
  subscribe(listener: () => void): Subscription;
  /** A press on one of the top dialog's buttons: it closes, then the button's handler runs. */
  press(id: number, index: number): void;
  /** Escape or the back gesture: the cancel-style button's press, or just closing when none. */
  cancel(id: number): void;
}

const OK_BUTTON: AlertButton = { text: "OK" };

export function isPresentableDialogs(dialogs: DialogsPort): dialogs is PresentableDialogs {
  const d = dialogs as Partial<PresentableDialogs>;
  return typeof d.top === "function" && typeof d.subscribe === "function" && typeof d.press === "function";
}

export function createPresentableDialogs(): PresentableDialogs {
  // Newest last: a second alert covers the first, which shows again when the second closes.
  const open: OpenDialog[] = [];
  const listeners = new Set<() => void>();
  let seq = 0;

  const changed = () => {
    for (const l of [...listeners]) l();
  };

  function close(id: number): OpenDialog | null {
    const i = open.findIndex((d) => d.id === id);
    if (i < 0) return null;
    const [dialog] = open.splice(i, 1);
    changed();
    return dialog ?? null;
  }

  function run(button: AlertButton | undefined): void {
    try {
      button?.onPress?.();
    } catch (error) {
      // A failing handler must not leave the page's dialog machinery broken.
      console.error("alert button handler failed", error);
    }
  }

  return {
    alert(title, message, buttons) {
      open.push({
        id: ++seq,
        title,
        message: message ?? null,
        buttons: buttons && buttons.length > 0 ? [...buttons] : [OK_BUTTON],
      });
      changed();
    },
    top: () => open[open.length - 1] ?? null,
    openCount: () => open.length,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    press(id, index) {
      const dialog = close(id);
      run(dialog?.buttons[index]);
    },
    cancel(id) {
      const dialog = close(id);
      run(dialog?.buttons.find((b) => b.style === "cancel"));
    },
  };
}
