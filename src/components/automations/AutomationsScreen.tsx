// The automations route: a back link above the editor.
import { useTranslation } from 'react-i18next';
import { BackLinkScreen } from '../common';
import { AutomationsEditor } from './AutomationsEditor';

export function AutomationsScreen() {
  const { t } = useTranslation();
  return (
    <BackLinkScreen backLabel={t('automations.back')}>
      <AutomationsEditor />
    </BackLinkScreen>
  );
}

export default AutomationsScreen;
