// The topic views of the assistant screen: a closable message, the topic button and the form
// that describes a new topic.
import { type CSSProperties, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { NIVEAUX, type Niveau } from '../../../lib/services/nerovaai';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import type { Message } from './controleur-ecran';
import {
  CONFIANCES,
  CONTRAINTES_PROPOSEES,
  type Confiance,
  type Descripteur,
  descripteurDuFormulaire,
  NOM_SUJET_MAX,
  NOTES_MAX,
  separerContraintes,
} from './regles-ecran';

/**
 * The banner keeps no state: it stays on screen until the parent, told by `onFermer`, stops
 * rendering it.
 */
export interface BandeauMessageProps {
  message: Message;
  onFermer: () => void;
}

export function BandeauMessage({ message, onFermer }: BandeauMessageProps) {
  const { t } = useTranslation();
  // Decides both the role and the border. An 'alert' is announced at once by screen readers, a
  // 'status' when they are idle; a tone other than 'erreur' gets the success colour.
  const erreur = message.ton === 'erreur';
  return (
    <div
      role={erreur ? 'alert' : 'status'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        padding: `${spacing.xs}px ${spacing.md}px`,
        borderRadius: radius.button,
        border: `1px solid ${erreur ? colors.semantic.danger : colors.semantic.success}`,
      }}
    >
      <Typo variant="caption" style={{ flex: 1 }}>
        {message.texte}
      </Typo>
      <button
        type="button"
        aria-label={t('nerovaai.export.fermer')}
        onClick={onFermer}
        style={{ background: 'none', border: 'none', cursor: 'pointer' }}
      >
        ×
      </button>
    </div>
  );
}

export interface BoutonSujetProps {
  libelle: string;
  onPress: () => void;
  /**
   * `principal` and `accentue` give the same filled look; either one is enough.
   */
  principal?: boolean;
  accentue?: boolean;
  inactif?: boolean;
}

export function BoutonSujet({ libelle, onPress, principal, accentue, inactif }: BoutonSujetProps) {
  const plein = principal || accentue;
  // The text style is spread first so that the keys after it win, the text colour in particular.
  const style: CSSProperties = {
    ...textStyle('caption'),
    padding: `${spacing.xs}px ${spacing.md}px`,
    borderRadius: radius.button,
    border: `1px solid ${plein ? colors.brand.orange : colors.border.primary}`,
    background: plein ? colors.brand.orange : colors.background.primary,
    color: plein ? colors.text.inverse : colors.text.primary,
    cursor: inactif ? 'default' : 'pointer',
    opacity: inactif ? 0.4 : 1,
  };
  // The explicit button type matters inside a form, as with the cancel button below: a button
  // without a type submits its form.
  return (
    <button type="button" disabled={inactif} onClick={onPress} style={style}>
      {libelle}
    </button>
  );
}

export interface FormulaireDescripteurProps {
  /**
   * Read on the first render only, as the starting value of the fields. Passing another descriptor
   * to a mounted form does not refill it; it has to be remounted, for instance with another `key`.
   */
  initial: Descripteur | null;
  /**
   * While true, a spinner takes the place of the submit button and the submit handler calls
   * nothing.
   */
  enCours: boolean;
  onAnnuler: () => void;
  /**
   * Called with a complete descriptor, never with null. The form does not clear or close itself
   * afterwards; that is left to the parent.
   */
  onValider: (d: Descripteur) => void;
}

/**
 * Shared by the inputs, selects and textarea of the form, so a change here reaches them all.
 */
const CHAMP: CSSProperties = {
  ...textStyle('bodyMedium'),
  padding: spacing.xs,
  borderRadius: radius.button,
  border: `1px solid ${colors.border.primary}`,
};

/**
 * Each field has its own state, and the descriptor is derived from them at every render instead of
 * being stored. That single derived value decides whether the submit button is enabled and is what
 * `onValider` receives, so the two cannot disagree.
 */
