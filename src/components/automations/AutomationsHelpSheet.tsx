// The help of the automations editor: the language, the result, the data, the table directives,
// traces, the limits and the fingerprint, three of them with a sample.
import { useTranslation } from 'react-i18next';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { ModalLayer, PressArea, Typo } from '../../ui';

/**
 * Each key serves as the React key and builds two translation keys: "limits" reads
 * automations.help.limitsTitle and automations.help.limitsBody, so a new section needs both texts.
 * Samples are shown as written, in every language. In them, the parentheses make the braces an
 * object rather than a block, and the leading semicolon matters: without it, a line such as "var
 * logs = []" followed by "(" would be read as a call.
 */
const SECTIONS: { key: string; sample?: string }[] = [
  { key: 'language' },
  { key: 'result', sample: ';({ total: 42 })' },
  { key: 'table' },
  {
    key: 'directive',
    sample: [
      '//@table: /Automations/ventes.csv',
      '//@table population: /Automations/population.csv',
      '',
      'var nbVentes = TABLE.table.length',
      'var premiereVille = TABLE.population[0].ville',
      '',
      ';({ nbVentes: nbVentes, premiereVille: premiereVille })',
    ].join('\n'),
  },
  {
    key: 'logs',
    sample: ['var logs = []', "logs.push('etape 1 ok')", ';({ resultat: 42, logs: logs })'].join('\n'),
  },
  { key: 'limits' },
  { key: 'fingerprint' },
];

/**
 * Closing is left to the parent: the layer is visible for as long as this component is mounted,
 * and both the close button and the layer's own close request call onClose. The title and the
 * button sit outside the scrolling part, so they stay in view when the sections are taller than
 * the 85vh limit.
 */
export function AutomationsHelpSheet({ onClose }: { onClose(): void }) {
  const { t } = useTranslation();
  const title = t('automations.help.title');
  return (
    <ModalLayer visible onRequestClose={onClose} accessibilityLabel={title}>
      <div
        style={{
          width: 520,
          maxWidth: '100vw',
          maxHeight: '85vh',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 20,
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
        }}
      >
        <Typo variant="subtitle" role="heading">
          {title}
        </Typo>
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 14 }}>
          {SECTIONS.map(({ key, sample }) => (
            <section key={key} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <Typo variant="bodyMedium">{t(`automations.help.${key}Title`)}</Typo>
              <Typo variant="caption" color={colors.text.secondary}>
                {t(`automations.help.${key}Body`)}
              </Typo>
              {sample !== undefined ? (
                <pre
                  style={{
                    margin: 0,
                    padding: 8,
                    borderRadius: radius.md,
                    background: colors.background.secondary,
                    fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
                    fontSize: 12,
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {sample}
                </pre>
              ) : null}
            </section>
          ))}
        </div>
        <PressArea
          accessibilityLabel={t('automations.help.close')}
          onPress={onClose}
          style={{ alignSelf: 'flex-end' }}
        >
          <Typo variant="buttonMedium" color={colors.brand.orangePressed}>
            {t('automations.help.close')}
          </Typo>
        </PressArea>
      </div>
    </ModalLayer>
  );
}
