// The calls of this device, newest first: the usage part of the encrypted activity log.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { type ActivityEvent, listActivityByCategory } from '../../../lib/services/activity';
import { colors } from '../../theme';
import { type ActivityListRow, ActivityListScreen, useEntriesOnFocus } from '../common';

export const CALLS_SHOWN = 200;

export interface CallHistorySource {
  listActivityByCategory(category: 'usage', limit: number): Promise<ActivityEvent[]>;
}

const defaultSource: CallHistorySource = { listActivityByCategory };

/** The icon and colour of an entry's type; any type not listed is shown as a call. */
export function callRowLook(type: string): { icon: string; color: string } {
  switch (type) {
    case 'call_missed':
      return { icon: 'x-circle', color: colors.semantic.danger };
    case 'call_declined':
      return { icon: 'x', color: colors.text.secondary };
    case 'call_ended':
      return { icon: 'info', color: colors.text.secondary };
    default:
      return { icon: 'phone', color: colors.brand.orange };
  }
}

const DATE_OPTIONS = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
} as const;
/** One formatter per language: making one costs far more than formatting a date. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(language: string): Intl.DateTimeFormat {
  let formatter = formatters.get(language);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(language || undefined, DATE_OPTIONS);
    } catch {
      formatter = new Intl.DateTimeFormat(undefined, DATE_OPTIONS);
    }
    formatters.set(language, formatter);
  }
  return formatter;
}

/** Two-digit day, month, hour and minutes and the full year, as the interface language writes them. */
export function formatCallDate(ms: number, language: string): string {
  return formatterFor(language).format(new Date(ms));
}

export function CallHistoryScreen({ source = defaultSource }: { source?: CallHistorySource }) {
  const { t, i18n } = useTranslation();
  const read = useCallback(
    () => source.listActivityByCategory('usage', CALLS_SHOWN).catch(() => [] as ActivityEvent[]),
    [source],
  );
  const entries = useEntriesOnFocus(read);
  const language = i18n.language;
  const rowOf = useCallback(
    (e: ActivityEvent): ActivityListRow => {
      const look = callRowLook(e.type);
      return {
        type: e.type,
        icon: look.icon,
        iconColor: look.color,
        iconBackground: colors.background.secondary,
        title: e.detail || t('calls.unknownPeer'),
        subtitle: `${t(`activity.event.${e.type}`, { defaultValue: e.type })} · ${formatCallDate(e.created_at, language)}`,
        subtitleColor: look.color,
      };
    },
    [t, language],
  );
  return (
    <ActivityListScreen
      title={t('calls.title')}
      entries={entries}
      rowOf={rowOf}
      emptyText={t('calls.empty')}
      footer={t('calls.footer')}
      truncate
    />
  );
}

export default CallHistoryScreen;
