// The calls of this device, newest first: the usage part of the encrypted activity log.
import { type ReactNode, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ActivityEvent, listActivityByCategory } from '../../../lib/services/activity';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, SCREEN_COLUMN, Spinner, textStyle } from '../../ui';

export const CALLS_SHOWN = 200;
const BACK_BUTTON_SIZE = 40;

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

type Translate = ReturnType<typeof useTranslation>['t'];

function CallRow({ e, t, language }: { e: ActivityEvent; t: Translate; language: string }) {
  const look = callRowLook(e.type);
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <li
      data-type={e.type}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px',
        borderTop: `1px solid ${colors.background.divider}`,
      }}
    >
      <span
        data-icon={look.icon}
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          flexShrink: 0,
          background: colors.background.secondary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={look.icon} size={16} color={look.color} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...textStyle('bodyMedium'), color: colors.text.primary, ...ellipsis }}>
          {e.detail || t('calls.unknownPeer', 'Correspondant inconnu')}
        </span>
        <span style={{ ...textStyle('caption'), color: look.color, ...ellipsis }}>
          {`${t(`activity.event.${e.type}`, { defaultValue: e.type })} · ${formatCallDate(e.created_at, language)}`}
        </span>
      </span>
    </li>
  );
}

export function CallHistoryScreen({ source = defaultSource }: { source?: CallHistorySource }) {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const [entries, setEntries] = useState<ActivityEvent[]>([]);
  const [loading, setLoading] = useState(true);

  useRouteFocusEffect(
    useCallback(() => {
      let active = true;
      setLoading(true);
      source
        .listActivityByCategory('usage', CALLS_SHOWN)
        .catch(() => [] as ActivityEvent[])
        .then((read) => {
          if (!active) return;
          setEntries(read);
          setLoading(false);
        });
      return () => {
        active = false;
      };
    }, [source]),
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
  else if (entries.length === 0)
    body = (
      <div style={centre}>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('calls.empty', 'Aucun appel enregistré')}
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
          {entries.map((e) => (
            <CallRow key={e.id ?? e.created_at} e={e} t={t} language={i18n.language} />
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
          {t(
            'calls.footer',
            'Cet historique reste sur cet appareil, chiffré. Sa durée de conservation se règle dans les paramètres.',
          )}
        </p>
      </div>
    );

  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <header style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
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
          {t('calls.title', 'Appels')}
        </h1>
        <span style={{ width: BACK_BUTTON_SIZE, flexShrink: 0 }} />
      </header>
      {body}
    </DesktopSafeAreaView>
  );
}

export default CallHistoryScreen;
