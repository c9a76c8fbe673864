// A full-height screen column with a "‹ label" link back to the previous route above its body.
import type { ReactNode } from 'react';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { PressArea, SCREEN_COLUMN, Typo } from '../../ui';

export interface BackLinkScreenProps {
  /**
   * Passed in already worded: this component looks up no translation itself.
   */
  backLabel: string;
  children: ReactNode;
}

/**
 * The link and the children share one full-height column, so a child with `flex: 1` takes the
 * height left under the link. `backLabel` serves twice: as the visible text after the ‹ sign, and
 * without the sign as the accessibility label.
 */
export function BackLinkScreen({ backLabel, children }: BackLinkScreenProps) {
  const router = useRouter();
  return (
    <DesktopSafeAreaView>
      <div style={{ ...SCREEN_COLUMN, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PressArea
          accessibilityLabel={backLabel}
          onPress={() => router.back()}
          style={{ padding: '12px 16px 0', alignSelf: 'flex-start' }}
        >
          <Typo variant="body" color={colors.brand.orangePressed}>
            {`‹ ${backLabel}`}
          </Typo>
        </PressArea>
        {children}
      </div>
    </DesktopSafeAreaView>
  );
}
