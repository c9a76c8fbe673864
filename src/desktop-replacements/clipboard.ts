// Copying text, three ways in turn: the main process, the page's copy command, the window's
// clipboard. Never fails: false when no way succeeded.
import type { NerovaPlatform } from '../../common/pont/nerova-platform';
import { lirePont } from '../platform/pont';

export interface DependancesPressePapiers {
  pont: () => NerovaPlatform | undefined;
  /** A writer that answers false on failure. */
  commandeCopie: (texte: string) => Promise<boolean>;
  presseFenetre: () => Pick<Clipboard, 'writeText'> | undefined;
}

/** Copies through a hidden text field and the document's copy command. */
export async function copierParCommande(texte: string): Promise<boolean> {
  const champ = document.createElement('textarea');
  champ.value = texte;
  champ.setAttribute('readonly', '');
  champ.style.position = 'fixed';
  champ.style.opacity = '0';
  document.body.appendChild(champ);
  try {
    champ.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    champ.remove();
  }
}

const dependancesParDefaut: DependancesPressePapiers = {
  pont: lirePont,
  commandeCopie: copierParCommande,
  presseFenetre: () => (typeof navigator === 'undefined' ? undefined : navigator.clipboard),
};

export async function copierTexte(
  texte: string,
  dep: DependancesPressePapiers = dependancesParDefaut,
): Promise<boolean> {
  try {
    const pressePapiers = dep.pont()?.pressePapiers;
    if (pressePapiers && (await pressePapiers.ecrire(texte)) === true) return true;
  } catch {
    // Next way.
  }
  try {
    if ((await dep.commandeCopie(texte)) !== false) return true;
  } catch {
    // Next way.
  }
  const fenetre = dep.presseFenetre();
  if (!fenetre?.writeText) return false;
  try {
    await fenetre.writeText(texte);
    return true;
  } catch {
    return false;
  }
}
