// The calls of this device, newest first: the usage part of the encrypted activity log, one row
// per call.
import { useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { numericDateTime } from '../../../lib/i18n';
import { type ActivityEvent, listActivityByCategory } from '../../../lib/services/activity';
import { colors } from '../../theme';
import { type ActivityListRow, ActivityListScreen, useEntriesOnFocus } from '../common';
import { formatClock } from './FloatingCallWindow';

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
    case 'call_unanswered':
      return { icon: 'x-circle', color: colors.text.secondary };
    case 'call_declined':
    case 'call_cancelled':
      return { icon: 'x', color: colors.text.secondary };
    case 'call_ended':
      return { icon: 'info', color: colors.text.secondary };
    default:
      return { icon: 'phone', color: colors.brand.orange };
  }
}

/** Two-digit day, month, hour and minutes and the full year, as the interface language writes them. */
export const formatCallDate = (ms: number, language: string): string => numericDateTime(ms, language);

const STARTS = new Set(['call_placed', 'call_received']);
/** The entries that close a call this device placed that nobody answered, instead of a duration. */
const UNANSWERED = new Set(['call_cancelled', 'call_unanswered', 'call_declined']);
const SECONDS = /^(\d+)s$/;

export interface CallHistory {
  /** The rows, newest first: a call's end is shown on the row of its start. */
  entries: ActivityEvent[];
  /** How long each call lasted, by the entry of its row. */
  seconds: Map<ActivityEvent, number>;
  /** How each placed call that nobody answered ended (the type of its closing entry), by its row. */
  outcomes: Map<ActivityEvent, string>;
}

/**
 * Folds each call's end into the start it closes. A device takes part in one call at a time, so
 * an end closes the latest start before it that no end has closed yet: a "call_ended" any start,
 * an unanswered end only a placed call. An end whose start is not listed stays a row of its own.
 */
export function foldCallEnds(newestFirst: readonly ActivityEvent[]): CallHistory {
  const seconds = new Map<ActivityEvent, number>();
  const outcomes = new Map<ActivityEvent, string>();
  const folded = new Set<ActivityEvent>();
  let open: ActivityEvent | null = null;
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const e = newestFirst[i]!;
    if (STARTS.has(e.type)) open = e;
    else if (e.type === 'call_ended') {
      const lasted = Number(SECONDS.exec(e.detail?.split(' · ')[0] ?? '')?.[1] ?? Number.NaN);
      if (open) {
        if (Number.isFinite(lasted)) seconds.set(open, lasted);
        folded.add(e);
        open = null;
      } else if (Number.isFinite(lasted)) seconds.set(e, lasted);
    } else if (UNANSWERED.has(e.type) && open?.type === 'call_placed') {
      outcomes.set(open, e.type);
      folded.add(e);
      open = null;
    }
  }
  return { entries: newestFirst.filter((e) => !folded.has(e)), seconds, outcomes };
}

/** What a row names: its detail, less the duration and any reference that an end carries. */
function peerOf(e: ActivityEvent): string {
  if (e.type !== 'call_ended') return e.detail ?? '';
  return (e.detail ?? '')
    .split(' · ')
    .filter((part) => !SECONDS.test(part) && !part.startsWith('#'))
    .join(' · ');
}

export function CallHistoryScreen({ source = defaultSource }: { source?: CallHistorySource }) {
  const { t, i18n } = useTranslation();
  const read = useCallback(
    () => source.listActivityByCategory('usage', CALLS_SHOWN).catch(() => [] as ActivityEvent[]),
    [source],
  );
  const listed = useEntriesOnFocus(read);
  const history = useMemo(() => (listed ? foldCallEnds(listed) : null), [listed]);
  const language = i18n.language;
  const rowOf = useCallback(
    (e: ActivityEvent): ActivityListRow => {
      const look = callRowLook(e.type);
      const lasted = history?.seconds.get(e);
      const outcome = history?.outcomes.get(e);
      const parts = [
        t(`activity.event.${e.type}`, { defaultValue: e.type }),
        formatCallDate(e.created_at, language),
        ...(lasted !== undefined ? [formatClock(lasted)] : outcome ? [t(`calls.outcome.${outcome}`)] : []),
      ];
      return {
        type: e.type,
        icon: look.icon,
        iconColor: look.color,
        iconBackground: colors.background.secondary,
        title: peerOf(e) || t('calls.unknownPeer'),
        subtitle: parts.join(' · '),
        subtitleColor: look.color,
      };
    },
    [t, language, history],
  );
  return (
    <ActivityListScreen
      title={t('calls.title')}
      entries={history?.entries ?? null}
      rowOf={rowOf}
      emptyText={t('calls.empty')}
      footer={t('calls.footer')}
      truncate
    />
  );
}

export default CallHistoryScreen;
