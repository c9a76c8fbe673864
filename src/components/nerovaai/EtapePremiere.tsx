// One step line of the first-time setup: its status mark, its label and a detail at the right.
import type { ReactNode } from 'react';
import { colors, spacing } from '../../theme';
import { Icon, Spinner, Typo } from '../../ui';
import type { StatutEtape } from './regles-premiere';

/**
 * `detail` is optional, and an empty one is left out like a missing one.
 */
export interface EtapePremiereProps {
  statut: StatutEtape;
  libelle: string;
  detail?: string;
}

/**
 * The three tested statuses have their own mark; what remains, such as `attente`, gets the grey
 * dot. The dot is 8 wide with a margin of 4 on each side, so it fills the same 16 as the icons.
 */
function Marque({ statut }: { statut: StatutEtape }): ReactNode {
  if (statut === 'en-cours') return <Spinner size={14} />;
  if (statut === 'fait') return <Icon name="check-circle" size={16} color={colors.semantic.success} />;
  if (statut === 'erreur') return <Icon name="warning" size={16} color={colors.semantic.danger} />;
  return (
    <span
      style={{
        display: 'inline-block',
        width: 8,
        height: 8,
        margin: 4,
        borderRadius: 4,
        background: colors.text.tertiary,
      }}
    />
  );
}

/**
 * The mark sits in a column fixed at 16, so the label doesn't shift when the 14 wide spinner gives
 * way to a 16 wide icon. A waiting step has a paler label.
 */
export function EtapePremiere({ statut, libelle, detail }: EtapePremiereProps): ReactNode {
  return (
    <div
      data-statut={statut}
      style={{ display: 'flex', alignItems: 'center', gap: spacing.sm, padding: `${spacing.xs}px 0` }}
    >
      <span style={{ display: 'flex', width: 16, justifyContent: 'center' }}>
        <Marque statut={statut} />
      </span>
      <Typo
        variant="body"
        color={statut === 'attente' ? colors.text.secondary : colors.text.primary}
        style={{ flex: 1 }}
      >
        {libelle}
      </Typo>
      {detail ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {detail}
        </Typo>
      ) : null}
    </div>
  );
}
