// A screen of entries read from the activity log: a back control and the title, then a spinner
// while they load, a sentence when there are none, or their rows (a round icon, a first line and
// a date line) above a footnote. The rows scroll in a windowed list, which draws only those in
// view, and a row's texts are made only when it is drawn, so a long log costs the few rows a user
// sees; the footnote stays under the list. Entries are read again each time the screen is shown.
import { memo, type ReactNode, useCallback, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ActivityEvent } from '../../../lib/services/activity';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, SCREEN_COLUMN, Spinner, textStyle, WindowedList } from '../../ui';
import { ensureRowStyles, ROW_CLASS, ROW_HEIGHT } from './activity-row-styles';

const BACK_BUTTON_SIZE = 40;

/** What a row shows of an entry. */
export interface ActivityListRow {
  /** The entry's type, named on its row. */
  type: string;
  icon: string;
  iconColor: string;
  iconBackground: string;
  title: string;
  subtitle: string;
  subtitleColor: string;
}

export interface ActivityListScreenProps {
  title: string;
  /** Null while the entries load. */
  entries: readonly ActivityEvent[] | null;
  /** The row of an entry, asked only for the rows drawn: keep it the same between draws. */
  rowOf(entry: ActivityEvent): ActivityListRow;
  emptyText: string;
  footer: string;
  /** Lines too long for the row end in an ellipsis instead of wrapping. */
  truncate?: boolean;
}

/** The entries `load` gives, read again each time the screen is shown; null while they load. */
export function useEntriesOnFocus<T>(load: () => Promise<T[]>): T[] | null {
  const [entries, setEntries] = useState<T[] | null>(null);
  useRouteFocusEffect(
    useCallback(() => {
      let active = true;
      setEntries(null);
      void load().then((read) => {
        if (active) setEntries(read);
      });
      return () => {
        active = false;
      };
    }, [load]),
  );
  return entries;
}

const Row = memo(function Row({
  entry,
  rowOf,
  truncate,
}: {
  entry: ActivityEvent;
  rowOf(entry: ActivityEvent): ActivityListRow;
  truncate: boolean;
}) {
  const row = rowOf(entry);
  const cut = truncate ? ` ${ROW_CLASS.cut}` : '';
  return (
    <div data-type={row.type} className={ROW_CLASS.row}>
      <span data-icon={row.icon} className={ROW_CLASS.icon} style={{ background: row.iconBackground }}>
        <Icon name={row.icon} size={16} color={row.iconColor} />
      </span>
      <span className={ROW_CLASS.lines}>
        <span className={`${ROW_CLASS.title}${cut}`}>{row.title}</span>
        <span className={`${ROW_CLASS.subtitle}${cut}`} style={{ color: row.subtitleColor }}>
          {row.subtitle}
        </span>
      </span>
    </div>
  );
});

const entryKey = (entry: ActivityEvent): string => String(entry.id ?? entry.created_at);

export function ActivityListScreen({
  title,
  entries,
  rowOf,
  emptyText,
  footer,
  truncate = false,
}: ActivityListScreenProps) {
  const { t } = useTranslation();
  const router = useRouter();
  useLayoutEffect(ensureRowStyles, []);

  const centre = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  } as const;
  let body: ReactNode;
  if (entries === null)
    body = (
      <div style={centre}>
        <Spinner size={48} />
      </div>
    );
  else if (entries.length === 0)
    body = (
      <div style={centre}>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>{emptyText}</span>
      </div>
    );
  else
    body = (
      <>
        <WindowedList
          ariaLabel={title}
          items={entries}
          itemKey={entryKey}
          estimatedItemHeight={ROW_HEIGHT}
          renderItem={(entry) => <Row entry={entry} rowOf={rowOf} truncate={truncate} />}
          // As tall as its rows, down to the room left above the footnote.
          style={{
            flex: '0 1 auto',
            minHeight: 0,
            margin: '8px 16px',
            borderRadius: radius.lg,
            background: colors.background.primary,
          }}
        />
        <p
          style={{
            ...textStyle('caption'),
            color: colors.text.secondary,
            textAlign: 'center',
            margin: 0,
            padding: '8px 24px 24px',
          }}
        >
          {footer}
        </p>
      </>
    );

  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <header style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '12px 16px' }}>
        <button
          type="button"
          aria-label={t('common.back')}
          onClick={() => router.back()}
          style={{
            width: BACK_BUTTON_SIZE,
            height: BACK_BUTTON_SIZE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <Icon name="chevron-left" size={22} color={colors.brand.orange} />
        </button>
        <h1 style={{ ...textStyle('title'), flex: 1, textAlign: 'center', margin: 0 }}>{title}</h1>
        <span style={{ width: BACK_BUTTON_SIZE, flexShrink: 0 }} />
      </header>
      {body}
    </DesktopSafeAreaView>
  );
}
