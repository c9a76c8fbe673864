// The assistant screen at "/nerovaai": the side panel, the header, the banners and the body,
// which is the topic creation form or the conversation of the open topic.
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { consoleLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import {
  brancherPortDonneesSession,
  connaissanceService,
  sujetsService,
} from '../../../lib/services/connaissance';
import {
  type BulleReponse,
  budgetDocumentsJoints,
  busPartage,
  clientIa,
  deplacerConversationCourante,
  ecouterActivite,
  ecouterIa,
  ecouterSujets,
  exportDisponible,
  type GroupeUtilisateur,
  historiquePartage,
  iaDisponible,
  noterEtatIndex,
  operationsPartage,
  operationsPurge,
  rechercher,
  renommerConversationCourante,
  servicesPurge,
  sourcesPartage,
  supprimerConversationCourante,
  type Texte,
} from '../../../lib/services/nerovaai';
import { getNerovaLocalDatabase } from '../../../lib/services/session';
import { ID_SUJET_GENERAL } from '../../../lib/services/sujets';
import { useRouter } from '../../router';
import { colors, spacing } from '../../theme';
import { EmptyState, Icon, Spinner, Typo } from '../../ui';
import { AgentsEcran } from './AgentsEcran';
import { AlerteSortie } from './AlerteSortie';
import { BandeauExport } from './BandeauExport';
import { BarreConversation } from './BarreConversation';
import { BoutonRetour } from './BoutonRetour';
import { CarteModeleConversation } from './CarteModeleConversation';
import { CarteSujet } from './CarteSujet';
import { ChoixModele } from './ChoixModele';
import {
  type ControleurEcran,
  creerControleurEcran,
  type EtatEcran,
  type ProjectionModele,
  type ServicesEcran,
  type SujetEcran,
} from './controleur-ecran';
import { exportConversationEcran, exportReponseEcran } from './export-ecran';
import { PanneauIa } from './PanneauIa';
import { PremiereUtilisation } from './PremiereUtilisation';
import {
  arreterPartageCourant,
  type ContextePartage,
  type CotePartage,
  creerContextePartage,
  creerPartageCarte,
  deplacerConversationPartagee,
  partagerConversationCourante,
  prevoirPartageCourant,
  repondreDemandeHistorique,
  supprimerConversationPartagee,
} from './partage-ecran';
import { creerRecusEcran, type RecusEcran } from './recus-ecran';
import { documentLu } from './regles-conversation';
import { CLE_CREATION, ciblesDeplacement, cleSujet } from './regles-ecran';
import { ligneEcartModele } from './regles-modele';
import { partageBarre, sujetDeplie } from './regles-partage';
import { sectionDeLOuvert, useReplis } from './replis';
import { SectionPartages } from './SectionPartages';
import { creerSuiviEcran, type SuiviEcran } from './suivi-ecran';
import { TableauDeBord } from './TableauDeBord';
import { type ExportWord, useExportWord } from './useExportWord';
import { useSujets } from './useSujets';
import { VueConversation } from './VueConversation';
import {
  BandeauQuestionMembre,
  BulleMoteurOccupe,
  DemandesHistorique,
  LIGNE_ETAT,
  useActivite,
  useDemandesHistorique,
} from './VuesDetenteur';
import { VuesRecues } from './VuesRecues';
import { BandeauMessage, BoutonSujet, FormulaireDescripteur } from './vues-sujets';

/**
 * Pushed from two places here: the gear button of the header and the empty state drawn when no
 * model is listed.
 */
export const ROUTE_RESSOURCES = '/(app)/nerovaai-ressources';
/**
 * Pushed by the export banner, once its button to open the volumes is pressed.
 */
const ROUTE_VOLUMES = '/(app)/nerovafs';
/** The context, in tokens, of a model the loaded-models list does not describe. */
const CONTEXTE_INCONNU = 4_096;

/**
 * Calls i18n.t directly instead of through the hook, so the controller and the follow-up can use
 * it outside a component, in the language active at the time of the call. The default is spread
 * last and only when given: ('k', { n: 2 }, 'x') passes { n: 2, defaultValue: 'x' }, while without
 * a default no defaultValue key is added and i18next applies its own rule for a missing key.
 */
const texteInterface: Texte = (cle, valeurs, defaut) =>
  i18n.t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) });

/** The received views' state where nothing is received. */
const SANS_RECUS: RecusEcran['etat'] = createStore(() => ({
  deplie: null,
  conversations: [],
  questions: [],
  choisie: null,
  echanges: [],
}));

