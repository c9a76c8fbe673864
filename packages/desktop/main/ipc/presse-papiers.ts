// Clipboard writes for the interface: plain text within a bound, write only. Nothing is
// logged, since the text is the user's content.
import type { ContextePrincipal } from '../contexte';
import { texteCopiable } from './nerovaai-forme';
import { servir } from './servir';

export { TEXTE_COPIABLE_MAX, texteCopiable } from './nerovaai-forme';

export function registerPressePapiersHandlers(ctx: ContextePrincipal): void {
  servir(ctx.shell, 'presse-papiers:ecrire', async (_a, texte) => {
    if (!texteCopiable(texte)) return false;
    return ctx.shell.system.writeClipboard(texte).catch(() => false);
  });
}
