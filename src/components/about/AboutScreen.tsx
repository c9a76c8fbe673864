// The about screen: the running version, how exchanges are protected, where audit reports are
// published, and the ringtone's credit.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { appConfig } from '../../../lib/services/app-config';
import { DesktopSafeAreaView, ouvrirAdresseExterne } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { Icon } from '../../ui/Icon';
import { COLONNE_ECRAN } from '../../ui/layout';
import { textStyle } from '../../ui/Typo';
import { ADRESSE_TRANSPARENCE, CREDIT_SONNERIE } from './reglages';

const DIAMETRE_RETOUR = 40;
/** Extra touch area around the back button, on each side. */
const MARGE_RETOUR = 12;

export interface InfosVersion {
  version?: string;
  build?: string;
}

function Section({ titre, children }: { titre: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ ...textStyle('footnote'), color: colors.text.secondary, margin: '0 4px' }}>{titre}</h2>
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

function Ligne({ libelle, valeur, trait }: { libelle: string; valeur: string; trait?: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'space-between',
        gap: 12,
        paddingTop: trait ? 8 : 0,
        borderTop: trait ? `0.5px solid ${colors.border.secondary}` : undefined,
      }}
    >
      <span style={{ ...textStyle('body'), color: colors.text.primary }}>{libelle}</span>
      <span style={{ ...textStyle('body'), color: colors.text.secondary }}>{valeur}</span>
    </div>
  );
}

function Lien({ adresse, children }: { adresse: string; children: ReactNode }) {
  return (
    <a
      href={adresse}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        ouvrirAdresseExterne(adresse);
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

export function AboutView({ infos }: { infos: InfosVersion }) {
  const { t } = useTranslation();
  const router = useRouter();
  const paragraphe = { ...textStyle('body'), color: colors.text.primary, margin: 0 };
  return (
    <DesktopSafeAreaView style={COLONNE_ECRAN}>
      <header style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '12px 16px' }}>
        <button
          type="button"
          aria-label={t('about.back')}
          onClick={() => router.back()}
          style={{
            width: DIAMETRE_RETOUR + 2 * MARGE_RETOUR,
            height: DIAMETRE_RETOUR + 2 * MARGE_RETOUR,
            margin: -MARGE_RETOUR,
            padding: MARGE_RETOUR,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <span
            style={{
              width: DIAMETRE_RETOUR,
              height: DIAMETRE_RETOUR,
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
        <span style={{ width: DIAMETRE_RETOUR, flexShrink: 0 }} />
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
          <Section titre={t('about.version.section')}>
            <Ligne libelle={t('about.version.app')} valeur={infos.version ?? ''} />
            <Ligne libelle={t('about.version.build')} valeur={infos.build ?? ''} trait />
          </Section>
          <Section titre={t('about.crypto.section')}>
            <p style={paragraphe}>{t('about.crypto.body')}</p>
          </Section>
          <Section titre={t('about.transparency.section')}>
            <p style={paragraphe}>{t('about.transparency.body')}</p>
            <Lien adresse={ADRESSE_TRANSPARENCE}>{t('about.transparency.link')}</Lien>
          </Section>
          <Section titre={t('about.credits.section')}>
            <span style={{ ...textStyle('body'), fontWeight: 600 }}>{t('about.credits.ringtoneTitle')}</span>
            <span style={{ ...textStyle('footnote'), textTransform: 'none', color: colors.text.primary }}>
              {t('about.credits.ringtoneBody', {
                titre: CREDIT_SONNERIE.titre,
                auteur: CREDIT_SONNERIE.auteur,
              })}
            </span>
            <Lien adresse={CREDIT_SONNERIE.adresse}>{CREDIT_SONNERIE.adresse}</Lien>
          </Section>
        </div>
      </div>
    </DesktopSafeAreaView>
  );
}

export default function AboutScreen() {
  return <AboutView infos={{ version: appConfig.version, build: appConfig.buildNumber }} />;
}
