// The answering-model chooser: a pill that tells which model answers or what happens to it,
// the list of every model that could answer, and the card that asks before an install or a swap.
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, spacing } from '../../theme';
import { Icon, Spinner, Typo } from '../../ui';
import type { EntreeModele } from './regles-ecran';
import {
  type AvanceeModele,
  detailModele,
  libelleBouton,
  type Octets,
  type Proposition,
  textesProposition,
} from './regles-modele';

/**
 * Must stay ordered from largest to smallest, because the lookup takes the first unit the size
 * reaches. With KiB first, 1 GiB would be written as 1,048,576 KiB.
 */
const UNITES = [
  { octets: 1_073_741_824, cle: 'nerovaai.unites.gio' },
  { octets: 1_048_576, cle: 'nerovaai.unites.mio' },
  { octets: 1_024, cle: 'nerovaai.unites.kio' },
] as const;

/**
 * A size in the largest binary unit it reaches, with at most one decimal in the language's number
 * form; a negative or non-finite count reads as none.
 */
export function tailleEnUnites(octets: number, t: (cle: string) => string, langue: string): string {
  const n = Number.isFinite(octets) && octets > 0 ? octets : 0;
  // Undefined below 1,024, which selects plain bytes in the two lines that follow.
  const unite = UNITES.find((u) => n >= u.octets);
  const nombre = new Intl.NumberFormat(langue, { maximumFractionDigits: unite ? 1 : 0 });
  // Bytes are floored before formatting: a count of 1,023.9 gives 1,023 B, where the formatter's
  // own rounding would give 1,024 B.
  return `${nombre.format(unite ? n / unite.octets : Math.floor(n))} ${t(unite?.cle ?? 'nerovaai.unites.o')}`;
}

/** The byte formatter of the AI panels, in the interface language. */
export function useUnitesTaille(): { octets: Octets } {
  const { t, i18n } = useTranslation();
  // Intl.NumberFormat throws on an empty language tag, hence the fallback.
  const langue = i18n.language || 'en';
  // A new object and function are created on every render, so neither is a stable effect
  // dependency.
  return {
    octets: (n) => tailleEnUnites(n, t, langue),
  };
}

/**
 * The parent owns everything but the open state of the list. It must set `proposition` back to
 * null to close the card, since the two card buttons just call back. A null `pourcentage` means a
 * download whose size is unknown, which is labelled without a figure.
 */
export interface ChoixModeleProps {
  modeles: readonly EntreeModele[];
  modele: string | null;
  chargement: string | null;
  avancee: AvanceeModele | null;
  telechargement: { idRessource: string; pourcentage: number | null } | null;
  proposition: Proposition | null;
  onChoisir: (idRessource: string) => void;
  onConfirmer: () => void;
  onAnnuler: () => void;
}

const bouton = (principal: boolean) => ({
  padding: `${spacing.xs}px ${spacing.md}px`,
  borderRadius: 8,
  cursor: 'pointer',
  border: `1px solid ${principal ? colors.brand.orange : colors.border.secondary}`,
  background: principal ? colors.brand.orange : 'none',
  color: principal ? colors.white : colors.text.primary,
});

/**
 * Shows one thing at a time under the pill: the card whenever there is a proposal, otherwise the
 * list if it is open and nothing is loading or downloading.
 */
