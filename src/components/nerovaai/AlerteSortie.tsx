// The warning shown when the user leaves the assistant while topics are being indexed, carry
// alerts or were never indexed: stay, look at the first one, or leave anyway.
import { useTranslation } from 'react-i18next';
import type { EtatIndex } from '../../../lib/services/nerovaai';
import { radius, spacing } from '../../theme';
import { Typo } from '../../ui';
import { COULEURS_TONS, tonSortie } from './bilans';
import { BoutonSujet } from './vues-sujets';

/**
 * Rows named one by one before the rest is folded into a single count. With 7 entries, 5 are named
 * and the count reads 7 - 5 = 2; with 5 or fewer the difference is zero or negative and the count
 * line is left out.
 */
export const ENTREES_SORTIE_MAX = 5;

export interface EntreeSortie {
  idSujet: string;
  nom: string;
  etat: EtatIndex;
}

export interface AlerteSortieProps {
  /**
   * Order matters: the first entry is the one the look button passes to onVoir, and the tail is
   * what gets folded away.
   */
  entrees: readonly EntreeSortie[];
  onRester: () => void;
  onVoir: (idSujet: string) => void;
  onQuitter: () => void;
}

export function AlerteSortie({ entrees, onRester, onVoir, onQuitter }: AlerteSortieProps) {
  const { t } = useTranslation();
  const premiere = entrees[0];
  // An empty list renders nothing, and past this point premiere is defined for the look button.
  // The hook stays above the return so that it runs on each render.
  if (!premiere) return null;
  // The tone is computed from the whole list, not just the named rows, so a folded entry can still
  // affect it.
  const ton = COULEURS_TONS[tonSortie(entrees)];
  // The tests go by priority: a topic being indexed that also has 2 alerts reads as in progress
  // only. The last text is the fallback for whatever is neither running nor alerting, so callers
  // should pass only entries that deserve a warning.
  const ligne = ({ nom, etat }: EntreeSortie): string => {
    if (etat.enCours) return t('nerovaai.sortie.enCours', { nom });
    if (etat.alertes > 0) return t('nerovaai.sortie.alertes', { nom, count: etat.alertes });
    return t('nerovaai.sortie.jamaisIndexe', { nom });
  };
  const autres = entrees.length - ENTREES_SORTIE_MAX;
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.xs,
        margin: spacing.sm,
        padding: spacing.sm,
        borderRadius: radius.button,
        border: `1px solid ${ton.texte}`,
        background: ton.fond,
      }}
    >
      <Typo variant="bodyMedium" color={ton.texte}>
        {`⚠ ${t('nerovaai.sortie.titre')}`}
      </Typo>
      {entrees.slice(0, ENTREES_SORTIE_MAX).map((e) => (
        <Typo key={e.idSujet} variant="caption">
          {`• ${ligne(e)}`}
        </Typo>
      ))}
      {autres > 0 ? <Typo variant="caption">{t('nerovaai.sortie.autres', { count: autres })}</Typo> : null}
      {entrees.some((e) => e.etat.enCours) ? (
        <Typo variant="caption">{t('nerovaai.sortie.continue')}</Typo>
      ) : null}
      <div style={{ display: 'flex', gap: spacing.sm, flexWrap: 'wrap' }}>
        <BoutonSujet libelle={t('nerovaai.sortie.rester')} onPress={onRester} />
        <BoutonSujet accentue libelle={t('nerovaai.sortie.voir')} onPress={() => onVoir(premiere.idSujet)} />
        <BoutonSujet principal libelle={t('nerovaai.sortie.quitter')} onPress={onQuitter} />
      </div>
    </div>
  );
}
