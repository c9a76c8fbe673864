// The dialog that confirms the import of a GGUF file: its name, size and SHA-256 fingerprint,
// the declared licence with its chips and the warning a licence calls for.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import type { Octets } from './regles-modele';
import {
  avertissementLicence,
  LICENCE_MAX,
  licenceAcceptable,
  type PropositionImport,
  PUCES_LICENCE,
} from './regles-ressources';
import { BoutonSujet } from './vues-sujets';

/**
 * `enCours` is held by the parent and locks the whole dialog: the field, the chips and the cancel
 * button are disabled, and a spinner replaces the confirm button, so a second confirmation cannot
 * be sent meanwhile. `onConfirmer` receives the catalogue licence when there is one, otherwise the
 * typed text without its surrounding spaces.
 */
export interface DialogueImportProps {
  proposition: PropositionImport;
  enCours: boolean;
  octets: Octets;
  onConfirmer: (licence: string) => void;
  onAnnuler: () => void;
}

/**
 * Has two forms. A file matched to a catalogue model with a known licence shows that licence as a
 * note, with nothing to enter; any other file gets the text field and the chips.
 */
export function DialogueImport({
  proposition,
  enCours,
  octets,
  onConfirmer,
  onAnnuler,
}: DialogueImportProps) {
  const { t } = useTranslation();
  // The field and the chips share this one value. A chip overwrites the text, and it appears
  // pressed only while the text equals it exactly, so typing one more character releases it. The
  // value lives as long as the dialog is mounted and is not reset by a new `proposition`.
  const [licence, setLicence] = useState('');
  // A file that is a catalogue model byte for byte is installed under the catalogue's licence.
  const licenceCatalogue = proposition.idCatalogue ? (proposition.licence ?? null) : null;
  // A catalogue match that carries no licence also gives null here, so the user is then asked for
  // one. The result is the last part of a translation key under `nerovaai.import`, so each warning
  // the rule can return needs a text there.
  const avertissement = licenceCatalogue === null ? avertissementLicence(licence) : null;
  // This alone enables the confirm button. A warning is shown beside it but does not block the
  // import. The rule is given the text as typed; trimming happens later, on confirmation.
  const acceptable = licenceCatalogue !== null || licenceAcceptable(licence);
  return (
    <div
      role="dialog"
      aria-label={t('nerovaai.import.titre')}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.sm,
        margin: spacing.md,
        padding: spacing.md,
        borderRadius: radius.button,
        border: `1px solid ${colors.border.primary}`,
      }}
    >
      <Typo variant="subtitle">{t('nerovaai.import.titre')}</Typo>
      <Typo variant="body">{`${proposition.nomAffiche} · ${octets(proposition.taille)}`}</Typo>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.import.empreinte')}
      </Typo>
      <Typo variant="caption" style={{ fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text' }}>
        {proposition.sha256}
      </Typo>
      {licenceCatalogue !== null ? (
        <Typo variant="caption" role="note">
          {t('nerovaai.import.catalogue', { licence: licenceCatalogue })}
        </Typo>
      ) : (
        <>
          <input
            aria-label={t('nerovaai.import.licence')}
            placeholder={t('nerovaai.import.placeholder')}
            value={licence}
            maxLength={LICENCE_MAX}
            disabled={enCours}
            onChange={(e) => setLicence(e.target.value)}
            style={{ ...textStyle('body'), padding: spacing.xs }}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs }}>
            {PUCES_LICENCE.map((puce) => (
              <button
                key={puce}
                type="button"
                aria-pressed={licence === puce}
                disabled={enCours}
                onClick={() => setLicence(puce)}
                style={{
                  ...textStyle('caption'),
                  borderRadius: 999,
                  padding: `2px ${spacing.sm}px`,
                  cursor: 'pointer',
                  border: `1px solid ${licence === puce ? colors.brand.orange : colors.border.secondary}`,
                  background: licence === puce ? colors.brand.orangeBackground : 'none',
                }}
              >
                {puce}
              </button>
            ))}
          </div>
        </>
      )}
      {avertissement ? (
        <Typo variant="caption" color={colors.semantic.warning} role="note">
          {t(`nerovaai.import.${avertissement}`)}
        </Typo>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
        <BoutonSujet libelle={t('nerovaai.modeles.annuler')} inactif={enCours} onPress={onAnnuler} />
        {enCours ? (
          <>
            <Spinner size={14} />
            <Typo variant="caption">{t('nerovaai.import.calcul')}</Typo>
          </>
        ) : (
          <BoutonSujet
            principal
            inactif={!acceptable}
            libelle={t('nerovaai.import.confirmer')}
            onPress={() => onConfirmer(licenceCatalogue ?? licence.trim())}
          />
        )}
      </div>
    </div>
  );
}
