// The newest entries of the account's activity log on this device. The screen only reads.
import { type ReactNode, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ActivityEvent, listActivity } from '../../../lib/services/activity';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { Icon } from '../../ui/Icon';
import { COLONNE_ECRAN } from '../../ui/layout';
import { Spinner } from '../../ui/Spinner';
import { textStyle } from '../../ui/Typo';
import { iconeActivite } from './iconesActivite';

/** Read from the log, so that unreadable rows among them are reported. */
export const EVENEMENTS_LUS = 800;
export const EVENEMENTS_MONTRES = 200;
const TAILLE_BOUTON_RETOUR = 40;
const TYPE_ILLISIBLES = 'activity_unreadable';

type Traduire = ReturnType<typeof useTranslation>['t'];

export function libelleActivite(t: Traduire, e: ActivityEvent): string {
  const nombre = Number(e.detail);
  if (e.type === TYPE_ILLISIBLES && Number.isSafeInteger(nombre) && nombre > 0)
    return t('activity.event.activity_unreadable', { count: nombre });
  return t(`activity.event.${e.type}`, { defaultValue: e.type });
}

export function ligneDate(e: ActivityEvent, langue: string): string {
  let date: string;
  try {
    date = new Intl.DateTimeFormat(langue || undefined, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(e.created_at));
  } catch {
    date = new Date(e.created_at).toISOString();
  }
  return e.detail && e.type !== TYPE_ILLISIBLES ? `${date} · ${e.detail}` : date;
}

function Rangee({ e, t, langue }: { e: ActivityEvent; t: Traduire; langue: string }) {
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
        <Icon name={iconeActivite(e.type)} size={16} color={colors.brand.orange} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...textStyle('bodyMedium'), color: colors.text.primary }}>
          {libelleActivite(t, e)}
        </span>
        <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{ligneDate(e, langue)}</span>
      </span>
    </li>
  );
}

export default function ActivityScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const [evenements, setEvenements] = useState<ActivityEvent[]>([]);
  const [chargement, setChargement] = useState(true);

  useRouteFocusEffect(
    useCallback(() => {
      let actif = true;
      setChargement(true);
      void listActivity(EVENEMENTS_LUS).then((lus) => {
        if (!actif) return;
        setEvenements(lus.slice(0, EVENEMENTS_MONTRES));
        setChargement(false);
      });
      return () => {
        actif = false;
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
  let corps: ReactNode;
  if (chargement)
    corps = (
      <div style={centre}>
        <Spinner size={48} />
      </div>
    );
  else if (evenements.length === 0)
    corps = (
      <div style={centre}>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('activity.empty', 'Aucun événement enregistré')}
        </span>
      </div>
    );
  else
    corps = (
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
          {evenements.map((e) => (
            <Rangee key={e.id ?? e.created_at} e={e} t={t} langue={i18n.language} />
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
    <DesktopSafeAreaView style={COLONNE_ECRAN}>
      <header style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: '12px 16px' }}>
        <button
          type="button"
          aria-label={t('common.back')}
          onClick={() => router.back()}
          style={{
            width: TAILLE_BOUTON_RETOUR,
            height: TAILLE_BOUTON_RETOUR,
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
        <span style={{ width: TAILLE_BOUTON_RETOUR, flexShrink: 0 }} />
      </header>
      {corps}
    </DesktopSafeAreaView>
  );
}
