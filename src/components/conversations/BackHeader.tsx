// A screen header of the conversations area: the back control with its label, and an optional title.
import type { ReactNode } from 'react';
import { colors } from '../../theme';
import { Icon, PressArea, Typo } from '../../ui';

export function BackHeader({
  label,
  accessibilityLabel,
  onBack,
  children,
}: {
  label: string;
  accessibilityLabel: string;
  onBack(): void;
  children?: ReactNode;
}) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minHeight: 44 }}>
      <PressArea
        onPress={onBack}
        accessibilityLabel={accessibilityLabel}
        style={{ alignItems: 'center', gap: 4, flexShrink: 0 }}
      >
        <Icon name="chevron-left" size={22} color={colors.brand.orange} />
        <Typo variant="bodyMedium" color={colors.brand.orange}>
          {label}
        </Typo>
      </PressArea>
      {children}
    </header>
  );
}