export function FormulaireDescripteur({
  initial,
  enCours,
  onAnnuler,
  onValider,
}: FormulaireDescripteurProps) {
  const { t } = useTranslation();
  const [nom, setNom] = useState(initial?.nom ?? '');
  // Without an initial descriptor the form starts at 'INTERNE', and at 'FIABLE' for the trust
  // below.
  const [niveau, setNiveau] = useState<Niveau>(initial?.etiquette.niveau ?? 'INTERNE');
  const [proprietaire, setProprietaire] = useState(initial?.etiquette.proprietaire ?? '');
  // The stored constraints are one comma-separated string. `separerContraintes` splits it into the
  // offered ones, held here, and the rest, held as text: 'embargo, accord de confidentialite'
  // gives one pressed chip and the text 'embargo'. The initialiser is a function so that the split
  // is not redone at every render.
  const [choisies, setChoisies] = useState<readonly string[]>(
    () => separerContraintes(initial?.etiquette.contraintes).choisies,
  );
  // Kept as raw text while typing, stray commas and spaces included; it is tidied only in the
  // derived descriptor.
  const [autreContrainte, setAutreContrainte] = useState(
    () => separerContraintes(initial?.etiquette.contraintes).autres,
  );
  const [confiance, setConfiance] = useState<Confiance>(initial?.etiquette.confiance ?? 'FIABLE');
  const [notes, setNotes] = useState(initial?.notes ?? '');
  // Null while the fields do not make a valid descriptor, which greys out the submit button.
  // Filtering the offered list, instead of passing `choisies`, fixes the order: pressing 'donnees
  // personnelles' and then 'secret professionnel' still stores 'secret professionnel' first.
  const descripteur = descripteurDuFormulaire({
    nom,
    proprietaire,
    niveau,
    // In the order they are offered, whatever the order they were pressed in.
    contraintes: CONTRAINTES_PROPOSEES.filter((c) => choisies.includes(c)),
    autreContrainte,
    confiance,
    notes,
  });
  // Adds the constraint when absent and removes it when present, so two presses cancel out. It
  // works from the latest list and returns a new array, since React skips the redraw when it is
  // given the same one back.
  const basculer = (c: string) => setChoisies((l) => (l.includes(c) ? l.filter((x) => x !== c) : [...l, c]));
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: spacing.sm, padding: spacing.md }}
      onSubmit={(e) => {
        // Without it the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Repeats the conditions under which the submit button is usable, so that a submit event
        // arriving another way sends nothing, and narrows the type to a non-null descriptor.
        if (descripteur && !enCours) onValider(descripteur);
      }}
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typo variant="caption">{t('nerovaai.connaissance.champNom')}</Typo>
        <input
          style={CHAMP}
          aria-label={t('nerovaai.connaissance.champNom')}
          placeholder={t('nerovaai.connaissance.exempleNom')}
          value={nom}
          maxLength={NOM_SUJET_MAX}
          onChange={(e) => setNom(e.target.value)}
        />
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typo variant="caption">{t('nerovaai.connaissance.champNiveau')}</Typo>
        <select
          style={CHAMP}
          aria-label={t('nerovaai.connaissance.champNiveau')}
          value={niveau}
          onChange={(e) => setNiveau(e.target.value as Niveau)}
        >
          {NIVEAUX.map((n) => (
            <option key={n} value={n}>
              {t(`nerovaai.connaissance.niveaux.${n}`)}
            </option>
          ))}
        </select>
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typo variant="caption">{t('nerovaai.connaissance.champProprietaire')}</Typo>
        <input
          style={CHAMP}
          aria-label={t('nerovaai.connaissance.champProprietaire')}
          placeholder={t('nerovaai.connaissance.exempleProprietaire')}
          value={proprietaire}
          onChange={(e) => setProprietaire(e.target.value)}
        />
      </label>
      <fieldset
        style={{ display: 'flex', flexDirection: 'column', gap: 2, border: 'none', margin: 0, padding: 0 }}
      >
        <legend style={{ padding: 0 }}>
          <Typo variant="caption">{t('nerovaai.connaissance.champContraintes')}</Typo>
        </legend>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs }}>
          {CONTRAINTES_PROPOSEES.map((c) => {
            // Drives the colours and `aria-pressed` together, so the selection is not told by
            // colour alone.
            const choisie = choisies.includes(c);
            // The chip toggles the constraint's stored value and translates only its label, so
            // changing the interface language keeps the selection. Its type keeps a press from
            // submitting the form.
            return (
              <button
                key={c}
                type="button"
                aria-pressed={choisie}
                onClick={() => basculer(c)}
                style={{
                  ...textStyle('caption'),
                  padding: `2px ${spacing.sm}px`,
                  borderRadius: radius.button,
                  border: `1px solid ${choisie ? colors.brand.orange : colors.border.primary}`,
                  background: choisie ? colors.brand.orangeBackground : colors.background.primary,
                  cursor: 'pointer',
                }}
              >
                {t(`nerovaai.connaissance.contraintes.${c}`)}
              </button>
            );
          })}
        </div>
        <input
          style={CHAMP}
          aria-label={t('nerovaai.connaissance.autreContrainte')}
          placeholder={t('nerovaai.connaissance.autreContrainte')}
          value={autreContrainte}
          onChange={(e) => setAutreContrainte(e.target.value)}
        />
      </fieldset>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typo variant="caption">{t('nerovaai.connaissance.champConfiance')}</Typo>
        <select
          style={CHAMP}
          aria-label={t('nerovaai.connaissance.champConfiance')}
          value={confiance}
          onChange={(e) => setConfiance(e.target.value as Confiance)}
        >
          {CONFIANCES.map((c) => (
            <option key={c} value={c}>
              {t(`nerovaai.connaissance.confiances.${c}`)}
            </option>
          ))}
        </select>
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typo variant="caption">
          {t('nerovaai.connaissance.champNotes', { max: NOTES_MAX, count: NOTES_MAX })}
        </Typo>
        <textarea
          style={CHAMP}
          aria-label={t('nerovaai.connaissance.champNotes', { max: NOTES_MAX, count: NOTES_MAX })}
          value={notes}
          rows={3}
          maxLength={NOTES_MAX}
          onChange={(e) => setNotes(e.target.value)}
        />
      </label>
      <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
        <BoutonSujet libelle={t('nerovaai.connaissance.annuler')} onPress={onAnnuler} />
        {enCours ? (
          <Spinner size={16} />
        ) : (
          <button
            type="submit"
            disabled={!descripteur}
            style={{
              ...textStyle('caption'),
              padding: `${spacing.xs}px ${spacing.md}px`,
              borderRadius: radius.button,
              border: `1px solid ${colors.brand.orange}`,
              background: colors.brand.orange,
              color: colors.text.inverse,
              opacity: descripteur ? 1 : 0.4,
            }}
          >
            {t('nerovaai.sujets.creer')}
          </button>
        )}
      </div>
    </form>
  );
}