/** Without the messaging's groups, a topic is offered none. */
const AUCUN_GROUPE = async (): Promise<readonly GroupeUtilisateur[]> => [];

/**
 * A function and not a constant, so nothing is assembled when the module loads. EcranIa calls it
 * through a state initialiser and then keeps the same object. The arrows inside postpone their
 * lookups until a consumer calls them.
 */
const servicesParDefaut = (): ServicesEcran => ({
  client: clientIa,
  sujetsService,
  connaissanceService,
  // The arrow delays the session lookup until somebody asks for the port, and passes on no
  // argument.
  brancherPortDonnees: () => brancherPortDonneesSession(),
  rechercher,
  disponible: iaDisponible,
  ecouterIa,
  ecouterSujets,
  partage: sourcesPartage,
  maintenant: () => Date.now(),
  // Resolves after at least the given milliseconds and never rejects. The timer is not handed
  // back, so a caller cannot cancel a wait it has begun.
  attendre: (ms) => new Promise((r) => setTimeout(r, ms)),
  journal: consoleLogger,
  diagnostics: false,
  preferences: {
    // The session database is fetched again at each read and write. This object therefore holds no
    // database handle, and it can be built before the first preference is needed.
    lire: (cle) => getNerovaLocalDatabase().getUserPref(cle),
    ecrire: (cle, valeur) => getNerovaLocalDatabase().setUserPref(cle, valeur),
  },
});

