// The two lines of the AI tile: a member's question being answered on this machine, and the
// state of the topics' indexes.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme';
import { Typo } from '../../ui';
import { homeSources, type IndexStateCounts, type MemberQuestionActivity } from './sources';

/**
 * Two small lines, each fed by a subscription to the home sources and drawing nothing while there
 * is nothing to tell. The timer holds the current activity and its own clock, and gives both to
 * `elapsed` at render time to get the duration. The badge holds the latest index counts and picks
 * one of two texts from them.
 */
const SECOND_MS = 1_000;

/** The elapsed time since `since`, in minutes and seconds. */
export function elapsed(now: number, since: number): { minutes: number; secondes: number } {
  // Rounded to the nearest second and held at zero: 90,400 ms gives 90, so 1 minute 30, and a
  // start later than `now` gives 0 instead of a negative duration.
  const s = Math.max(0, Math.round((now - since) / SECOND_MS));
  return { minutes: Math.floor(s / 60), secondes: s % 60 };
}

export function AiConversationTimer() {
  const { t } = useTranslation();
  const [activity, setActivity] = useState<MemberQuestionActivity | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // What the subscription returns becomes the effect's cleanup, so unmounting ends it.
  useEffect(() => homeSources().ecouterActivite(setActivity), []);
  useEffect(() => {
    if (!activity) return;
    // The clock does not tick while there is no activity. Without this reset, the first duration
    // would be computed from an old time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), SECOND_MS);
    return () => clearInterval(timer);
  }, [activity]);
  if (!activity) return null;
  const { minutes, secondes: seconds } = elapsed(now, activity.depuis);
  const duration =
    minutes > 0
      ? t('nerovaai.conversation.dureeMinutes', { minutes, secondes: seconds })
      : t('nerovaai.conversation.dureeSecondes', { secondes: seconds });
  return (
    <Typo variant="caption" color={colors.text.secondary} singleLine>
      {t('nerovaai.partages.questionMembreHub', { membre: activity.membreNom, duree: duration })}
    </Typo>
  );
}

export function AiIndexBadge() {
  const { t } = useTranslation();
  const [account, setAccount] = useState<IndexStateCounts>({ enCours: 0, aCompleter: 0 });
  useEffect(() => homeSources().ecouterEtatsIndex(setAccount), []);
  // Running indexes win: with `enCours` 1 and `aCompleter` 3, only the running text is shown.
  if (account.enCours > 0)
    return (
      <Typo variant="caption" color={colors.text.secondary} singleLine>
        {t('nerovaai.hub.indexEnCours')}
      </Typo>
    );
  if (account.aCompleter === 0) return null;
  return (
    <Typo variant="caption" color={colors.semantic.danger} singleLine style={{ fontWeight: 700 }}>
      {t('nerovaai.hub.aCompleter', { count: account.aCompleter })}
    </Typo>
  );
}
