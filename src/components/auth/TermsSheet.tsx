// The built-in terms of service, shown by the registration screen when the service publishes no
// terms of use of its own.
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { textStyle } from '../../ui/Typo';

const paragraphe: CSSProperties = {
  ...textStyle('body'),
  margin: 0,
  whiteSpace: 'pre-line',
  color: colors.text.primary,
};
const sousTitre: CSSProperties = {
  ...textStyle('bodyMedium'),
  margin: '8px 0 0',
  color: colors.text.primary,
};

function Section({ titre, children }: { titre: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <h3 style={{ ...textStyle('subtitle'), margin: 0, color: colors.text.primary }}>{titre}</h3>
      {children}
    </section>
  );
}

export function TermsSheet({
  ouvert,
  onAccepter,
  onFermer,
}: {
  ouvert: boolean;
  onAccepter(): void;
  onFermer(): void;
}) {
  const { t } = useTranslation();
  if (!ouvert) return null;
  const bouton = (principal: boolean): CSSProperties => ({
    ...textStyle('buttonMedium'),
    flex: 1,
    height: 44,
    borderRadius: radius.button,
    border: principal ? 'none' : `1px solid ${colors.border.primary}`,
    background: principal ? colors.brand.orange : colors.white,
    color: principal ? colors.text.inverse : colors.text.primary,
    cursor: 'pointer',
  });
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
            onClick={onFermer}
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
          <p style={{ ...paragraphe, color: colors.text.secondary }}>{t('terms.lastUpdated')}</p>
          <Section titre={t('terms.legalNotices')}>
            <p style={sousTitre}>{t('terms.serviceProvider')}</p>
            <p style={paragraphe}>{t('terms.serviceProviderContent')}</p>
            <p style={sousTitre}>{t('terms.dataHosting')}</p>
            <p style={paragraphe}>{t('terms.dataHostingContent')}</p>
          </Section>
          <Section titre={t('terms.objectAndScope')}>
            <p style={paragraphe}>{t('terms.objectAndScopeContent')}</p>
            <p style={sousTitre}>{t('terms.b2bService')}</p>
            <p style={paragraphe}>{t('terms.b2bServiceContent')}</p>
          </Section>
          <Section titre={t('terms.freeServices')}>
            <p style={sousTitre}>{t('terms.includedOffer')}</p>
            <ul style={{ ...paragraphe, paddingLeft: 20 }}>
              <li>{t('terms.offer1')}</li>
              <li>{t('terms.offer2')}</li>
              <li>{t('terms.offer3')}</li>
            </ul>
            <p style={sousTitre}>{t('terms.blindRelay')}</p>
            <p style={paragraphe}>{t('terms.blindRelayContent')}</p>
            <p style={sousTitre}>{t('terms.reasonableUse')}</p>
            <p style={paragraphe}>{t('terms.reasonableUseContent')}</p>
          </Section>
          <Section titre={t('terms.dataResponsibility')}>
            <p style={sousTitre}>{t('terms.noAccess')}</p>
            <p style={paragraphe}>{t('terms.noAccessContent')}</p>
            <p style={sousTitre}>{t('terms.userBackup')}</p>
            <p style={paragraphe}>{t('terms.userBackupContent')}</p>
            <p style={sousTitre}>{t('terms.nonResponsibility')}</p>
            <p style={paragraphe}>{t('terms.nonResponsibilityContent')}</p>
          </Section>
          <Section titre={t('terms.jurisdiction')}>
            <p style={paragraphe}>{t('terms.jurisdictionContent')}</p>
          </Section>
          <p style={{ ...paragraphe, fontWeight: 600 }}>{t('terms.acceptance')}</p>
        </div>
        <div
          style={{ display: 'flex', gap: 12, padding: 16, borderTop: `1px solid ${colors.border.secondary}` }}
        >
          <button type="button" style={bouton(false)} onClick={onFermer}>
            {t('terms.close')}
          </button>
          <button
            type="button"
            style={bouton(true)}
            onClick={() => {
              onAccepter();
              onFermer();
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
