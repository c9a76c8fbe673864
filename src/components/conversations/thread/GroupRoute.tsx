// The screen of the route "/groups/[id]": the thread of that group, or the not-found line.
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../../common/log';
import { useRouteParams } from '../../../router';
import { colors } from '../../../theme';
import { Icon, Typo } from '../../../ui';
import { GroupThread } from './GroupThread';

/** The route's group id, or null when it is missing, not a text, or blank. */
function routeGroupId(id: unknown): string | null {
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

export default function GroupRoute() {
  const { t } = useTranslation();
  const id = routeGroupId(useRouteParams<{ id?: unknown }>().id);
  if (id === null)
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          height: '100%',
        }}
      >
        <Icon name="warning" size={32} color={colors.semantic.warning} />
        <Typo role="alert">{t('group.notFound')}</Typo>
      </div>
    );
  consoleLogger.info('[GroupRoute] Rendering with ID:', id);
  return <GroupThread groupId={id} />;
}
