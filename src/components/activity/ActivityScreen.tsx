// The newest entries of the account's activity log on this device. The screen only reads.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { numericDateTime } from '../../../lib/i18n';
import { type ActivityEvent, listActivity } from '../../../lib/services/activity';
import { colors } from '../../theme';
import { type ActivityListRow, ActivityListScreen, useEntriesOnFocus } from '../common';
import { activityIcon } from './activity-icons';

/** Read from the log, so that unreadable rows among them are reported. */
export const EVENTS_READ = 800;
/**
 * Cuts what was read down to what is listed: with 800 rows read, the first 200 reach the screen
 * and the other 600 are dropped.
 */
export const EVENTS_SHOWN = 200;
const UNREADABLE_TYPE = 'activity_unreadable';

type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * The title of a row. An unreadable-rows entry carries its number in `detail`: "3" gives the
 * counted text for 3. An empty detail converts to 0 and "abc" to NaN, and both fall through to the
 * plain lookup.
 */
export function activityLabel(t: Translate, e: ActivityEvent): string {
  const count = Number(e.detail);
  if (e.type === UNREADABLE_TYPE && Number.isSafeInteger(count) && count > 0)
    return t('activity.event.activity_unreadable', { count: count });
  // A type without a translation shows its raw name instead of the lookup key.
  return t(`activity.event.${e.type}`, { defaultValue: e.type });
}

export function dateLine(e: ActivityEvent, language: string): string {
  const date = numericDateTime(new Date(e.created_at), language);
  // The detail of an unreadable-rows entry is the count that the title already uses, so its date
  // stands alone.
  return e.detail && e.type !== UNREADABLE_TYPE ? `${date} · ${e.detail}` : date;
}

/**
 * Kept outside the component so that the hook receives the same function on each render.
 */
const readShown = () => listActivity(EVENTS_READ).then((read) => read.slice(0, EVENTS_SHOWN));

export default function ActivityScreen() {
  const { t, i18n } = useTranslation();
  const events = useEntriesOnFocus(readShown);
  const language = i18n.language;
  const rowOf = useCallback(
    (e: ActivityEvent): ActivityListRow => ({
      type: e.type,
      icon: activityIcon(e.type),
      iconColor: colors.brand.orange,
      iconBackground: colors.brand.orangeBackground,
      title: activityLabel(t, e),
      subtitle: dateLine(e, language),
      subtitleColor: colors.text.secondary,
    }),
    [t, language],
  );
  return (
    <ActivityListScreen
      title={t('activity.title')}
      entries={events}
      rowOf={rowOf}
      emptyText={t('activity.empty')}
      footer={t('activity.footer')}
    />
  );
}