function LienRetour({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return <BoutonRetour dansCorps libelle={t('nerovaai.panneau.retour')} onPress={onPress} />;
}

/**
 * The banner keeps no state of its own: what it shows follows from these props, tested in a fixed
 * order in the component below.
 */
export interface BandeauSujetProps {
  /**
   * Null stands for the general place, which has no topic of its own.
   */
  sujet: SujetEcran | null;
  /**
   * Null means the opening is not settled yet and draws a spinner. It is a different case from a
   * state that reports a missing index.
   */
  etat: EtatEcran['etatOuverture'];
  /**
   * Read only when sujet is null; a topic's own loading goes through etat.
   */
  generalEnChargement: boolean;
  /**
   * The key of the running operation, in the form cleSujet gives, or null when idle. Comparing it
   * with a bare topic id would not be the test made below.
   */
  occupe: string | null;
  /**
   * Called when the topic already has at least one root; a topic with none gets onAjouterRacine
   * from the same button.
   */
  onIndexer: (idSujet: string) => void;
  onAjouterRacine: (idSujet: string) => void;
}

/** The line that says how the open topic's index stands; none once it is loaded. */
export function BandeauSujet({
  sujet,
  etat,
  generalEnChargement,
  occupe,
  onIndexer,
  onAjouterRacine,
}: BandeauSujetProps): ReactNode {
  const { t } = useTranslation();
  // One frame for every case, so each message is announced in the same status region. The second
  // argument puts a spinner in front of the text.
  const ligne = (contenu: ReactNode, attente = false) => (
    <div role="status" style={LIGNE_ETAT}>
      {attente ? <Spinner size={14} /> : null}
      {contenu}
    </div>
  );
  // The general place must be dealt with first: the branches further down read the topic's roots
  // and id. Here etat is ignored, and generalEnChargement alone picks both the text and the
  // spinner.
  if (!sujet)
    return ligne(
      <Typo variant="caption">
        {t(
          generalEnChargement ? 'nerovaai.panneau.chargementTransversal' : 'nerovaai.panneau.bandeauGeneral',
        )}
      </Typo>,
      generalEnChargement,
    );
  // This test has to stay ahead of the ones that read etat.etat, since null has no such field.
  if (etat === null) return ligne(<Typo variant="caption">{t('nerovaai.panneau.chargement')}</Typo>, true);
  if (etat.etat === 'illisible')
    return ligne(<Typo variant="caption">{t('nerovaai.panneau.illisible')}</Typo>);
  if (etat.etat === 'indisponible')
    return ligne(<Typo variant="caption">{t('nerovaai.panneau.indisponible')}</Typo>);
  // One state, two remedies. With racines empty the text speaks of missing documents and the
  // button adds a root; with one root or more the text speaks of the missing index and the button
  // starts indexing.
  if (etat.etat === 'sans-index') {
    const sansRacine = sujet.racines.length === 0;
    // The spinner replaces the button only when the running operation is this topic's. If occupe
    // holds another key, such as the creation key, the button stays visible but inactive, so a
    // second operation cannot be started from here. An incomplete topic also keeps it inactive.
    return ligne(
      <>
        <Typo variant="caption">
          {t(sansRacine ? 'nerovaai.panneau.sansDocuments' : 'nerovaai.panneau.sansIndex')}
        </Typo>
        {occupe === cleSujet(sujet.idSujet) ? (
          <Spinner size={14} />
        ) : (
          <BoutonSujet
            accentue
            inactif={occupe !== null || sujet.incomplet}
            libelle={t(sansRacine ? 'nerovaai.connaissance.ajouterRacine' : 'nerovaai.connaissance.indexer')}
            onPress={() => (sansRacine ? onAjouterRacine(sujet.idSujet) : onIndexer(sujet.idSujet))}
          />
        )}
      </>,
    );
  }
  // Any state not named above, the loaded one included, leaves no line.
  return null;
}

/** The card's model and module size when the current model lacks its vision module. */
function visionManquante(
  projections: readonly ProjectionModele[],
  modele: { idRessource: string; titre: string } | null,
): { titre: string; taille: number } | null {
  // The projection list is matched on the resource id of the current model. Without a current
  // model there is nothing to look up and p stays undefined.
  const p = modele ? projections.find((x) => x.id === modele.idRessource) : undefined;
  // Null covers three cases: no model, no projection entry for it, or an entry that does not
  // report the module as missing. An empty title falls back to the resource id, and an unknown
  // size becomes 0 so that the result keeps a number.
  return modele && p?.projectionManquante
    ? { titre: modele.titre || modele.idRessource, taille: p.tailleProjection ?? 0 }
    : null;
}

/**
 * Stacks the status lines above the conversation and turns the child components' gestures into
 * calls on the controller or on the sharing context. With no model listed, an empty state replaces
 * the bar, the agents, the chooser and the message area, but the banners above remain.
 */
function ZoneConversation({
  c,
  sujet,
  suivi,
  agents,
  partage,
  moteurOccupe,
  exportWord,
}: {
  c: ControleurEcran;
  sujet: SujetEcran | null;
  suivi: SuiviEcran;
  /**
   * Built by the parent and placed between the conversation bar and the model chooser, so it is
   * drawn only when at least one model is listed.
   */
  agents: ReactNode;
  /** The engine answers a member's question meanwhile. */
  moteurOccupe: boolean;
  /** None where the sharing side is not available: the bar then offers no sharing. */
  partage: ContextePartage | null;
  /** The screen's one Word export, whose banner the main column draws. */
  exportWord: ExportWord;
}) {
  const { t } = useTranslation();
  const router = useRouter();
  // Subscribed without a selector, like the screen store on the next line: any change to either
  // store renders this area again. Values captured in the handlers below therefore date from the
  // latest render.
  const a = useStore(c.assistant);
  const e = useStore(c.ecran);
  // The function itself is passed, so React calls it for the first render and keeps the answer.
  // Both the conversation bar and the replies offer export according to that single value until
  // the area is mounted again.
  const [exportOffert] = useState(exportDisponible);
  const sujets = useSujets(c.sujets);
  // Messages are filed under a topic key, and the general place uses ID_SUJET_GENERAL to build its
  // own. The close handler further down must build the same key, or it would dismiss another entry
  // and leave this banner up.
  const messageSujet = sujets.messages[cleSujet(sujet?.idSujet ?? ID_SUJET_GENERAL)];
  // A function, so that the date and the language are read when an export is requested. The topic,
  // the displayed topics and the title come from the current render, with an empty title when no
  // conversation is open.
  const contexteExport = () => ({
    t: texteInterface,
    langue: i18n.language,
    maintenant: new Date(),
    sujet,
    affiches: e.affiches,
    titreConversation: a.conversationCourante?.tete.titre ?? '',
  });
  const exporterConversation = () => {
    // A null result means there is no document to write, and the press then has no effect.
    // Otherwise the document and its file name go to the screen's shared export state.
    const fait = exportConversationEcran(a.messages, contexteExport());
    if (fait !== null) exportWord.exporter(fait.document, fait.nom);
  };
  // Same path as the whole conversation, but for one answer; the full message list is still handed
  // over with it.
  const exporterReponse = (reponse: BulleReponse) => {
    const fait = exportReponseEcran(a.messages, reponse, contexteExport());
    if (fait !== null) exportWord.exporter(fait.document, fait.nom);
  };
  // Maps topic id to display name, with a placeholder for unnamed topics. It reaches the
  // conversation view only when no topic is open, since the prop is left out otherwise.
  const noms: Record<string, string> = {};
  for (const s of e.affiches) noms[s.idSujet] = s.nom ?? t('nerovaai.sujets.sansNom');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {e.enOuverture ? (
        <div
          role="status"
          style={{ display: 'flex', gap: spacing.sm, padding: `${spacing.xs}px ${spacing.md}px` }}
        >
          <Spinner size={14} />
          <Typo variant="caption">{t('nerovaai.panneau.ouvertureConversation')}</Typo>
        </div>
      ) : (
        <BandeauSujet
          sujet={sujet}
          etat={e.etatOuverture}
          generalEnChargement={e.generalEnChargement}
          occupe={e.occupeSujet}
          onIndexer={(id) => void c.indexer(id)}
          onAjouterRacine={(id) => void c.ajouterRacine(id)}
        />
      )}
      {a.messageConversation ? (
        <BandeauMessage
          message={a.messageConversation}
          onFermer={() => c.assistant.setState({ messageConversation: null })}
        />
      ) : null}
      {a.avis ? (
        <BandeauMessage message={a.avis} onFermer={() => c.assistant.setState({ avis: null })} />
      ) : null}
      <LigneEcartModele c={c} />
      {messageSujet ? (
        <BandeauMessage
          message={messageSujet}
          onFermer={() => sujets.gestes.onFermerMessage(cleSujet(sujet?.idSujet ?? ID_SUJET_GENERAL))}
        />
      ) : null}
      {e.modeles.length === 0 ? (
        <EmptyState
          iconName="cpu"
          title={t('nerovaai.conversation.aucunTitre')}
          description={t('nerovaai.conversation.aucunDescription')}
          ctaLabel={t('nerovaai.conversation.ressources')}
          onCtaPress={() => router.push(ROUTE_RESSOURCES)}
        />
      ) : (
        <>
          {a.conversationCourante ? (
            <BarreConversation
              titre={a.conversationCourante.tete.titre}
              cibles={ciblesDeplacement(sujet?.idSujet ?? null, e.affiches, t('nerovaai.panneau.general'))}
              occupe={a.barreOccupee}
              onRenommer={(titre) => void renommerConversationCourante(c.actions, titre)}
              onDeplacer={(cible) =>
                void (partage
                  ? deplacerConversationPartagee(partage, cible)
                  : deplacerConversationCourante(c.actions, cible))
              }
              onSupprimer={() =>
                void (partage
                  ? supprimerConversationPartagee(partage)
                  : supprimerConversationCourante(c.actions))
              }
              partage={
                partage
                  ? partageBarre(
                      sujet,
                      sujets.groupes,
                      a.conversationCourante.tete.partagee === true,
                      a.conversationCourante.rang,
                      a.conversationCourante.tete.partagee !== undefined,
                    )
                  : null
              }
              onPartager={() => partage && void partagerConversationCourante(partage)}
              {...(partage ? { prevoirPartage: () => prevoirPartageCourant(partage) } : {})}
              onArreterPartage={() => partage && void arreterPartageCourant(partage)}
              {...(exportOffert ? { onExporter: exporterConversation } : {})}
            />
          ) : null}
          {agents}
          <ChoixDuModele c={c} />
          {moteurOccupe ? <BulleMoteurOccupe /> : null}
          <VueConversation
            echanges={e.enOuverture ? [] : a.messages}
            etapeResume={a.etapes}
            modele={a.modele?.idRessource ?? null}
            limiteDocument={budgetDocumentsJoints(a.modele?.contexte ?? CONTEXTE_INCONNU)}
            preparationDocument={
              a.documentPrepare ? (a.progressionDocument ?? { traites: 0, total: 0 }) : null
            }
            occupe={
              a.occupe ||
              a.modeleActive !== null ||
              a.modeleEnChargement !== null ||
              a.telechargement !== null ||
              e.actualisationModeles
            }
            lecture={a.progression}
            demarrageModele={!a.occupe && (a.modeleActive !== null || a.modeleEnChargement !== null)}
            vision={a.modele?.vision === true}
            visionManquante={visionManquante(e.projections, a.modele)}
            onTelechargerVision={() => void c.telechargerVision()}
            epingles={a.epingles}
            onEnvoyer={(texte, images, pieces) => void c.flux.traiterQuestion(texte, images, pieces)}
            onInterrompre={() => {
              // The single interrupt control addresses both the agent followed by suivi and the
              // controller's own work. Keep both calls, because this handler cannot tell which of
              // the two is under way.
              suivi.arreterAgent();
              c.arreter();
            }}
            onRetirerEpingle={(cle) =>
              c.assistant.setState({ epingles: c.assistant.getState().epingles.filter((d) => d.cle !== cle) })
            }
            onResumer={(cle) => void c.flux.resumerDocumentJoint(cle)}
            onLireDocument={async (format, donnees) =>
              documentLu(await c.client.lireDocument(format, donnees))
            }
            onOuvrirDocument={(idSujet, idFichier, dansDossier) =>
              void c.ouvrirDocument(idSujet, idFichier, dansDossier)
            }
            {...(sujet ? {} : { nomsDesSujets: noms })}
            {...(exportOffert ? { onExporter: exporterReponse } : {})}
          />
        </>
      )}
    </div>
  );
}

