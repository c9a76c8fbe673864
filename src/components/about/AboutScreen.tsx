// The about screen: the running version, how exchanges are protected, where audit reports are
// published, and the ringtone's credit.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { appConfig } from '../../../lib/services/app-config';
import { DesktopSafeAreaView, openExternalAddress } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, SCREEN_COLUMN, textStyle } from '../../ui';
import { RINGTONE_CREDIT, TRANSPARENCY_ADDRESS } from './settings';

/**
 * The visible circle is 40 wide and the button 40 + 2 × 12 = 64. A negative margin of 12 takes the
 * extra area back out of the layout, so the touch area grows without moving the title.
 */
const BACK_DIAMETER = 40;
/** Extra touch area around the back button, on each side. */
const BACK_MARGIN = 12;

/**
 * Both fields may be absent; the view then shows the row with an empty value instead of hiding it.
 */
export interface VersionInfo {
  version?: string;
  build?: string;
}

/**
 * Draws the title above a white card and stacks its children inside with even gaps, so callers
 * give their paragraphs no margin of their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ ...textStyle('footnote'), color: colors.text.secondary, margin: '0 4px' }}>{title}</h2>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: 16,
          borderRadius: radius.lg,
          background: colors.white,
        }}
      >
        {children}
      </div>
    </section>
  );
}

/**
 * `rule` draws the separator above the row, together with its padding. The first row of a card
 * leaves it out, so that no line runs along the card's top edge.
 */
function Row({ label, value, rule }: { label: string; value: string; rule?: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'space-between',
        gap: 12,
        paddingTop: rule ? 8 : 0,
        borderTop: rule ? `0.5px solid ${colors.border.secondary}` : undefined,
      }}
    >
      <span style={{ ...textStyle('body'), color: colors.text.primary }}>{label}</span>
      <span style={{ ...textStyle('body'), color: colors.text.secondary }}>{value}</span>
    </div>
  );
}

/**
 * Stays a real anchor with its `href`, which gives it the link role and keeps the address readable
 * by the browser and assistive tools, while a click goes through `openExternalAddress`.
 */
function Link({ address, children }: { address: string; children: ReactNode }) {
  return (
    <a
      href={address}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        // Without this the anchor would also follow its own `href`, and the address would be
        // opened a second time.
        e.preventDefault();
        openExternalAddress(address);
      }}
      style={{
        ...textStyle('body'),
        color: colors.brand.orange,
        textDecoration: 'none',
        wordBreak: 'break-all',
      }}
    >
      {children}
    </a>
  );
}

/**
 * Takes the version info as a prop, so it can be rendered with any values, but it needs a router
 * provider above it for the back button. In the header, an empty span as wide as the back circle
 * balances the row and keeps the title centred. The content scrolls by itself below: `minHeight:
 * 0` lets that flex child shrink under its content's height, without which the overflow would not
 * scroll inside it.
 */
export function AboutView({ info }: { info: VersionInfo }) {
  const { t } = useTranslation();
  const router = useRouter();
  // Browsers give paragraphs a default margin, which would add to the card's gap of 8; hence the
  // zero.
  const paragraph = { ...textStyle('body'), color: colors.text.primary, margin: 0 };
  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <header style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '12px 16px' }}>
        <button
          type="button"
          aria-label={t('about.back')}
          onClick={() => router.back()}
          style={{
            width: BACK_DIAMETER + 2 * BACK_MARGIN,
            height: BACK_DIAMETER + 2 * BACK_MARGIN,
            margin: -BACK_MARGIN,
            padding: BACK_MARGIN,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <span
            style={{
              width: BACK_DIAMETER,
              height: BACK_DIAMETER,
              borderRadius: '50%',
              background: colors.background.primary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="chevron-left" size={22} color={colors.brand.orange} />
          </span>
        </button>
        <h1 style={{ ...textStyle('title'), flex: 1, textAlign: 'center', margin: 0 }}>{t('about.title')}</h1>
        <span style={{ width: BACK_DIAMETER, flexShrink: 0 }} />
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: 720,
            margin: '0 auto',
            padding: '8px 16px 32px',
            display: 'flex',
            flexDirection: 'column',
            gap: 24,
          }}
        >
          <Section title={t('about.version.section')}>
            <Row label={t('about.version.app')} value={info.version ?? ''} />
            <Row label={t('about.version.build')} value={info.build ?? ''} rule />
          </Section>
          <Section title={t('about.crypto.section')}>
            <p style={paragraph}>{t('about.crypto.body')}</p>
          </Section>
          <Section title={t('about.transparency.section')}>
            <p style={paragraph}>{t('about.transparency.body')}</p>
            <Link address={TRANSPARENCY_ADDRESS}>{t('about.transparency.link')}</Link>
          </Section>
          <Section title={t('about.credits.section')}>
            <span style={{ ...textStyle('body'), fontWeight: 600 }}>{t('about.credits.ringtoneTitle')}</span>
            <span style={{ ...textStyle('footnote'), textTransform: 'none', color: colors.text.primary }}>
              {t('about.credits.ringtoneBody', {
                titre: RINGTONE_CREDIT.title,
                auteur: RINGTONE_CREDIT.author,
              })}
            </span>
            <Link address={RINGTONE_CREDIT.address}>{RINGTONE_CREDIT.address}</Link>
          </Section>
        </div>
      </div>
    </DesktopSafeAreaView>
  );
}

/**
 * The default export is what the route table loads; it ties the view to the running application's
 * configuration.
 */
export default function AboutScreen() {
  return <AboutView info={{ version: appConfig.version, build: appConfig.buildNumber }} />;
}
