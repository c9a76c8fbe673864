// The frame both volume banners share: tone colours, an icon, a title, a text and buttons.
import type { CSSProperties, ReactNode } from 'react';
import { colors, radius, spacing } from '../../theme';
import { Icon, Typo, textStyle } from '../../ui';

/**
 * Each tone needs an entry in TEINTES, and BandeauAvisDemon also reads 'info' to choose its icon
 * and whether to announce.
 */
export type TonCadre = 'danger' | 'attention' | 'info' | 'neutre';

/**
 * The Record type makes the compiler reject a tone added to TonCadre without its colours.
 */
const TEINTES: Record<TonCadre, { couleur: string; fond: string }> = {
  danger: { couleur: colors.semantic.danger, fond: colors.semantic.dangerBackground },
  attention: { couleur: colors.semantic.warning, fond: colors.semantic.warningBackground },
  info: { couleur: colors.semantic.info, fond: colors.semantic.infoBackground },
  neutre: { couleur: colors.text.secondary, fond: colors.background.secondary },
};

export interface BoutonBandeau {
  /**
   * Serves as the React key as well as the visible text, so two buttons of one banner must not
   * share a label.
   */
  libelle: string;
  /**
   * Fills the button with the tone colour; when left out, the button is only outlined.
   */
  principal?: boolean;
  onPress: () => void;
}

/**
 * Purely presentational: the tone picks one pair of colours, used for the border, the icon and the
 * buttons, and the callers supply texts already translated.
 */
export function CadreBandeau({
  ton,
  icone,
  annonce,
  titre,
  texte,
  note,
  boutons,
}: {
  ton: TonCadre;
  /**
   * Chosen by the caller separately from the tone, so a neutral banner can still carry the warning
   * sign, as BandeauAlerte does.
   */
  icone: 'warning' | 'info';
  /** Announced to assistive technology as an alert. */
  annonce: boolean;
  titre: string;
  texte: string;
  /**
   * Drawn between the text and the buttons; null or undefined adds nothing.
   */
  note?: ReactNode;
  /**
   * An empty list removes the whole button row, including its top margin.
   */
  boutons: BoutonBandeau[];
}) {
  const teinte = TEINTES[ton];
  // A function rather than a constant, because the style depends on both the current tone and the
  // button's rank.
  const bouton = (principal?: boolean): CSSProperties => ({
    ...textStyle('buttonSmall'),
    padding: `${spacing.xs}px ${spacing.md}px`,
    borderRadius: radius.button,
    border: `1px solid ${teinte.couleur}`,
    background: principal ? teinte.couleur : 'transparent',
    color: principal ? colors.text.inverse : teinte.couleur,
    cursor: 'pointer',
  });
  // The alert role is announced at once by assistive technology, whereas status waits for a pause.
  return (
    <div
      role={annonce ? 'alert' : 'status'}
      data-ton={ton}
      style={{
        display: 'flex',
        gap: spacing.sm,
        padding: spacing.md,
        borderRadius: radius.card,
        border: `1px solid ${teinte.couleur}`,
        background: teinte.fond,
      }}
    >
      <Icon name={icone} size={20} color={teinte.couleur} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, flex: 1, minWidth: 0 }}>
        <Typo variant="bodyMedium">{titre}</Typo>
        <Typo variant="caption" color={colors.text.secondary}>
          {texte}
        </Typo>
        {note}
        {boutons.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs }}>
            {boutons.map((b) => (
              <button key={b.libelle} type="button" style={bouton(b.principal)} onClick={b.onPress}>
                {b.libelle}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
