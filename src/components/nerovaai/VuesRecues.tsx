// The main column while a topic shared with the user is unfolded: the received conversation being
// read, else the topic with its conversations, with the Word export of what was received.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import i18n from '../../../lib/i18n';
import {
  exportDisponible,
  type QuestionPosee,
  type SujetRecu,
  type Texte,
} from '../../../lib/services/nerovaai';
import { useRouter } from '../../router';
import { BandeauExport } from './BandeauExport';
import type { RecusEcran } from './recus-ecran';
import {
  documentConversationRecue,
  documentReponseRecue,
  enteteConversationRecue,
  enteteSujetRecu,
} from './regles-partage';
import { useExportWord } from './useExportWord';
import { VueConversationPartagee, VueSujetPartage } from './VuesPartage';

const ROUTE_VOLUMES = '/(app)/nerovafs';

/**
 * Adapts i18n.t to the positional signature the export builders expect. It lives outside the
 * component because it uses the shared i18n instance and needs nothing from a render.
 */
const texteInterface: Texte = (cle, valeurs, defaut) =>
  i18n.t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) });

/**
 * The banner stays mounted above either view, so the progress of an export remains visible when
 * the reader moves between conversation and topic.
 */
export function VuesRecues({ recus, sujet }: { recus: RecusEcran; sujet: SujetRecu }) {
  const { i18n: langue } = useTranslation();
  const router = useRouter();
  const etat = useStore(recus.etat);
  const exportWord = useExportWord();
  // The function is passed uncalled: React runs it once at mount and keeps the answer for the life
  // of the component.
  const [exportOffert] = useState(exportDisponible);
  // Looks the chosen id up in the current list at each render, so the title and state follow
  // updates. An id no longer listed gives undefined.
  const choisie = etat.choisie
    ? etat.conversations.find((c) => c.idConversation === etat.choisie?.idConversation)
    : undefined;
  const enteteConversation = enteteConversationRecue(sujet, choisie);
  const enteteSujet = enteteSujetRecu(sujet);
  // A function and not a value, so that the date and language are those of the click, not of the
  // last render.
  const contexte = () => ({ t: texteInterface, langue: langue.language, maintenant: new Date() });
  const exporterConversationRecue = () => {
    // A null result means there is nothing to export, and the click then does nothing.
    const fait = documentConversationRecue(sujet, choisie?.titre ?? '', etat.echanges, contexte());
    if (fait !== null) exportWord.exporter(fait.document, fait.nom);
  };
  const exporterReponseRecue = (question: QuestionPosee) => {
    const fait = documentReponseRecue(sujet, question, contexte());
    if (fait !== null) exportWord.exporter(fait.document, fait.nom);
  };
  // The conversation header comes first and the topic is the fallback. If neither header exists,
  // only the banner is rendered.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <BandeauExport
        etat={exportWord.etat}
        onChoisir={exportWord.choisir}
        onFermer={exportWord.fermer}
        onOuvrirNerovaFs={() => router.push(ROUTE_VOLUMES)}
      />
      {enteteConversation ? (
        <VueConversationPartagee
          entete={enteteConversation}
          echanges={etat.echanges}
          onRetour={() => void recus.fermerConversation()}
          {...(exportOffert ? { onExporter: exporterConversationRecue } : {})}
        />
      ) : enteteSujet ? (
        <VueSujetPartage
          entete={enteteSujet}
          conversations={etat.conversations}
          questions={etat.questions}
          onOuvrir={(id) => void recus.ouvrir(id)}
          onPoser={recus.poser}
          {...(exportOffert ? { onExporter: exporterReponseRecue } : {})}
        />
      ) : null}
    </div>
  );
}
