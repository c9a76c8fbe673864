// Alerts through the system message box, one at a time and in call order.
import type { OptionsBoite, ReponseBoite } from '../../common/pont/nerova-platform';
import { type AlertButton, runAlertAction, setAlertHandler } from '../ui/alert';

export interface AlerteConvertie {
  options: OptionsBoite;
  /** The buttons actually shown, in the box's order. */
  boutons: AlertButton[];
}

/**
 * `boutons` keeps the order of the labels in `options`, so the index the box answers with selects
 * the matching button.
 */
export function alertToDialogOptions(
  titre: string,
  message: string | undefined,
  buttons: AlertButton[],
): AlerteConvertie {
  const boutons = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const annulation = boutons.findIndex((b) => b.style === 'cancel');
  const destructif = boutons.some((b) => b.style === 'destructive');
  // With a destructive button and a cancel button, Enter falls on cancel: for cancel then delete
  // the default is 0. Otherwise the last button is the default.
  const parDefaut = destructif && annulation >= 0 ? annulation : boutons.length - 1;
  const options: OptionsBoite = {
    type: destructif ? 'warning' : boutons.length > 1 ? 'question' : 'info',
    message: titre !== '' ? titre : (message ?? ''),
    boutons: boutons.map((b, i) => b.text || (i === annulation ? 'Annuler' : 'OK')),
    boutonParDefaut: parDefaut,
  };
  // An empty title moves the message into the main text, so it is not repeated as detail.
  if (titre !== '' && message) options.detail = message;
  if (annulation >= 0) options.boutonAnnulation = annulation;
  return { options, boutons };
}

export function installNativeAlert(messageBox: (options: OptionsBoite) => Promise<ReponseBoite>): void {
  // Tail of the queue: each alert is chained on it, so its box opens after the previous one has
  // been answered.
  let file: Promise<void> = Promise.resolve();
  setAlertHandler((titre, message, buttons) => {
    const { options, boutons } = alertToDialogOptions(titre ?? '', message, buttons ?? []);
    file = file.then(async () => {
      let choisi: AlertButton | undefined;
      try {
        choisi = boutons[(await messageBox(options)).reponse];
      } catch {
        // A box that fails counts as cancelled; without a cancel button, `choisi` stays undefined.
        choisi = boutons.find((b) => b.style === 'cancel');
      }
      runAlertAction(choisi);
    });
  });
}
