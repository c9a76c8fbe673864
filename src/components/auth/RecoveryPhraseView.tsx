// The 24 words of a new account's recovery phrase, shown once right after the account is made,
// numbered in order, with what losing them means.
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { textStyle } from '../../ui/Typo';
import { BoutonPrincipal, LienTexte, PageCompte } from './elements';

export function RecoveryPhraseView({
  mots,
  onSauvegarder,
  onPlusTard,
}: {
  mots: readonly string[];
  onSauvegarder(): void;
  onPlusTard(): void;
}) {
  const { t } = useTranslation();
  return (
    <PageCompte
      titre={t('bip39.displayScreen.title')}
      sousTitre={t('bip39.displayScreen.subtitle')}
      occupe={false}
    >
      <ol
        aria-label={t('bip39.displayScreen.title')}
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 8,
          margin: 0,
          padding: 16,
          listStyle: 'none',
          borderRadius: radius.card,
          background: colors.white,
          userSelect: 'text',
        }}
      >
        {mots.map((mot, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a word's place in the phrase is its identity
            key={i}
            style={{ ...textStyle('body'), display: 'flex', gap: 6, color: colors.text.primary }}
          >
            <span style={{ color: colors.text.secondary, minWidth: 22, textAlign: 'right' }}>{i + 1}.</span>
            <span style={{ fontWeight: 600 }}>{mot}</span>
          </li>
        ))}
      </ol>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          padding: 14,
          borderRadius: radius.lg,
          background: colors.semantic.warningBackground,
        }}
      >
        <strong style={{ ...textStyle('bodyMedium') }}>{t('bip39.displayScreen.warningTitle')}</strong>
        <span style={{ ...textStyle('body'), whiteSpace: 'pre-line' }}>
          {t('bip39.displayScreen.warningBody')}
        </span>
      </div>
      <BoutonPrincipal libelle={t('bip39.displayScreen.saveNow')} onPress={onSauvegarder} />
      <LienTexte libelle={t('bip39.displayScreen.later')} onPress={onPlusTard} />
    </PageCompte>
  );
}
