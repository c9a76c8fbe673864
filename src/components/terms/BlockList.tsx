// The scrolling list of a terms text's blocks. Only the blocks near the visible part are drawn;
// spacers of the measured (or estimated) height of the others keep the total height and the
// scroll position, so the container stays an ordinary scrollable element.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MarkdownBlock } from '../../../lib/services/conditions';
import { colors } from '../../theme/colors';
import { textStyle } from '../../ui/Typo';
import { creerHauteursBlocs, type HauteursBlocs, type PlageBlocs } from './hauteurs-blocs';
import { MarkdownBlockView } from './MarkdownBlockView';

/** Blocks drawn before anything is measured. */
export const BLOCS_INITIAUX = 30;
/** Screens of text kept drawn above and below the visible one. */
export const ECRANS_D_AVANCE = 5;
export const LARGEUR_TEXTE_MAX = 760;
const MARGE_HAUT_PX = 16;

/** How the list reads its own geometry; tests hand it sizes, since their DOM has no layout. */
export interface MesureListe {
  /** Height of the visible part of the scroll container, in px; 0 while it is not laid out. */
  hauteurVue(defilement: HTMLElement): number;
  /**
   * Heights of the drawn blocks, in order, each up to the top of the next one; the last one up to
   * `suite` (what closes the list), or NaN (not known) without it.
   */
  hauteursBlocs(blocs: readonly HTMLElement[], suite: HTMLElement | null): number[];
}

export const MESURE_DOM: MesureListe = {
  hauteurVue: (defilement) => defilement.clientHeight,
  hauteursBlocs(blocs, suite) {
    // Distances between tops count the margins between blocks, collapsed as the page draws them;
    // before a spacer the collapse is not the one the next block would give, so it is not taken.
    const hauts = blocs.map((b) => b.getBoundingClientRect().top);
    if (suite) hauts.push(suite.getBoundingClientRect().top);
    return blocs.map((_, i) => (i + 1 < hauts.length ? hauts[i + 1] - hauts[i] : Number.NaN));
  },
};

interface EtatListe {
  blocs: readonly MarkdownBlock[];
  hauteurs: HauteursBlocs;
  plage: PlageBlocs;
}

const etatInitial = (blocs: readonly MarkdownBlock[]): EtatListe => {
  const hauteurs = creerHauteursBlocs(blocs.length);
  return { blocs, hauteurs, plage: hauteurs.premiers(BLOCS_INITIAUX) };
};

const Bloc = memo(function Bloc({ bloc, index }: { bloc: MarkdownBlock; index: number }) {
  return (
    <div data-bloc={index}>
      <MarkdownBlockView bloc={bloc} />
    </div>
  );
});

const Espace = ({ hauteur }: { hauteur: number }) =>
  hauteur > 0 ? <div aria-hidden="true" style={{ height: hauteur }} /> : null;

export function ListeBlocs({
  blocs,
  note,
  mesure = MESURE_DOM,
}: {
  blocs: readonly MarkdownBlock[];
  note: string;
  mesure?: MesureListe;
}) {
  const [etat, setEtat] = useState(() => etatInitial(blocs));
  let courant = etat;
  if (etat.blocs !== blocs) {
    courant = etatInitial(blocs);
    setEtat(courant);
  }
  const { hauteurs, plage } = courant;
  const defilement = useRef<HTMLDivElement>(null);
  const liste = useRef<HTMLDivElement>(null);
  const suite = useRef<HTMLElement>(null);

  const ajuster = useCallback(() => {
    const vue = defilement.current;
    const contenu = liste.current;
    if (!vue || !contenu) return;
    const hauteurVue = mesure.hauteurVue(vue);
    if (!(hauteurVue > 0)) return;
    const dessines: HTMLElement[] = [];
    for (const enfant of contenu.children)
      if (enfant instanceof HTMLElement && enfant.dataset.bloc !== undefined) dessines.push(enfant);
    const mesurees = mesure.hauteursBlocs(dessines, suite.current);
    for (const [i, el] of dessines.entries()) hauteurs.noter(Number(el.dataset.bloc), mesurees[i]);
    const haut = vue.scrollTop - MARGE_HAUT_PX;
    setEtat((e) => {
      if (e.hauteurs !== hauteurs) return e;
      const plage = hauteurs.suivre(e.plage, haut, hauteurVue, ECRANS_D_AVANCE);
      return plage === e.plage ? e : { ...e, plage };
    });
  }, [hauteurs, mesure]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each newly drawn range is measured, and may call for another
  useLayoutEffect(ajuster, [ajuster, plage]);
  useEffect(() => {
    window.addEventListener('resize', ajuster);
    return () => window.removeEventListener('resize', ajuster);
  }, [ajuster]);

  const toutDessine = plage.fin >= blocs.length;
  return (
    <div ref={defilement} onScroll={ajuster} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div
        ref={liste}
        style={{ maxWidth: LARGEUR_TEXTE_MAX, margin: '0 auto', padding: `${MARGE_HAUT_PX}px 20px 32px` }}
      >
        <Espace hauteur={plage.avant} />
        {blocs.slice(plage.debut, plage.fin).map((bloc, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are keyed by position
          <Bloc key={plage.debut + i} bloc={bloc} index={plage.debut + i} />
        ))}
        {toutDessine ? (
          <p
            ref={(el) => {
              suite.current = el;
            }}
            style={{
              ...textStyle('caption'),
              color: colors.text.secondary,
              fontStyle: 'italic',
              marginTop: 24,
            }}
          >
            {note}
          </p>
        ) : (
          <div aria-hidden="true" style={{ height: plage.apres }} />
        )}
      </div>
    </div>
  );
}
