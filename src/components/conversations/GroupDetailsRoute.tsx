// The screen of "/groups/[id]/details": checks the route's group id, then shows the details.
import { useTranslation } from 'react-i18next';
import { useRouteParams } from '../../router';
import { colors } from '../../theme';
import { CENTERED_COLUMN, Icon, SCREEN_COLUMN, Typo } from '../../ui';
import { GroupDetails } from './GroupDetails';

export default function GroupDetailsRoute() {
  const { t } = useTranslation();
  const { id } = useRouteParams<{ id?: unknown }>();
  // The route types the id as unknown, so a missing id, a non-string value and a blank string such
  // as "  " all end in the not-found message. Past this check the id is a string, and it is handed
  // on untrimmed.
  if (typeof id !== 'string' || id.trim() === '')
    return (
      <div style={SCREEN_COLUMN}>
        <div style={{ ...CENTERED_COLUMN, gap: 8 }}>
          <Icon name="warning" size={36} color={colors.semantic.warning} />
          <Typo variant="body">{t('group.notFound')}</Typo>
        </div>
      </div>
    );
  return <GroupDetails groupId={id} />;
}
