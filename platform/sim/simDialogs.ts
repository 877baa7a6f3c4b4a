/*
 * Records alerts in memory and lets a caller answer them by button text. Showing an alert appends
 * a record; pressing a button closes the record and runs the button's callback. Closed records
 * stay in the array, so the history and the open alerts are read from the same list.
 */
import type { AlertButton, DialogsPort } from "../dialogs";

export interface RecordedAlert {
  id: number;
  title: string;
  message: string | null;
  buttons: AlertButton[];
  time: number;
  open: boolean;
  /** The text of the button that closed it. */
  pressed: string | null;
}

export interface SimDialogs extends DialogsPort {
  /** Every alert shown, oldest first. */
  readonly alerts: readonly RecordedAlert[];
  openAlerts(): RecordedAlert[];
  last(): RecordedAlert | null;
  /** Presses a button of the newest open alert that has it, as a person would. */
  press(buttonText: string): void;
  resetProcess(): void;
}

const OK_BUTTON: AlertButton = { text: "OK" };

export function createSimDialogs(now: () => number): SimDialogs {
  const alerts: RecordedAlert[] = [];
  let seq = 0;
  return {
    alert(title, message, buttons) {
      alerts.push({
        id: ++seq,
        title,
        message: message ?? null,
        buttons: buttons && buttons.length > 0 ? [...buttons] : [OK_BUTTON],
        time: now(),
        open: true,
        pressed: null,
      });
    },
    alerts,
    openAlerts: () => alerts.filter((a) => a.open),
    last: () => alerts[alerts.length - 1] ?? null,
    press(buttonText) {
      // Copied first, because `reverse` works in place and would flip the history.
      const target = [...alerts].reverse().find((a) => a.open && a.buttons.some((b) => b.text === buttonText));
      if (!target) {
        const open = alerts.filter((a) => a.open).map((a) => `"${a.title}" [${a.buttons.map((b) => b.text).join(", ")}]`);
        throw new Error(`no open alert has a button "${buttonText}"; open: ${open.join("; ") || "none"}`);
      }
      // Closed before the callback runs, so an `onPress` that presses a button itself no longer
      // finds this alert open.
      target.open = false;
      target.pressed = buttonText;
      target.buttons.find((b) => b.text === buttonText)?.onPress?.();
    },
    resetProcess() {
      // No callback runs, and `pressed` stays null on alerts that were still open.
      for (const a of alerts) a.open = false;
    },
  };
}
