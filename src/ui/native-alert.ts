// Alerts through the system message box, one at a time and in call order. A box asked for
// again while the same one waits or shows (a second press on the same button) is not queued
// twice, and a box whose screen has closed is dropped from the queue.
import type { OptionsBoite, ReponseBoite } from '../../common/pont';
import { type AlertButton, runAlertAction, setAlertHandler } from './alert';

export interface ConvertedAlert {
  options: OptionsBoite;
  /** The buttons actually shown, in the box's order. */
  boutons: AlertButton[];
}

export function alertToDialogOptions(
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
): ConvertedAlert {
  const shownButtons = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const cancelIndex = shownButtons.findIndex((b) => b.style === 'cancel');
  const destructive = shownButtons.some((b) => b.style === 'destructive');
  const defaultIndex = destructive && cancelIndex >= 0 ? cancelIndex : shownButtons.length - 1;
  const options: OptionsBoite = {
    type: destructive ? 'warning' : shownButtons.length > 1 ? 'question' : 'info',
    message: title !== '' ? title : (message ?? ''),
    boutons: shownButtons.map((b, i) => b.text || (i === cancelIndex ? 'Annuler' : 'OK')),
    boutonParDefaut: defaultIndex,
  };
  if (title !== '' && message) options.detail = message;
  if (cancelIndex >= 0) options.boutonAnnulation = cancelIndex;
  return { options, boutons: shownButtons };
}

export function installNativeAlert(messageBox: (options: OptionsBoite) => Promise<ReponseBoite>): void {
  let file: Promise<void> = Promise.resolve();
  /** The boxes waiting or on screen, by their options. */
  const queued = new Set<string>();
  setAlertHandler((title, message, buttons, closed) => {
    const { options, boutons: shownButtons } = alertToDialogOptions(title ?? '', message, buttons ?? []);
    const key = JSON.stringify(options);
    if (closed?.aborted || queued.has(key)) return;
    queued.add(key);
    file = file.then(async () => {
      let chosen: AlertButton | undefined;
      try {
        if (closed?.aborted) return;
        chosen = shownButtons[(await messageBox(options)).reponse];
      } catch {
        chosen = shownButtons.find((b) => b.style === 'cancel');
      } finally {
        queued.delete(key);
      }
      if (!closed?.aborted) runAlertAction(chosen);
    });
  });
}
