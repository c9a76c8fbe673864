// The banner above the conversation that tells a Word export's progress and outcome.
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { VolumeExportable } from '../../../common/pont';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import type { EtatExport } from './useExportWord';

export interface BandeauExportProps {
  /**
   * The phase decides which other fields exist: volumes while choosing, and the tone, text and
   * NerovaFs offer once there is an outcome.
   */
  etat: EtatExport;
  /**
   * Receives the whole volume, not just its id, so the caller needs no second lookup.
   */
  onChoisir: (volume: VolumeExportable) => void;
  onFermer: () => void;
  onOuvrirNerovaFs: () => void;
}

/**
 * Shared by the cancel, open and close buttons. The close button spreads it and then overrides the
 * underline, colour and size, so its overrides must stay after the spread.
 */
const LIEN: CSSProperties = {
  ...textStyle('caption'),
  background: 'none',
  border: 'none',
  padding: 0,
  color: colors.brand.orange,
  textDecoration: 'underline',
  cursor: 'pointer',
};

/**
 * Draws one of three contents according to the phase: a spinner while sending, one button per
 * volume while choosing, or the outcome with its close button. It holds no state, so each button
 * just reports to the parent, which moves the phase on.
 */
export function BandeauExport({ etat, onChoisir, onFermer, onOuvrirNerovaFs }: BandeauExportProps) {
  const { t } = useTranslation();
  // At rest there is no banner at all, not even an empty frame. The return also narrows the type
  // for the tests below.
  if (etat.phase === 'repos') return null;
  // Both flags require the outcome phase, so while sending or choosing the two are false and the
  // frame takes its neutral colours. Note that data-ton has just two values: it reads "info" in
  // those phases too, although the info flag is false.
  const erreur = etat.phase === 'retour' && etat.ton === 'erreur';
  const info = etat.phase === 'retour' && etat.ton === 'info';
  // Border and background go through the same three cases, error, then success, then neutral; a
  // new tone has to be added to both.
  const cadre: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: spacing.sm,
    padding: `${spacing.xs}px ${spacing.md}px`,
    borderRadius: radius.md,
    border: `1px solid ${
      erreur ? colors.semantic.danger : info ? colors.semantic.success : colors.border.secondary
    }`,
    background: erreur
      ? colors.semantic.dangerBackground
      : info
        ? colors.semantic.successBackground
        : colors.background.secondary,
  };
  return (
    <div
      role={erreur ? 'alert' : undefined}
      aria-live="polite"
      data-ton={erreur ? 'erreur' : 'info'}
      style={cadre}
    >
      {etat.phase === 'envoi' ? (
        <>
          <Spinner size={14} />
          <Typo variant="caption">{t('nerovaai.export.enCours')}</Typo>
        </>
      ) : null}
      {etat.phase === 'choix' ? (
        <>
          <Typo variant="caption">{t('nerovaai.export.choisirVolume')}</Typo>
          {etat.volumes.map((volume) => (
            <button
              key={volume.id}
              type="button"
              onClick={() => onChoisir(volume)}
              style={{
                ...textStyle('caption'),
                maxWidth: 240,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                padding: `2px ${spacing.sm}px`,
                borderRadius: radius.pill,
                border: `1px solid ${colors.border.primary}`,
                background: colors.background.primary,
                cursor: 'pointer',
              }}
            >
              {volume.nom}
            </button>
          ))}
          <button type="button" style={LIEN} onClick={onFermer}>
            {t('nerovaai.export.annuler')}
          </button>
        </>
      ) : null}
      {etat.phase === 'retour' ? (
        <>
          <span aria-hidden style={{ color: erreur ? colors.semantic.danger : colors.semantic.success }}>
            {erreur ? '⚠' : '✓'}
          </span>
          <Typo variant="caption" style={{ flex: 1, minWidth: 0 }}>
            {etat.texte}
          </Typo>
          {etat.proposerNerovaFs ? (
            <button
              type="button"
              style={LIEN}
              onClick={() => {
                // Closing comes first, so the parent is told to dismiss the banner before it is
                // asked to open NerovaFs.
                onFermer();
                onOuvrirNerovaFs();
              }}
            >
              {t('nerovaai.export.ouvrirNerovaFs')}
            </button>
          ) : null}
          <button
            type="button"
            aria-label={t('nerovaai.export.fermer')}
            onClick={onFermer}
            style={{ ...LIEN, textDecoration: 'none', color: colors.text.secondary, fontSize: 16 }}
          >
            ×
          </button>
        </>
      ) : null}
    </div>
  );
}
