// The newest entries of the account's activity log on this device. The screen only reads.
import { type ReactNode, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ActivityEvent, listActivity } from '../../../lib/services/activity';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, SCREEN_COLUMN, Spinner, textStyle } from '../../ui';
import { activityIcon } from './activity-icons';

/** Read from the log, so that unreadable rows among them are reported. */
export const EVENTS_READ = 800;
export const EVENTS_SHOWN = 200;
const BACK_BUTTON_SIZE = 40;
const UNREADABLE_TYPE = 'activity_unreadable';

type Translate = ReturnType<typeof useTranslation>['t'];

export function activityLabel(t: Translate, e: ActivityEvent): string {
  const count = Number(e.detail);
  if (e.type === UNREADABLE_TYPE && Number.isSafeInteger(count) && count > 0)
    return t('activity.event.activity_unreadable', { count: count });
  return t(`activity.event.${e.type}`, { defaultValue: e.type });
}

export function dateLine(e: ActivityEvent, language: string): string {
  let date: string;
  try {
    date = new Intl.DateTimeFormat(language || undefined, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(e.created_at));
  } catch {
    date = new Date(e.created_at).toISOString();
  }
  return e.detail && e.type !== UNREADABLE_TYPE ? `${date} · ${e.detail}` : date;
}

function ActivityRow({ e, t, langue: language }: { e: ActivityEvent; t: Translate; langue: string }) {
  return (
    <li
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px',
        borderTop: `1px solid ${colors.background.divider}`,
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          flexShrink: 0,
          background: colors.brand.orangeBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={activityIcon(e.type)} size={16} color={colors.brand.orange} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...textStyle('bodyMedium'), color: colors.text.primary }}>{activityLabel(t, e)}</span>
        <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{dateLine(e, language)}</span>
      </span>
    </li>
  );
}

export default function ActivityScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const [events, setEvents] = useState<ActivityEvent[]>([]);
  const [loading, setLoading] = useState(true);

  useRouteFocusEffect(
    useCallback(() => {
      let active = true;
      setLoading(true);
      void listActivity(EVENTS_READ).then((read) => {
        if (!active) return;
        setEvents(read.slice(0, EVENTS_SHOWN));
        setLoading(false);
      });
      return () => {
        active = false;
      };
    }, []),
  );

  const centre = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  } as const;
  let body: ReactNode;
  if (loading)
    body = (
      <div style={centre}>
        <Spinner size={48} />
      </div>
    );
  else if (events.length === 0)
    body = (
      <div style={centre}>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('activity.empty', 'Aucun événement enregistré')}
        </span>
      </div>
    );
  else
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ul
          style={{
            listStyle: 'none',
            margin: '8px 16px',
            padding: 0,
            borderRadius: radius.lg,
            overflow: 'hidden',
            background: colors.background.primary,
          }}
        >
          {events.map((e) => (
            <ActivityRow key={e.id ?? e.created_at} e={e} t={t} langue={i18n.language} />
          ))}
        </ul>
        <p
          style={{
            ...textStyle('caption'),
            color: colors.text.secondary,
            textAlign: 'center',
            padding: '8px 24px 24px',
          }}
        >
          {t('activity.footer', "Ce journal reste sur cet appareil, chiffré. Il n'est jamais transmis.")}
        </p>
      </div>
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
        <h1 style={{ ...textStyle('title'), flex: 1, textAlign: 'center', margin: 0 }}>
          {t('activity.title', "Journal d'activité")}
        </h1>
        <span style={{ width: BACK_BUTTON_SIZE, flexShrink: 0 }} />
      </header>
      {body}
    </DesktopSafeAreaView>
  );
}
