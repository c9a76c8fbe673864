import type { EvenementAnnulable } from '../types';

export class Annulable implements EvenementAnnulable {
  private annule = false;
  preventDefault(): void {
    this.annule = true;
  }
  get defaultPrevented(): boolean {
    return this.annule;
  }
}

/** A text from a page, safe for one log line: control characters dropped and cut short. */
export function extraitSur(valeur: unknown, longueur = 64): string {
  const texte = typeof valeur === 'string' ? valeur : typeof valeur;
  const propre = texte.replace(/[\u0000-\u001f\u007f]/g, '?');
  return propre.length > longueur ? `${propre.slice(0, longueur)}…` : propre;
}
