// The interface's alert operation. The desktop start replaces its implementation by the
// system message box; without one, the browser's own dialogs stand in.

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text?: string;
  style?: AlertButtonStyle;
  onPress?: () => void | Promise<void>;
}

/**
 * Shows an alert. `closed`, when given, belongs to the screen that asked: once it is aborted a
 * box still waiting for its turn is never shown, and the answer of one on screen runs nothing.
 */
export type AlertHandler = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
  closed?: AbortSignal,
) => void;

/** Runs a button's action; its failure, synchronous or not, is dropped. */
export function runAlertAction(button: AlertButton | undefined): void {
  try {
    const result = button?.onPress?.();
    if (result && typeof result.then === 'function') result.then(undefined, () => {});
  } catch {
    // A failing action must not stop the alerts that follow.
  }
}

const browserAlert: AlertHandler = (title, message, buttons = []) => {
  const text = [title, message].filter((t) => t).join('\n\n');
  const cancel = buttons.find((b) => b.style === 'cancel');
  const others = buttons.filter((b) => b !== cancel);
  if (cancel && others.length > 0) {
    const confirmed = globalThis.confirm?.(text) ?? false;
    runAlertAction(confirmed ? others.at(-1) : cancel);
  } else {
    globalThis.alert?.(text);
    runAlertAction(buttons.at(-1));
  }
};

let handler: AlertHandler = browserAlert;

/** Shows an alert; returns at once, the pressed button's action runs later. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  closed?: AbortSignal,
): void {
  if (closed?.aborted) return;
  handler(title, message, buttons, closed);
}

export function setAlertHandler(next: AlertHandler): void {
  handler = next;
}
