// The two lines of the AI tile: a member's question being answered on this machine, and the
// state of the topics' indexes.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme/colors';
import { Typo } from '../../ui/Typo';
import { homeSources, type IndexStateCounts, type MemberQuestionActivity } from './sources';

const SECONDE_MS = 1_000;

/** The elapsed time since `depuis`, in minutes and seconds. */
export function dureeEcoulee(maintenant: number, depuis: number): { minutes: number; secondes: number } {
  const s = Math.max(0, Math.round((maintenant - depuis) / SECONDE_MS));
  return { minutes: Math.floor(s / 60), secondes: s % 60 };
}

export function AiConversationTimer() {
  const { t } = useTranslation();
  const [activite, setActivite] = useState<MemberQuestionActivity | null>(null);
  const [maintenant, setMaintenant] = useState(() => Date.now());
  useEffect(() => homeSources().ecouterActivite(setActivite), []);
  useEffect(() => {
    if (!activite) return;
    setMaintenant(Date.now());
    const minuterie = setInterval(() => setMaintenant(Date.now()), SECONDE_MS);
    return () => clearInterval(minuterie);
  }, [activite]);
  if (!activite) return null;
  const { minutes, secondes } = dureeEcoulee(maintenant, activite.depuis);
  const duree =
    minutes > 0
      ? t('nerovaai.conversation.dureeMinutes', { minutes, secondes })
      : t('nerovaai.conversation.dureeSecondes', { secondes });
  return (
    <Typo variant="caption" color={colors.text.secondary} singleLine>
      {t('nerovaai.partages.questionMembreHub', { membre: activite.membreNom, duree })}
    </Typo>
  );
}

export function AiIndexBadge() {
  const { t } = useTranslation();
  const [compte, setCompte] = useState<IndexStateCounts>({ enCours: 0, aCompleter: 0 });
  useEffect(() => homeSources().ecouterEtatsIndex(setCompte), []);
  if (compte.enCours > 0)
    return (
      <Typo variant="caption" color={colors.text.secondary} singleLine>
        {t('nerovaai.hub.indexEnCours')}
      </Typo>
    );
  if (compte.aCompleter === 0) return null;
  return (
    <Typo variant="caption" color={colors.semantic.danger} singleLine style={{ fontWeight: 700 }}>
      {compte.aCompleter === 1
        ? t('nerovaai.hub.aCompleterUn')
        : t('nerovaai.hub.aCompleterPlusieurs', { count: compte.aCompleter })}
    </Typo>
  );
}
