import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMarkdownBlocks } from '../../../lib/services/conditions';
import { ECRANS_D_AVANCE, ListeBlocs, type MesureListe } from './ListeBlocs';

afterEach(cleanup);

const ECRAN_PX = 600;
const NOMBRE = 3_000;
const MARGE_HAUT_PX = 16;
/** Heights of 40 to 80 px, in a cycle, so that an average stands for the blocks never drawn. */
const hauteur = (i: number): number => 40 + (i % 5) * 10;
const TOTAL_PX = Array.from({ length: NOMBRE }, (_, i) => hauteur(i)).reduce((a, b) => a + b, 0);
const MAX_DESSINES = Math.ceil(((1 + 2 * ECRANS_D_AVANCE) * ECRAN_PX) / hauteur(0)) + 2;

const TEXTE = Array.from({ length: NOMBRE }, (_, i) =>
  i % 10 === 0 ? `## Article ${i}` : i % 10 === 5 ? `- point ${i}\n- suite ${i}` : `Paragraphe ${i}.`,
).join('\n\n');

function monter() {
  const blocs = parseMarkdownBlocks(TEXTE);
  expect(blocs).toHaveLength(NOMBRE);
  const mesures: number[][] = [];
  const mesure: MesureListe = {
    hauteurVue: () => ECRAN_PX,
    hauteursBlocs: (els, suite) => {
      const indices = els.map((el) => Number(el.dataset.bloc));
      mesures.push(indices);
      return indices.map((i, k) => (k + 1 < indices.length || suite ? hauteur(i) : Number.NaN));
    },
  };
  const { container } = render(<ListeBlocs blocs={blocs} note="Fin du texte." mesure={mesure} />);
  const vue = container.firstElementChild as HTMLElement;
  return { vue, mesures };
}

/** What the list draws: its blocks' indices, the spacers' heights, the closing note. */
function dessin(vue: HTMLElement) {
  const indices: number[] = [];
  let avant = 0;
  let apres = 0;
  let note = false;
  for (const el of (vue.firstElementChild as HTMLElement).children) {
    const h = el as HTMLElement;
    if (h.dataset.bloc !== undefined) indices.push(Number(h.dataset.bloc));
    else if (h.getAttribute('aria-hidden') === 'true') {
      if (indices.length === 0) avant = Number.parseFloat(h.style.height);
      else apres = Number.parseFloat(h.style.height) || 0;
    } else note = h.textContent === 'Fin du texte.';
  }
  const dessinee = indices.reduce((s, i) => s + hauteur(i), 0);
  return { indices, avant, apres, note, total: avant + dessinee + apres };
}

/**
 * The drawn blocks are contiguous, cover four screens above and below the visible one and reach
 * no further than six: the range is redrawn once the view has moved by a screen.
 */
function verifierFenetre(vue: HTMLElement) {
  const d = dessin(vue);
  const premier = d.indices[0];
  expect(d.indices).toEqual(d.indices.map((_, k) => premier + k));
  expect(d.indices.length).toBeLessThanOrEqual(MAX_DESSINES);
  const haut = vue.scrollTop - MARGE_HAUT_PX;
  const ecrans = (n: number) => n * ECRAN_PX;
  const dernier = d.indices.at(-1)!;
  const basDessin = d.total - d.apres;
  expect(d.avant + hauteur(premier)).toBeGreaterThan(haut - ecrans(ECRANS_D_AVANCE + 1));
  expect(basDessin - hauteur(dernier)).toBeLessThan(haut + ecrans(ECRANS_D_AVANCE + 2));
  expect(d.avant).toBeLessThanOrEqual(Math.max(0, haut - ecrans(ECRANS_D_AVANCE - 1)));
  expect(basDessin).toBeGreaterThanOrEqual(Math.min(d.total, haut + ecrans(ECRANS_D_AVANCE)));
  // Blocks never drawn count at the average of those measured.
  expect(Math.abs(d.total - TOTAL_PX) / TOTAL_PX).toBeLessThan(0.02);
  return d;
}

function defiler(vue: HTMLElement, haut: number) {
  vue.scrollTop = haut;
  fireEvent.scroll(vue);
}

describe('ListeBlocs', () => {
  it('draws 30 blocks first, then only the window of eleven screens wherever the user scrolls', () => {
    const { vue, mesures } = monter();
    expect(mesures[0]).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(verifierFenetre(vue).indices[0]).toBe(0);

    defiler(vue, TOTAL_PX / 2);
    const milieu = verifierFenetre(vue);
    expect(milieu.indices[0]).toBeGreaterThan(NOMBRE / 3);
    expect(milieu.note).toBe(false);
    defiler(vue, vue.scrollTop + ECRAN_PX / 2);
    expect(verifierFenetre(vue).indices).toEqual(milieu.indices);
    defiler(vue, vue.scrollTop + 2 * ECRAN_PX);
    expect(verifierFenetre(vue).indices[0]).toBeGreaterThan(milieu.indices[0]);

    defiler(vue, dessin(vue).total - ECRAN_PX);
    const fin = verifierFenetre(vue);
    expect(fin.indices.at(-1)).toBe(NOMBRE - 1);
    expect(fin.apres).toBe(0);
    expect(fin.note).toBe(true);
    expect(vue.textContent).toContain(`Paragraphe ${NOMBRE - 1}.`);

    defiler(vue, 0);
    const retour = verifierFenetre(vue);
    expect(retour.indices[0]).toBe(0);
    expect(retour.avant).toBe(0);
  });

  it('keeps the last block when a measurement leaves the scroll position past the end', () => {
    const { vue } = monter();
    defiler(vue, TOTAL_PX * 2);
    const d = dessin(vue);
    expect(d.indices.at(-1)).toBe(NOMBRE - 1);
    expect(d.indices.length).toBeLessThanOrEqual(MAX_DESSINES);
    expect(d.total - d.avant).toBeGreaterThanOrEqual((1 + ECRANS_D_AVANCE) * ECRAN_PX);
    expect(d.note).toBe(true);
  });
});
