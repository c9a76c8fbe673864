// Registry of session windows: the windows that createWindow made for the user. Only they
// carry the bridge and receive key requests, AI events and volume events.
import type { ShellWindow } from '../../../platform/shell';

const fenetres = new Set<ShellWindow>();

const vivante = (f: ShellWindow): boolean => !f.isDestroyed() && !f.isContentDestroyed();

export function enregistrerFenetreDeSession(fenetre: ShellWindow): void {
  fenetres.add(fenetre);
  fenetre.onClosed(() => fenetres.delete(fenetre));
}

/** The live session windows, in the order of their creation. */
export function fenetresDeSession(): ShellWindow[] {
  return [...fenetres].filter(vivante);
}

export function fenetrePrincipale(): ShellWindow | null {
  return fenetresDeSession()[0] ?? null;
}

export function estFenetreDeSession(fenetre: ShellWindow): boolean {
  return fenetres.has(fenetre) && vivante(fenetre);
}

export function viderFenetresDeSession(): void {
  fenetres.clear();
}
