// The code-to-data route: a back link above the screen.
import { useTranslation } from 'react-i18next';
import { BackLinkScreen } from '../common';
import { Code2DataScreen } from './Code2DataScreen';

export function Code2DataRouteScreen() {
  const { t } = useTranslation();
  return (
    <BackLinkScreen backLabel={t('code2data.back')}>
      <Code2DataScreen />
    </BackLinkScreen>
  );
}

export default Code2DataRouteScreen;
