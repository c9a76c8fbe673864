// Clipboard writes for the interface: plain text within a bound, write only. Nothing is
// logged, since the text is the user's content.
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

/** UTF-16 code units of a text that may be copied. */
export const TEXTE_COPIABLE_MAX = 1_048_576;

export function texteCopiable(valeur: unknown): valeur is string {
  return typeof valeur === 'string' && valeur.length >= 1 && valeur.length <= TEXTE_COPIABLE_MAX;
}

export function registerPressePapiersHandlers(ctx: ContextePrincipal): void {
  servir(ctx.shell, 'presse-papiers:ecrire', async (_a, texte) => {
    if (!texteCopiable(texte)) return false;
    return ctx.shell.system.writeClipboard(texte).catch(() => false);
  });
}
