// The 24 words of a new account's recovery phrase, shown once right after the account is made,
// numbered in order, with what losing them means.
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';
import { AccountPage, PrimaryButton, TextLink } from './FormElements';

/**
 * Lays the words out in a three-column grid that fills row by row, so words 1, 2 and 3 share the
 * first row and word 4 starts the second. The component keeps no state and saves nothing itself:
 * both ways out are callbacks to the parent. Selecting the text is explicitly allowed on the list
 * so the words can be copied.
 */
export function RecoveryPhraseView({
  words,
  onSave,
  onLater,
}: {
  /**
   * Must arrive in phrase order, because the number shown is simply the position plus one. A word
   * that occurs twice is fine, as list keys come from positions.
   */
  words: readonly string[];
  /**
   * Called by the main button; the view does not close itself afterwards.
   */
  onSave(): void;
  /**
   * Called by the text link under the main button, for leaving without saving now.
   */
  onLater(): void;
}) {
  const { t } = useTranslation();
  return (
    <AccountPage
      title={t('bip39.displayScreen.title')}
      subtitle={t('bip39.displayScreen.subtitle')}
      busy={false}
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
        {words.map((word, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a word's place in the phrase is its identity
            key={i}
            style={{ ...textStyle('body'), display: 'flex', gap: 6, color: colors.text.primary }}
          >
            <span style={{ color: colors.text.secondary, minWidth: 22, textAlign: 'right' }}>{i + 1}.</span>
            <span style={{ fontWeight: 600 }}>{word}</span>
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
      <PrimaryButton label={t('bip39.displayScreen.saveNow')} onPress={onSave} />
      <TextLink label={t('bip39.displayScreen.later')} onPress={onLater} />
    </AccountPage>
  );
}
