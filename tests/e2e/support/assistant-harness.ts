// A page of the assistant's end-to-end runs: the session's topic keys, the knowledge service and
// the question flow over the window's real bridge, AI client and data port. The master key and
// the topics' envelopes stay in the tab's session storage, so that after a reload the page opens
// its topics again, plugs a new port and reads the kept conversations.

import { toBase64 } from '../../../common/bytes';
import { consoleLogger } from '../../../common/log';
import { initDesktopPlatform } from '../../../lib/platform';
import { ConnaissanceService } from '../../../lib/services/connaissance';
import { creerBranchement } from '../../../lib/services/connaissance/testing';
import {
  budgetDocumentsJoints,
  clientIa,
  creerEtatAssistant,
  creerFluxQuestion,
  type DocumentLu,
  depuisEchange,
  documentExport,
  echangesExportables,
  ecouterIa,
  etatsIndex,
  exporterDocument,
  formatDuFichier,
  lireConversationComplete,
  listerConversationsOuvertes,
  type PieceNouvelle,
  reencoderImage,
  sectionExport,
} from '../../../lib/services/nerovaai';
import {
  type EtatAssistant,
  type MessageIa,
  type ModeleReponse,
  ouvrirPortDonnees,
  rechercherDans,
} from '../../../lib/services/nerovaai/testing';
import { NATURE_DESCRIPTEUR, SujetsService } from '../../../lib/services/sujets';

interface Bridge {
  nerovaAi: {
    requete(r: Record<string, unknown>): Promise<{ ok: boolean; donnees?: Record<string, unknown> }>;
  };
}
const bridge = (): Bridge => (globalThis as unknown as { nerovaPlatform: Bridge }).nerovaPlatform;
const requete = (r: Record<string, unknown>) => bridge().nerovaAi.requete(r);

const sujets = new SujetsService();
const connaissance = new ConnaissanceService(() => sujets);
const branchement = creerBranchement({
  ouvrir: () => ouvrirPortDonnees(),
  brancher: (port) => connaissance.brancherPortDonnees(port),
});

const conversations = { clientIa, sujetsService: sujets };
const magasin = creerEtatAssistant();
/** The messages of each generation the flow asked the AI process for, in order. */
const envois: MessageIa[][] = [];
const flux = creerFluxQuestion(magasin, {
  client: {
    ...clientIa,
    demanderGeneration: (idRessource, messages, options) => {
      envois.push([...messages]);
      return clientIa.demanderGeneration(idRessource, messages, options);
    },
  },
  conversations,
  sujetGeneral: { attendre: async () => true },
  rechercher: (question, options) =>
    rechercherDans({ clientIa, connaissanceService: connaissance }, question, options),
  fragments: (idSujet) => connaissance.fragments(idSujet),
  etatsIndex,
  texte: () => undefined,
  maintenant: Date.now,
  attendre: (ms) => new Promise((fin) => setTimeout(fin, ms)),
  diagnostics: false,
  journal: consoleLogger,
});
ecouterIa((evenement) => flux.surEvenementIa(evenement));

/** Every streamed text the page received, per stream, in order. */
const flots: Record<string, string[]> = {};
ecouterIa((e) => {
  const ev = e as { type: string; idFlux?: string; texte?: string };
  if (ev.type !== 'generation.flux' || !ev.idFlux || typeof ev.texte !== 'string') return;
  flots[ev.idFlux] = [...(flots[ev.idFlux] ?? []), ev.texte];
});

const CLE_MAITRE = 'essai-cle-maitre';
const ENVELOPPES = 'essai-enveloppes';
const enveloppes = (): Record<string, string> => JSON.parse(sessionStorage.getItem(ENVELOPPES) ?? '{}');