/** The open place retains a model that is not loaded: which, and which answers instead. */
function LigneEcartModele({ c }: { c: ControleurEcran }) {
  const { t } = useTranslation();
  const a = useStore(c.assistant);
  const e = useStore(c.ecran);
  // Both loading fields are passed on along with the retained gap, so the rule sees a model being
  // activated as well as one being loaded before it settles on a sentence.
  const ligne = ligneEcartModele(
    {
      modeles: e.modeles,
      ecart: e.ecartRetenu,
      modele: a.modele?.idRessource ?? null,
      chargement: [a.modeleActive, a.modeleEnChargement],
    },
    t,
  );
  // Null means there is nothing to tell. Returning here avoids leaving an empty padded status row
  // above the conversation.
  if (ligne === null) return null;
  return (
    <div role="status" style={{ padding: `${spacing.xs}px ${spacing.md}px` }}>
      <Typo variant="caption" color={colors.semantic.warning}>
        {ligne}
      </Typo>
    </div>
  );
}

/** The chooser over the screen's answering-model state. */
function ChoixDuModele({ c }: { c: ControleurEcran }) {
  const a = useStore(c.assistant);
  // Selectors keep this component from rendering again on screen changes other than the model list
  // and the proposition. The assistant store just above is subscribed whole, because several of
  // its fields are needed.
  const modeles = useStore(c.ecran, (e) => e.modeles);
  const proposition = useStore(c.ecran, (e) => e.proposition);
  // When both loading fields are set, modeleActive wins: 'a' and 'b' show 'a'. A download whose
  // percentage is unknown is passed with null, so the chooser receives either a number or null and
  // never undefined.
  return (
    <ChoixModele
      modeles={modeles}
      modele={a.modele?.idRessource ?? null}
      chargement={a.modeleActive ?? a.modeleEnChargement}
      avancee={a.activation}
      telechargement={
        a.telechargement
          ? { idRessource: a.telechargement.idRessource, pourcentage: a.telechargement.pourcentage ?? null }
          : null
      }
      proposition={proposition}
      onChoisir={(id) => void c.choisirModele(id)}
      onConfirmer={() => void c.confirmerProposition()}
      onAnnuler={c.annulerProposition}
    />
  );
}

