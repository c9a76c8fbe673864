// The built-in terms of service, shown by the registration screen when the service publishes no
// terms of use of its own.
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';

/**
 * The base style for body text here, spread and overridden for the date, the list and the closing
 * line. 'pre-line' keeps the line breaks contained in the translated strings, which HTML would
 * otherwise collapse into spaces.
 */
const paragraph: CSSProperties = {
  ...textStyle('body'),
  margin: 0,
  whiteSpace: 'pre-line',
  color: colors.text.primary,
};
/**
 * The top margin adds to the section's gap of 6, setting a subtitle 14 pixels below the preceding
 * text and only 6 above its own.
 */
const subtitle: CSSProperties = {
  ...textStyle('bodyMedium'),
  margin: '8px 0 0',
  color: colors.text.primary,
};

/**
 * One titled block of the terms. Heading and children share the same column gap, so callers pass
 * bare paragraphs and lists without spacing wrappers.
 */
function Section({ titre: title, children }: { titre: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <h3 style={{ ...textStyle('subtitle'), margin: 0, color: colors.text.primary }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Fully controlled by its parent: it holds no state, and neither button hides it directly. It
 * disappears when the parent answers onClose by passing open as false. In the registration screen
 * onAccept ticks the terms box, so accepting here equals ticking it by hand.
 */
export function TermsSheet({
  open,
  onAccept,
  onClose,
}: {
  /**
   * While false, nothing is rendered at all, so each opening starts with the text scrolled to the
   * top.
   */
  open: boolean;
  /**
   * Called only by the accept button, and followed at once by onClose.
   */
  onAccept(): void;
  /**
   * Called by the cross, the close button and the accept button. On its own it says nothing about
   * acceptance, so a tick given earlier stays as it was.
   */
  onClose(): void;
}) {
  // Has to stay above the early return: React requires the same hooks on each render, and the
  // sheet switches between open and closed while mounted.
  const { t } = useTranslation();
  if (!open) return null;
  // Builds both footer buttons from one shape: true gives the filled orange one, false the
  // outlined one. Equal flex values make them share the row evenly.
  const button = (main: boolean): CSSProperties => ({
    ...textStyle('buttonMedium'),
    flex: 1,
    height: 44,
    borderRadius: radius.button,
    border: main ? 'none' : `1px solid ${colors.border.primary}`,
    background: main ? colors.brand.orange : colors.white,
    color: main ? colors.text.inverse : colors.text.primary,
    cursor: 'pointer',
  });
  // Rendered into document.body so that the overflow or stacking of the form's containers cannot
  // clip or cover the overlay. React events still bubble to the parent component as if it were
  // nested there. The panel is limited to 90% of the height and only its middle part scrolls,
  // which keeps the title and the two buttons in view however long the text is; minHeight 0 is
  // what lets that part shrink below its content.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t('terms.title')}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        background: colors.background.overlay,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 720,
          maxHeight: '90%',
          display: 'flex',
          flexDirection: 'column',
          background: colors.background.primary,
          borderTopLeftRadius: radius.card,
          borderTopRightRadius: radius.card,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', gap: 8 }}>
          <h2 style={{ ...textStyle('title'), margin: 0, flex: 1 }}>{t('terms.title')}</h2>
          <button
            type="button"
            aria-label={t('terms.close')}
            onClick={onClose}
            style={{ ...textStyle('title'), border: 'none', background: 'none', cursor: 'pointer' }}
          >
            ✕
          </button>
        </div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '0 16px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <p style={{ ...paragraph, color: colors.text.secondary }}>{t('terms.lastUpdated')}</p>
          <Section titre={t('terms.legalNotices')}>
            <p style={subtitle}>{t('terms.serviceProvider')}</p>
            <p style={paragraph}>{t('terms.serviceProviderContent')}</p>
            <p style={subtitle}>{t('terms.dataHosting')}</p>
            <p style={paragraph}>{t('terms.dataHostingContent')}</p>
          </Section>
          <Section titre={t('terms.objectAndScope')}>
            <p style={paragraph}>{t('terms.objectAndScopeContent')}</p>
            <p style={subtitle}>{t('terms.b2bService')}</p>
            <p style={paragraph}>{t('terms.b2bServiceContent')}</p>
          </Section>
          <Section titre={t('terms.freeServices')}>
            <p style={subtitle}>{t('terms.includedOffer')}</p>
            <ul style={{ ...paragraph, paddingLeft: 20 }}>
              <li>{t('terms.offer1')}</li>
              <li>{t('terms.offer2')}</li>
              <li>{t('terms.offer3')}</li>
            </ul>
            <p style={subtitle}>{t('terms.blindRelay')}</p>
            <p style={paragraph}>{t('terms.blindRelayContent')}</p>
            <p style={subtitle}>{t('terms.reasonableUse')}</p>
            <p style={paragraph}>{t('terms.reasonableUseContent')}</p>
          </Section>
          <Section titre={t('terms.dataResponsibility')}>
            <p style={subtitle}>{t('terms.noAccess')}</p>
            <p style={paragraph}>{t('terms.noAccessContent')}</p>
            <p style={subtitle}>{t('terms.userBackup')}</p>
            <p style={paragraph}>{t('terms.userBackupContent')}</p>
            <p style={subtitle}>{t('terms.nonResponsibility')}</p>
            <p style={paragraph}>{t('terms.nonResponsibilityContent')}</p>
          </Section>
          <Section titre={t('terms.jurisdiction')}>
            <p style={paragraph}>{t('terms.jurisdictionContent')}</p>
          </Section>
          <p style={{ ...paragraph, fontWeight: 600 }}>{t('terms.acceptance')}</p>
        </div>
        <div
          style={{ display: 'flex', gap: 12, padding: 16, borderTop: `1px solid ${colors.border.secondary}` }}
        >
          <button type="button" style={button(false)} onClick={onClose}>
            {t('terms.close')}
          </button>
          <button
            type="button"
            style={button(true)}
            onClick={() => {
              // Acceptance is reported before closing, so the parent learns of it while the sheet
              // is still open. React groups the state updates of one click, so the tick and the
              // closing appear together.
              onAccept();
              onClose();
            }}
          >
            {t('terms.accept')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
