// The heights of a long list of blocks, as far as they have been measured, and the window of
// blocks to draw around a scroll position. Blocks never drawn count at the average measured height.

/** Height counted for a block while no block at all has been measured, in px. */
export const HAUTEUR_BLOC_ESTIMEE_PX = 40;

/** Blocks `[debut, fin)` are drawn; spacers of `avant` and `apres` px stand for the others. */
export interface PlageBlocs {
  debut: number;
  fin: number;
  avant: number;
  apres: number;
}

export interface HauteursBlocs {
  /** Records a measured height; true when it differs from what was known. */
  noter(index: number, hauteur: number): boolean;
  /** Height counted for a block never measured, in px. */
  estimation(): number;
  /** Blocks that cross `[haut, bas]` (px from the list's start), with the spacers around them. */
  plage(haut: number, bas: number): PlageBlocs;
  /** The first `nombre` blocks, with the spacer that stands for the rest. */
  premiers(nombre: number): PlageBlocs;
  /**
   * The range to draw for a view of `hauteurVue` px at `haut` px from the list's start: `actuelle`
   * while it keeps between `ecrans - 1` and `ecrans + 1` screens drawn on each side of the view,
   * else the blocks within `ecrans` screens on each side.
   */
  suivre(actuelle: PlageBlocs, haut: number, hauteurVue: number, ecrans: number): PlageBlocs;
}

const memePlage = (a: PlageBlocs, b: PlageBlocs): boolean =>
  a.debut === b.debut && a.fin === b.fin && a.avant === b.avant && a.apres === b.apres;

export function creerHauteursBlocs(nombre: number): HauteursBlocs {
  const hauteurs = new Float64Array(nombre).fill(Number.NaN);
  let somme = 0;
  let mesures = 0;

  const estimation = (): number => (mesures === 0 ? HAUTEUR_BLOC_ESTIMEE_PX : somme / mesures);
  const entre = (de: number, a: number, estimee: number): number => {
    let total = 0;
    for (let i = de; i < a; i++) total += Number.isNaN(hauteurs[i]) ? estimee : hauteurs[i];
    return Math.round(total);
  };
  const entourer = (debut: number, fin: number): PlageBlocs => {
    const estimee = estimation();
    return { debut, fin, avant: entre(0, debut, estimee), apres: entre(fin, nombre, estimee) };
  };

  const plage = (hautVoulu: number, basVoulu: number): PlageBlocs => {
    const estimee = estimation();
    const total = entre(0, nombre, estimee);
    // Past the end, as the total shrinks under a measurement: the window closes on the last block.
    const apresLaFin = hautVoulu >= total;
    const haut = apresLaFin ? Math.max(0, total - (basVoulu - hautVoulu)) : hautVoulu;
    const bas = apresLaFin ? total : basVoulu;
    let y = 0;
    let debut = 0;
    while (debut < nombre - 1) {
      const h = Number.isNaN(hauteurs[debut]) ? estimee : hauteurs[debut];
      if (y + h > haut) break;
      y += h;
      debut++;
    }
    let fin = debut;
    while (fin < nombre && (fin === debut || y < bas)) {
      y += Number.isNaN(hauteurs[fin]) ? estimee : hauteurs[fin];
      fin++;
    }
    return entourer(debut, fin);
  };

  return {
    noter(index, hauteur) {
      if (!(index >= 0 && index < nombre) || !Number.isFinite(hauteur) || hauteur < 0) return false;
      const ancienne = hauteurs[index];
      if (ancienne === hauteur) return false;
      if (Number.isNaN(ancienne)) mesures++;
      else somme -= ancienne;
      somme += hauteur;
      hauteurs[index] = hauteur;
      return true;
    },
    estimation,
    plage,
    premiers(n) {
      return entourer(0, Math.min(Math.max(0, n), nombre));
    },
    suivre(actuelle, haut, hauteurVue, ecrans) {
      // The slack of a screen lets a spacer's resizing, and the shift of the scroll position that
      // follows it, pass without redrawing: a range redrawn at every pixel would chase its own shifts.
      const marge = ecrans * hauteurVue;
      const dessus = haut - actuelle.avant;
      const dessous =
        actuelle.avant + entre(actuelle.debut, actuelle.fin, estimation()) - (haut + hauteurVue);
      const bonDessus =
        dessus <= marge + hauteurVue && (actuelle.debut === 0 || dessus >= marge - hauteurVue);
      const bonDessous =
        dessous <= marge + hauteurVue && (actuelle.fin === nombre || dessous >= marge - hauteurVue);
      if (bonDessus && bonDessous) return actuelle;
      const voulue = plage(haut - marge, haut + hauteurVue + marge);
      return memePlage(voulue, actuelle) ? actuelle : voulue;
    },
  };
}