export function ChoixModele(p: ChoixModeleProps): ReactNode {
  const { t } = useTranslation();
  const { octets } = useUnitesTaille();
  const [ouvert, setOuvert] = useState(false);
  // The value is never read; setting it forces a render, which reads the clock again for the
  // label.
  const [, setTic] = useState(0);
  // Being busy hides the list without resetting `ouvert`, so a list that was open when a load
  // began shows again once it ends.
  const occupe = p.chargement !== null || p.telechargement !== null;
  // Kept as a boolean so that the effect below depends on the phase alone: a new `avancee` object
  // within the same phase does not restart the timer.
  const demarrage = p.chargement !== null && p.avancee?.phase === 'demarrage';
  // The starting label counts elapsed seconds, but no prop changes as they pass, so a one-second
  // tick drives it. The cleanup stops the tick when the phase ends or the component unmounts.
  useEffect(() => {
    if (!demarrage) return;
    const id = setInterval(() => setTic((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [demarrage]);
  // Gives the rules a translator whose values may be omitted, so they need not depend on the full
  // type of `t`.
  const texte = (cle: string, valeurs?: Record<string, unknown>) => t(cle, valeurs ?? {});
  // The current time is passed in rather than read by the rule, which lets the tests fix it.
  const libelle = libelleBouton(p, Date.now(), texte);
  const carte = p.proposition ? textesProposition(p.proposition, p.modeles, texte, octets) : null;

  return (
    <div style={{ padding: `${spacing.xs}px ${spacing.md}px` }}>
      <button
        type="button"
        aria-label={t('nerovaai.modeles.choisir')}
        aria-expanded={ouvert}
        disabled={occupe}
        onClick={() => setOuvert((o) => !o)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: spacing.xs,
          borderRadius: 999,
          border: `1px solid ${colors.border.secondary}`,
          background: 'none',
          padding: `${spacing.xs}px ${spacing.md}px`,
          cursor: occupe ? 'default' : 'pointer',
        }}
      >
        {occupe ? <Spinner size={14} /> : null}
        <Typo variant="caption" singleLine>
          {libelle}
        </Typo>
        {occupe ? null : <Icon name={ouvert ? 'chevron-up' : 'chevron-down'} size={14} />}
      </button>
      {carte ? (
        <div
          role="dialog"
          aria-label={carte.titre}
          style={{ marginTop: spacing.sm, display: 'flex', flexDirection: 'column', gap: spacing.xs }}
        >
          <Typo variant="body">{carte.titre}</Typo>
          {carte.installation ? <Typo variant="caption">{carte.installation}</Typo> : null}
          <Typo variant="caption">{carte.memoire}</Typo>
          {carte.liberation ? <Typo variant="caption">{carte.liberation}</Typo> : null}
          {carte.intention ? (
            <Typo variant="caption" color={colors.semantic.warning}>
              {carte.intention}
            </Typo>
          ) : null}
          <div style={{ display: 'flex', gap: spacing.sm }}>
            <button type="button" style={bouton(false)} onClick={p.onAnnuler}>
              {t('nerovaai.modeles.annuler')}
            </button>
            <button type="button" style={bouton(true)} onClick={p.onConfirmer}>
              {carte.confirmer}
            </button>
          </div>
        </div>
      ) : ouvert && !occupe ? (
        <div role="listbox" style={{ marginTop: spacing.xs, display: 'flex', flexDirection: 'column' }}>
          {p.modeles.map((m) => {
            const courant = m.idRessource === p.modele;
            // Only incompatible models are blocked. One that is not installed can still be picked,
            // and the parent answers with an install proposal.
            const inactif = m.etat === 'incompatible';
            return (
              <button
                key={m.idRessource}
                type="button"
                role="option"
                aria-selected={courant}
                disabled={inactif}
                onClick={() => {
                  // The list closes first in both cases, so it does not come back when a proposal
                  // raised by this pick is cancelled. Clicking the current model does nothing more
                  // than close it.
                  setOuvert(false);
                  if (!courant) p.onChoisir(m.idRessource);
                }}
                style={{
                  textAlign: 'left',
                  border: 'none',
                  padding: `${spacing.xs}px ${spacing.sm}px`,
                  background: courant ? colors.brand.orangeBackground : 'none',
                  opacity: inactif ? 0.5 : 1,
                  cursor: inactif ? 'default' : 'pointer',
                }}
              >
                <Typo variant="body" singleLine>
                  {m.titre}
                </Typo>
                <Typo variant="caption" color={colors.text.secondary}>
                  {detailModele(m, texte, octets)}
                </Typo>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