/**
 * Joins three long-lived objects: the controller, the optional sharing side and the follow-up.
 * Each is created once per mount and started by its own effect. The rest is derived from their
 * stores at each render: one choice fills the main column, and the panel's gestures change the
 * state that choice reads.
 */
export function EcranAssistant({
  services,
  partage,
}: {
  services: ServicesEcran;
  /** Without it nothing is shared or received. */
  partage?: CotePartage;
}) {
  const { t } = useTranslation();
  const router = useRouter();
  // The initialiser runs for the first render only. Passing other services later would not rebuild
  // the controller; a new mount is needed for that.
  const [c] = useState(() => creerControleurEcran(services, texteInterface));
  // Whatever demarrer returns becomes the effect's cleanup. React runs a component's effects in
  // the order they are declared, so the controller starts before the received views and the
  // follow-up.
  useEffect(() => c.demarrer(), [c]);
  const exportWord = useExportWord();
  // Null without a sharing side, and everything below tests for that. The card's sharing is
  // narrower still: it also needs partage.purge, so a side without it can share conversations
  // while the topic card gets no partage service.
  const [cotePartage] = useState(() => {
    if (!partage) return null;
    // The topics are given as a getter, not a snapshot, so a sharing operation started later reads
    // the state as it is then.
    const contexte = creerContextePartage(c.actions, () => c.sujets.etat.getState(), partage);
    return {
      contexte,
      recus: creerRecusEcran(partage.recus, services.journal),
      carte: partage.purge ? creerPartageCarte(contexte, partage.purge, partage.historique) : null,
    };
  });
  // Without a sharing side the expression gives undefined, which React accepts as an effect with
  // no cleanup.
  useEffect(() => cotePartage?.recus.demarrer(), [cotePartage]);
  // Called even when there is no listener, because hooks must run in the same order at each
  // render. The same goes for the history requests two lines below.
  const activite = useActivite(partage?.ecouterActivite);
  const historique = partage?.historique;
  const demandes = useDemandesHistorique(historique);
  // useStore needs a store at every render, so the fixed empty one takes over when there is no
  // sharing side. Being a module constant, it keeps one identity and causes no new subscription.
  const etatRecus = useStore(cotePartage?.recus.etat ?? SANS_RECUS);
  const recusSujets = useStore(c.sujets.etat, (x) => x.recus);
  // Worked out again at each render from the expanded key and the current list of received topics.
  // When it is not null, the main column shows the received views in place of the title, the
  // creation message and the body, whatever the body holds.
  const recuOuvert = sujetDeplie(etatRecus.deplie, recusSujets);
  // Panel gestures that lead to the screen's own content call this first. Otherwise that content
  // would change behind the received views, which take precedence in the main column.
  const fermerRecus = () => cotePartage?.recus.fermerVues();
  // Takes the controller, so it must be created after it. It also decides about leaving: the
  // header button and the exit alert hand it router.back as a callback instead of navigating
  // directly.
  const [suivi] = useState(() => creerSuiviEcran(c, services, texteInterface));
  useEffect(() => suivi.demarrer(), [suivi]);
  const tableauDeBord = useStore(suivi.etat, (x) => x.tableauDeBord);
  const sortie = useStore(suivi.etat, (x) => x.sortie);
  // Read at each render and not subscribed to, so a change of availability shows up when something
  // else renders the screen.
  const disponible = services.disponible();
  const ouvert = useStore(c.assistant, (a) => a.sujetOuvert);
  const conversations = useStore(c.assistant, (a) => a.conversations);
  const courante = useStore(c.assistant, (a) => a.conversationCourante?.idConversation ?? null);
  const e = useStore(c.ecran);
  // Null for the general place, and also for an open id that is absent from the displayed topics.
  // In both cases the body falls back to the general conversation.
  const sujet = e.affiches.find((s) => s.idSujet === ouvert) ?? null;
  // The published form of the same topic. The settings card needs both forms, so the conversation
  // is drawn if either one is missing.
  const publie = e.publics.find((p) => p.idSujet === ouvert);
  // The received view, the creation form and the dashboard can each be the open thing while a
  // topic id is still set, which is why all four facts are passed.
  const section = sectionDeLOuvert({
    creation: e.creation,
    ouvert,
    recuDeplie: recuOuvert !== null,
    tableauDeBord,
  });
  const { replis, basculer } = useReplis(section, services.preferences, services.journal);
  const messageCreation = e.messages[CLE_CREATION];
  // Follows the same precedence as the body: creation, then the dashboard, then the topic. In the
  // settings the topic's name therefore stays as the title.
  const titre = e.creation
    ? t('nerovaai.sujets.nouveau')
    : tableauDeBord
      ? t('nerovaai.panneau.tableauDeBord')
      : sujet
        ? (sujet.nom ?? t('nerovaai.sujets.sansNom'))
        : 'Nerova AI';
  // The copy matters: sort works in place and would reorder the array held by the store. The
  // newest topic comes first and equal dates are settled by id, so the order is stable. For
  // example (200, 'b'), (100, 'c'), (200, 'a') gives a, b, c.
  const sujetsTries = [...e.affiches].sort(
    (x, y) => y.creeLe - x.creeLe || (x.idSujet < y.idSujet ? -1 : x.idSujet > y.idSujet ? 1 : 0),
  );

  // The order of the tests is the rule. Unavailability hides everything else, then comes the
  // first-use check, then creation, the dashboard, the settings and finally the conversation.
  // Several flags can be true together, so moving a branch changes which one wins.
  let corps: ReactNode;
  if (!disponible)
    corps = (
      <EmptyState
        iconName="cpu"
        title={t('nerovaai.indisponibleTitre')}
        description={t('nerovaai.indisponibleDescription')}
      />
    );
  else if (e.premiere === 'verification')
    corps = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <Spinner size={24} />
      </div>
    );
  else if (e.premiere === 'requise')
    corps = <PremiereUtilisation services={services} onTerminee={c.terminerPremiere} />;
  else if (e.creation)
    corps = (
      <>
        <LienRetour onPress={() => c.ecran.setState({ creation: false })} />
        <FormulaireDescripteur
          initial={null}
          enCours={e.occupeSujet === CLE_CREATION}
          onAnnuler={() => c.ecran.setState({ creation: false })}
          onValider={(d) => void c.creerSujet(d)}
        />
      </>
    );
  else if (tableauDeBord)
    corps = (
      <>
        <LienRetour onPress={suivi.fermerTableau} />
        <TableauDeBord
          sujets={e.affiches.map((a) => {
            // The date lives in the published form. A topic with no published entry, no index or a
            // date that is not a number ends up as null, so the dashboard receives one kind of
            // absence.
            const indexeLe = e.publics.find((x) => x.idSujet === a.idSujet)?.index?.indexeLe;
            return {
              idSujet: a.idSujet,
              nom: a.nom,
              racines: a.racines,
              incomplet: a.incomplet,
              indexeLe: typeof indexeLe === 'number' ? indexeLe : null,
            };
          })}
          onOuvrirReglages={(id) => void suivi.ouvrirReglages(id)}
          services={{
            client: services.client,
            // The arrow calls the method on services itself, so it keeps its receiver even though
            // the dashboard reads it from this new object.
            brancherPortDonnees: () => services.brancherPortDonnees(),
            noterEtatIndex,
            maintenant: () => services.maintenant(),
          }}
        />
      </>
    );
  else if (e.reglages && sujet && publie)
    corps = (
      <>
        <LienRetour onPress={() => c.ecran.setState({ reglages: false })} />
        <CarteSujet
          key={sujet.idSujet}
          sujet={sujet}
          publie={publie}
          services={{
            client: services.client,
            sujetsService: services.sujetsService,
            nomModele: (id) => e.nomsModeles.get(id),
            // The report is fetched by topic id on demand, through the service and not from the
            // screen's state.
            rapport: (id) => services.connaissanceService.rapport(id),
            ecouterIa: services.ecouterIa,
            brancherPortDonnees: () => services.brancherPortDonnees(),
            listerGroupes: services.partage?.listerGroupes ?? AUCUN_GROUPE,
            ...(cotePartage?.carte ? { partage: cotePartage.carte } : {}),
          }}
          onModifie={() => void c.sujetModifie(sujet.idSujet)}
          onSupprime={() => void c.sujetSupprime(sujet.idSujet)}
          onFermer={() => c.ecran.setState({ reglages: false })}
          onPurge={c.surPurge}
        />
      </>
    );
  else
    corps = (
      <ZoneConversation
        c={c}
        sujet={sujet}
        suivi={suivi}
        partage={cotePartage?.contexte ?? null}
        moteurOccupe={activite !== null}
        exportWord={exportWord}
        agents={
          <AgentsEcran
            c={c}
            suivi={suivi}
            sujet={sujet}
            preferences={services.preferences}
            journal={services.journal}
          />
        }
      />
    );

  // The banners for history requests, a member's question and the export sit outside the choice
  // between received views and own content, so they stay visible over both. The side panel is left
  // out altogether when the assistant is unavailable.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: spacing.sm,
          borderBottom: `1px solid ${colors.border.secondary}`,
        }}
      >
        <BoutonRetour
          etiquette={t('common.back', { defaultValue: 'Retour' })}
          libelle={t('tabs.hub', { defaultValue: 'Hub' })}
          onPress={() => suivi.retour(() => router.back())}
        />
        <div style={{ flex: 1 }} />
        <button
          type="button"
          aria-label={t('nerovaai.conversation.ressources')}
          onClick={() => router.push(ROUTE_RESSOURCES)}
          style={{ background: 'none', border: 'none', cursor: 'pointer' }}
        >
          <Icon name="settings" size={20} color={colors.text.secondary} />
        </button>
      </div>
      {sortie ? (
        <AlerteSortie
          entrees={sortie}
          onRester={suivi.rester}
          onVoir={(id) => {
            // The alert can be answered while a received topic is on display; closing it first
            // lets the settings be seen.
            fermerRecus();
            void suivi.ouvrirReglages(id);
          }}
          onQuitter={() => suivi.quitter(() => router.back())}
        />
      ) : null}
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {disponible ? (
          <PanneauIa
            sujets={sujetsTries}
            ouvert={ouvert}
            enCreation={e.creation}
            creation={e.occupeSujet === CLE_CREATION}
            ouvertureSujet={ouvert !== null && e.etatOuverture === null}
            totalGeneral={e.totalGeneral}
            onOuvrir={(id) => {
              // Both closings are needed before the topic opens: the received views cover the
              // body, and inside the body the dashboard comes ahead of the conversation.
              fermerRecus();
              suivi.fermerTableau();
              void c.ouvrirSujetEcran(id);
            }}
            onNouveau={() => {
              fermerRecus();
              suivi.fermerTableau();
              // The settings flag is cleared as well. The form hides the settings while it is
              // open, so a flag left on would bring them back as soon as the form is cancelled.
              c.ecran.setState({ creation: true, reglages: false });
            }}
            tableauDeBord={tableauDeBord}
            onTableauDeBord={() => {
              // Only the received views need closing here. Creation still comes ahead of the
              // dashboard in the body.
              fermerRecus();
              suivi.montrerTableau();
            }}
            inactif={e.premiere !== 'faite'}
            enReglages={e.reglages}
            onReglages={(id) => {
              fermerRecus();
              suivi.fermerTableau();
              // The topic is already open, so showing its card only takes the flag. Creation is
              // cleared because the form would otherwise stay in front.
              if (id === ouvert) c.ecran.setState({ reglages: true, creation: false });
              else void c.ouvrirSujetEcran(id).then(() => c.ecran.setState({ reglages: true }));
            }}
            replis={replis}
            courante={section}
            onBasculer={basculer}
            conversations={{
              conversations,
              courante,
              chargement: e.chargementListe,
              enOuverture: e.enOuverture,
              // With no open id yet, the conversation is looked for in the general place.
              onOuvrir: (id) => void c.ouvrirConversation(ouvert ?? ID_SUJET_GENERAL, id),
              onNouvelle: suivi.nouvelleConversation,
            }}
            recuDeplie={recuOuvert !== null}
            partages={
              cotePartage ? (
                <SectionPartages
                  recus={{
                    sujets: recusSujets,
                    deplie: etatRecus.deplie,
                    conversations: etatRecus.conversations,
                    choisie: etatRecus.choisie?.idConversation ?? null,
                    onDeplier: (idGroupe, idSujet) => {
                      // Both ids must match, since the same topic id may appear under more than
                      // one group. An entry that has left the list in the meantime is simply not
                      // found, and the press does nothing.
                      const recu = recusSujets.find((x) => x.idGroupe === idGroupe && x.idSujet === idSujet);
                      if (recu) void cotePartage.recus.deplier(recu);
                    },
                    onOuvrir: (id) => void cotePartage.recus.ouvrir(id),
                  }}
                  replie={replis.has('partages')}
                  choisie={section === 'partages'}
                  onBasculer={() => basculer('partages')}
                />
              ) : null
            }
          />
        ) : null}
        <main style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          {historique ? (
            <DemandesHistorique
              demandes={demandes}
              onRepondre={(cle, oui) =>
                void repondreDemandeHistorique(historique, c.actions, services.journal, cle, oui)
              }
            />
          ) : null}
          {activite ? (
            <BandeauQuestionMembre
              activite={activite}
              nomSujet={
                e.affiches.find((s) => s.idSujet === activite.idSujet)?.nom ?? t('nerovaai.sujets.sansNom')
              }
            />
          ) : null}
          <BandeauExport
            etat={exportWord.etat}
            onChoisir={exportWord.choisir}
            onFermer={exportWord.fermer}
            onOuvrirNerovaFs={() => router.push(ROUTE_VOLUMES)}
          />
          {cotePartage && recuOuvert ? (
            <VuesRecues recus={cotePartage.recus} sujet={recuOuvert} />
          ) : (
            <>
              <div style={{ padding: `${spacing.sm}px ${spacing.md}px` }}>
                <Typo variant="caption" color={colors.text.secondary}>
                  NEROVA
                </Typo>
                <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
                  <Typo variant="title" singleLine role="heading" style={{ flex: 1 }}>
                    {titre}
                  </Typo>
                </div>
                <Typo variant="caption" color={colors.text.secondary}>
                  {t('nerovaai.conversation.mention')}
                </Typo>
              </div>
              {messageCreation ? (
                <BandeauMessage message={messageCreation} onFermer={() => c.fermerMessage(CLE_CREATION)} />
              ) : null}
              {disponible && e.premiere === 'faite' ? (
                <CarteModeleConversation mode="bandeau" services={services} />
              ) : null}
              {corps}
            </>
          )}
        </main>
      </div>
    </div>
  );
}

/**
 * A module constant, so the screen receives the same sharing side at each render, and the hooks
 * given its listener and its history see a stable identity. It includes purge, so the topic card
 * gets its sharing service too.
 */
const PARTAGE_DE_SESSION: CotePartage = {
  recus: busPartage,
  operations: operationsPartage,
  ecouterActivite,
  historique: historiquePartage,
  purge: { operations: operationsPurge, services: servicesPurge },
};

export default function EcranIa() {
  // Kept in state so that every render passes the same object. A direct call in the body would
  // build new services and a new preferences object each time, while the controller would still
  // hold the first ones.
  const [services] = useState(servicesParDefaut);
  return <EcranAssistant services={services} partage={PARTAGE_DE_SESSION} />;
}
