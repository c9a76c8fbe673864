// Sets of row ids kept as text: "1-3,5,9-12". In memory, pairs [start, end] sorted by start,
// none overlapping or adjacent.

export type Plage = readonly [number, number];

const ELEMENT = /^(\d+)(?:-(\d+))?$/;

function fusionner(plages: Plage[]): Plage[] {
  const triees = [...plages].sort((a, b) => a[0] - b[0]);
  const resultat: [number, number][] = [];
  for (const [debut, fin] of triees) {
    const derniere = resultat[resultat.length - 1];
    if (derniere && debut <= derniere[1] + 1) derniere[1] = Math.max(derniere[1], fin);
    else resultat.push([debut, fin]);
  }
  return resultat;
}

/** Reads a range list; items that are not a number or an ascending range are dropped. */
export function lirePlages(texte: string | null | undefined): Plage[] {
  if (!texte) return [];
  const plages: Plage[] = [];
  for (const brut of texte.split(',')) {
    const m = ELEMENT.exec(brut.trim());
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (Number.isSafeInteger(a) && Number.isSafeInteger(b) && a <= b) plages.push([a, b]);
  }
  return fusionner(plages);
}

export function ecrirePlages(plages: readonly Plage[]): string {
  return plages.map(([a, b]) => (a === b ? String(a) : `${a}-${b}`)).join(',');
}

export function dansPlages(plages: readonly Plage[], id: number): boolean {
  let bas = 0;
  let haut = plages.length - 1;
  while (bas <= haut) {
    const milieu = (bas + haut) >> 1;
    const [debut, fin] = plages[milieu]!;
    if (id < debut) haut = milieu - 1;
    else if (id > fin) bas = milieu + 1;
    else return true;
  }
  return false;
}

export function ajouterAuxPlages(plages: readonly Plage[], ids: readonly number[]): Plage[] {
  return fusionner([...plages, ...ids.map((id): Plage => [id, id])]);
}
