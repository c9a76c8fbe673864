// The shared pieces of the volume sheets and rows: the sheet with its title, close cross, error
// box and main button; a button; a text field; a chip to pick one item.
import type { CSSProperties, ReactNode } from 'react';
import { colors, radius } from '../../theme';
import { Icon, ModalLayer, PressArea, Spinner, Typo, textStyle } from '../../ui';
import { ensureVolumeStyles } from './styles-volumes';

/**
 * Each value serves twice: as a key of ENCRE and as the suffix of the button's nv- class. A new
 * tone needs an ink below, which the Record type enforces, and a class, which the compiler does
 * not check.
 */
export type TonBouton = 'plein' | 'simple' | 'danger' | 'accent';

export interface BoutonVolumeProps {
  libelle: string;
  onPress: () => void;
  ton?: TonBouton;
  desactive?: boolean;
  /**
   * Blocks presses as desactive does, but without the nv-desactive class, so a busy button is not
   * styled as an unavailable one.
   */
  enCours?: boolean;
  icone?: string;
  accessibilityLabel?: string;
}

/**
 * Colours handed to the spinner and the icon, which take theirs as a prop.
 */
const ENCRE: Record<TonBouton, string> = {
  plein: colors.white,
  simple: colors.text.primary,
  danger: colors.white,
  accent: colors.text.onCream,
};

/**
 * Shows the spinner in place of the icon while busy. A busy 'plein' button also drops its text and
 * shows the spinner alone; the other tones keep the text beside it. The accessible name comes from
 * aria-label, so it remains when the text is gone.
 */
export function BoutonVolume({
  libelle,
  onPress,
  ton = 'simple',
  desactive = false,
  enCours = false,
  icone,
  accessibilityLabel,
}: BoutonVolumeProps) {
  const inactif = desactive || enCours;
  // Called on each render, ahead of the markup that relies on the nv- classes, so callers of the
  // button have no style setup of their own to do.
  ensureVolumeStyles();
  return (
    <button
      type="button"
      className={`nv-bouton nv-${ton}${desactive ? ' nv-desactive' : ''}`}
      onClick={onPress}
      disabled={inactif}
      aria-disabled={inactif || undefined}
      aria-label={accessibilityLabel ?? libelle}
    >
      {enCours ? <Spinner size={16} color={ENCRE[ton]} /> : null}
      {!enCours && icone ? <Icon name={icone} size={16} color={ENCRE[ton]} /> : null}
      {enCours && ton === 'plein' ? null : libelle}
    </button>
  );
}

export interface ChampFeuilleProps {
  libelle: string;
  valeur: string;
  onChange: (valeur: string) => void;
  placeholder?: string;
  desactive?: boolean;
  type?: 'text' | 'url';
  majuscules?: 'sentences' | 'none';
}

/**
 * Holds no text itself: the parent must store what onChange gives and pass it back as valeur, or
 * typing has no visible effect. The label element wraps the input, which names it without an id.
 * Correction, spell checking and, by default, capitalisation are off, so that names and addresses
 * stay as typed.
 */
export function ChampFeuille({
  libelle,
  valeur,
  onChange,
  placeholder,
  desactive,
  type = 'text',
  majuscules = 'none',
}: ChampFeuilleProps) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <Typo variant="captionMedium" color={colors.text.secondary}>
        {libelle}
      </Typo>
      <input
        type={type}
        value={valeur}
        placeholder={placeholder}
        disabled={desactive}
        autoCapitalize={majuscules}
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        style={{
          ...textStyle('body'),
          padding: '8px 10px',
          borderRadius: radius.md,
          border: `1px solid ${colors.border.primary}`,
        }}
      />
    </label>
  );
}

/**
 * Keeps no selection of its own. The parent sets choisie, which changes only the border and
 * background, and it is also the parent that makes sure a single chip of a group is chosen.
 */
export function Puce({
  libelle,
  choisie,
  onPress,
  desactive,
}: {
  libelle: string;
  choisie: boolean;
  onPress: () => void;
  desactive?: boolean;
}) {
  return (
    <PressArea
      onPress={onPress}
      disabled={desactive}
      accessibilityLabel={libelle}
      style={{
        padding: '4px 10px',
        borderRadius: 16,
        border: `1px solid ${choisie ? colors.brand.orange : colors.border.primary}`,
        background: choisie ? colors.brand.orangeBackground : colors.background.primary,
      }}
    >
      <span style={{ ...textStyle('caption'), color: colors.text.primary }}>{libelle}</span>
    </PressArea>
  );
}

/**
 * One object shared by its users: spread it to adapt it rather than changing it in place.
 */
export const SOUS_TITRE: CSSProperties = { ...textStyle('captionMedium'), color: colors.text.secondary };

export interface FeuilleModaleProps {
  visible: boolean;
  titre: string;
  libelleFermer: string;
  onFermer: () => void;
  /**
   * Null or an empty string shows no error box.
   */
  erreur: string | null;
  libelleAction: string;
  /**
   * Kept apart from enCours so that a form not ready to send looks disabled, while an action under
   * way shows the spinner.
   */
  actionPossible: boolean;
  enCours: boolean;
  onAction: () => void;
  children?: ReactNode;
}

/**
 * Lays out the title, the caller's fields, the error and the main button, in that order, and
 * scrolls as a whole beyond 90% of the viewport height. The cross and the layer's own close
 * request both call onFermer. Only the main button is blocked by enCours, so a caller must expect
 * onFermer while its action still runs.
 */
export function FeuilleModale({
  visible,
  titre,
  libelleFermer,
  onFermer,
  erreur,
  libelleAction,
  actionPossible,
  enCours,
  onAction,
  children,
}: FeuilleModaleProps) {
  return (
    <ModalLayer visible={visible} onRequestClose={onFermer} accessibilityLabel={titre}>
      <div
        style={{
          width: 460,
          maxWidth: '100vw',
          maxHeight: '90vh',
          overflowY: 'auto',
          background: colors.background.primary,
          borderRadius: radius.card,
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typo variant="subtitle">{titre}</Typo>
          <PressArea onPress={onFermer} accessibilityLabel={libelleFermer}>
            <Icon name="x" size={20} color={colors.text.secondary} />
          </PressArea>
        </div>
        {children}
        {erreur ? (
          <div
            role="alert"
            style={{
              display: 'flex',
              gap: 8,
              padding: 10,
              borderRadius: radius.md,
              background: colors.semantic.dangerBackground,
            }}
          >
            <Icon name="warning" size={18} color={colors.semantic.danger} />
            <Typo variant="caption">{erreur}</Typo>
          </div>
        ) : null}
        <BoutonVolume
          libelle={libelleAction}
          ton="plein"
          desactive={!actionPossible}
          enCours={enCours}
          onPress={onAction}
        />
      </div>
    </ModalLayer>
  );
}
