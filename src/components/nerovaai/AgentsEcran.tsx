// The agents panel fed by the assistant screen: the list of this device, the place where the
// steps will be asked, and the run of the screen's follow-up.
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import type { Logger } from '../../../common/log';
import type { ControleurEcran, SujetEcran } from './controleur-ecran';
import { PanneauAgents } from './PanneauAgents';
import type { PreferencesPanneau } from './replis';
import type { SuiviEcran } from './suivi-ecran';
import { useAgents } from './useAgents';

export interface AgentsEcranProps {
  c: ControleurEcran;
  suivi: SuiviEcran;
  sujet: SujetEcran | null;
  preferences: PreferencesPanneau;
  journal: Logger;
}

export function AgentsEcran({ c, suivi, sujet, preferences, journal }: AgentsEcranProps) {
  const { t } = useTranslation();
  const agents = useAgents(preferences, journal);
  const { pas, fin, nouvelles } = useStore(suivi.etat);
  // Read for their changes: the panel's availability follows both stores.
  useStore(c.assistant);
  const enOuverture = useStore(c.ecran, (e) => e.enOuverture);
  const ouvert = useStore(c.assistant, (a) => a.sujetOuvert);
  const courante = useStore(c.assistant, (a) => a.conversationCourante?.idConversation ?? '');
  const lieu = sujet ? (sujet.nom ?? t('nerovaai.sujets.sansNom')) : t('nerovaai.panneau.general');
  return (
    <PanneauAgents
      agents={agents.agents}
      pas={pas}
      disponible={enOuverture === null && suivi.disponible()}
      fin={fin}
      lieu={lieu}
      contexte={`${ouvert ?? ''}|${courante}|${nouvelles}`}
      confirmer={agents.confirmer}
      onChangerConfirmation={agents.changerConfirmation}
      onLancer={(agent) => void suivi.lancerAgent(agent)}
      onArreter={suivi.arreterAgent}
      onEnregistrer={agents.enregistrer}
    />
  );
}