(globalThis as unknown as Record<string, unknown>).harnaisAssistant = {
  /** Opens the session's keys (kept from before a reload, or new) and plugs the data port. */
  async preparer() {
    await initDesktopPlatform();
    let cle = sessionStorage.getItem(CLE_MAITRE);
    if (cle === null) {
      cle = toBase64(crypto.getRandomValues(new Uint8Array(32)));
      sessionStorage.setItem(CLE_MAITRE, cle);
    }
    sujets.initialize(Uint8Array.from(atob(cle), (c) => c.charCodeAt(0)));
    for (const [idSujet, enveloppe] of Object.entries(enveloppes())) sujets.ouvrirSujet(idSujet, enveloppe);
    // The AI process may still be starting: its port comes only once it is ready.
    for (let essai = 0; !(await requete({ type: 'session.ouvrir', jeton: 'a'.repeat(32) })).ok; essai++) {
      if (essai === 240) throw new Error('the AI process does not answer');
      await new Promise((fin) => setTimeout(fin, 250));
    }
    return branchement.brancherPortDonnees();
  },
  /** A new topic with a key of its own, sealed with its envelope and descriptor. */
  async creerSujet(nom: string) {
    const cree = await requete({ type: 'sujet.creer' });
    const idSujet = String(cree.donnees?.idSujet);
    const { enveloppe } = sujets.nouvelleCle(idSujet);
    sessionStorage.setItem(ENVELOPPES, JSON.stringify({ ...enveloppes(), [idSujet]: enveloppe }));
    const descripteur = sujets.scellerBloc(
      idSujet,
      NATURE_DESCRIPTEUR,
      '',
      new TextEncoder().encode(JSON.stringify({ nom })),
    );
    const scelle = await requete({
      type: 'sujet.sceller',
      idSujet,
      enveloppe,
      descripteur: toBase64(descripteur),
    });
    if (!scelle.ok) throw new Error(JSON.stringify(scelle));
    return idSujet;
  },
  requete,
  /** Loads the topic's index into the page. */
  charger: (idSujet: string) => requete({ type: 'connaissance.charger', idSujet }),
  /** Opens the topic in the assistant's state, answered by `modele`. */
  ouvrir(idSujet: string, nom: string, racines: string[], modele: ModeleReponse) {
    magasin.setState({
      modele,
      sujetOuvert: idSujet,
      etatIndex: 'charge',
      sujets: [{ idSujet, nom, niveau: 'INTERNE', racines }],
    });
  },
  /** Leaves the current conversation for a new one: no bubbles, no pinned documents. */
  nouvelleConversation() {
    magasin.setState({ messages: [], epingles: [], conversationCourante: null });
  },
  /** Asks a question through the flow, to its end. */
  demander: (texte: string) => flux.traiterQuestion(texte),
  /**
   * Asks a question with a document and an image picked as files (base64): the document read by
   * the AI process and made ready for the answering model's context, the image re-encoded.
   * Answers what each became.
   */
  async demanderAvecPieces(
    texte: string,
    document: { nom: string; donnees: string },
    image: { type: string; donnees: string },
  ) {
    const contexte = magasin.getState().modele?.contexte ?? 0;
    const format = formatDuFichier(document.nom);
    if (format === undefined) return { piece: { etat: 'ignore' } };
    const r = await clientIa.lireDocument(format, document.donnees);
    if (!r.ok) return { piece: { etat: 'echec', code: r.erreur.code } };
    const lu = r.donnees as DocumentLu;
    const piece: PieceNouvelle | null =
      lu.caracteres <= budgetDocumentsJoints(contexte)
        ? { mode: 'entier', nom: document.nom, texte: lu.texte, caracteres: lu.caracteres }
        : lu.idDocument
          ? { mode: 'extraits', nom: document.nom, idDocument: lu.idDocument, caracteres: lu.caracteres }
          : null;
    if (piece === null) return { piece: { etat: 'trop-long' } };
    const octets = Uint8Array.from(atob(image.donnees), (c) => c.charCodeAt(0));
    const reencodee = await reencoderImage(new Blob([octets], { type: image.type }));
    if (!reencodee.ok) return { piece: { etat: 'pret', piece }, image: reencodee.message };
    await flux.traiterQuestion(texte, [reencodee.image], [piece]);
    return { piece: { etat: 'pret', piece } };
  },
  arreter: () => flux.arreter(),
  /** The topic's kept conversations, each read whole and shown as its bubbles. */
  async rouvrir(idSujet: string) {
    const liste = await listerConversationsOuvertes(conversations, idSujet);
    if (!liste.ok) throw new Error(liste.raison);
    const lues = [];
    for (const c of liste.donnees) {
      const r = await lireConversationComplete(conversations, idSujet, c.idConversation);
      if (!r.ok) throw new Error(r.raison);
      lues.push({
        titre: c.titre,
        illisibles: r.donnees.illisibles,
        bulles: r.donnees.echanges.flatMap(({ echange, rang }) => depuisEchange(echange, rang)),
      });
    }
    return lues;
  },
  /** Exports the conversation on screen to Word into the volume `idVolume`, named `nom`. */
  exporter(idVolume: string, nom: string) {
    const echanges = echangesExportables(magasin.getState().messages);
    return exporterDocument({
      idVolume,
      nomPropose: nom,
      titreDialogue: 'Export',
      libelles: { horsVolume: 'Hors volume', detail: '', autreEmplacement: 'Autre', annuler: 'Annuler' },
      document: documentExport({
        titre: 'Essai',
        niveaux: echanges.map((e) => e.reponse.niveau),
        marquage: (niveau) => niveau,
        lignesEntete: [],
        pied: '',
        sections: echanges.map(({ question, reponse }) =>
          sectionExport({
            question,
            reponse: reponse.texte,
            mention: '',
            sourcesTitre: 'Sources',
            sources: (reponse.passages ?? []).map((p) => p.document),
          }),
        ),
      }),
    });
  },
  etat: (): EtatAssistant => JSON.parse(JSON.stringify(magasin.getState())),
  flots: () => flots,
  envois: () => envois,
};
