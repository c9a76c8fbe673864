// English texts of the reference library, of the topics and of the topics shared between members.

export const referencesIaEn = {
  references: {
    provenance: 'NEROVA reference · {{recette}}',
    enAttente: '{{count}} reference needs attention',
    enAttente_plural: '{{count}} references need attention',
    usage:
      'This reference is searched by the general conversation, along with your subjects. Each source shows where it comes from.',
    etat: {
      verification: 'checking…',
      telechargement: 'downloading…',
      telechargementPart: 'downloading {{part}}%',
      import: 'importing…',
      miseAJour: 'update · {{taille}}',
      aInstaller: 'to install',
      aInstallerTaille: 'to install · {{taille}}',
      erreur: 'error',
      aJour: 'up to date',
      aJourDate: 'up to date · {{date}}',
    },
    explications: {
      erreur:
        'The last check or installation failed. Check the connection, then try again; the installed version keeps answering.',
    },
    champs: {
      installee: 'Installed version',
      aucune: 'none',
      disponible: 'Available version',
    },
    actions: {
      verifier: 'Check for updates',
      installer: 'Install',
      mettreAJour: 'Update',
      suspendre: 'Pause',
    },
    lecteur: {
      chargement: 'Opening the book…',
      sansConsultation:
        'This book has no reading index on this computer yet: it will be readable after its next update.',
      erreur: 'The book could not be opened on this computer.',
      allerA: 'Go to an article (e.g. L1222-1)',
      date: 'Law as of',
      aujourdhui: 'Today',
      aucunResultat: 'No article has this number.',
      article: 'Art. {{numero}}',
      table: 'Table of contents',
      choisir: 'Choose an article in the table, or type its number.',
      duAu: 'Version from {{debut}} to {{fin}}',
      depuis: 'In force since {{date}}',
      nonApplicable: 'No version applies on {{date}}: here is the most recent one.',
      nota: 'Note',
      versions: 'Versions',
      liens: 'Links',
      jurisprudence: 'Case law ({{nombre}})',
      jurisprudenceTitre: 'Case law citing this article',
      chargementJurisprudence: 'Looking for the case law…',
      sansJurisprudence:
        'No case-law book installed on this device records cited articles: decisions citing this article will appear here once such a book is installed.',
      aucuneDecision: 'No decision in the installed case-law books cites this article.',
      livresEcartes: '{{nombre}} book could not be read.',
      livresEcartes_plural: '{{nombre}} books could not be read.',
      motifEcart: '“{{livre}}”: {{motif}}',
      allerADecision: 'Go to a decision (case number, ECLI or date)',
      tableDecisions: 'Table of decisions',
      choisirDecision: 'Choose a decision in the table, or type its case number, ECLI or date (DD/MM/YYYY).',
      nombreDecisions: '{{nombre}} decision',
      nombreDecisions_plural: '{{nombre}} decisions',
      periodeDecisions: '{{nombre}} decision, from {{debut}} to {{fin}}',
      periodeDecisions_plural: '{{nombre}} decisions, from {{debut}} to {{fin}}',
      articlesVises: 'Articles referred to ({{nombre}})',
      sansFormation: 'Bench not specified',
      sansDate: 'Undated',
      affaire: 'No. {{numeros}}',
      retourArticle: 'Back to the article',
      titrages: 'Headnotes',
      resumes: 'Summaries',
      texteIntegral: 'Full text',
      decisionErreur: 'The decision could not be read on this device.',
      chargementDecision: 'Opening the decision…',
      poserQuestion: 'Ask a question about this text',
      etats: {
        perime: 'Lapsed provision (source status "lapsed").',
        annule: 'Provision annulled by a court: it is never presented as applicable.',
        disjoint: 'Severed provision (source status "disjoint"): it is never presented as applicable.',
        deplace: 'Moved provision (source status "moved"): it is never presented as applicable.',
        non_renseigne:
          'Status not given by the source: whether it is in force is inferred from its dates only.',
        mort_ne: 'Stillborn version: it never came into force.',
      },
    },
  },
  bibliotheque: {
    titre: 'Reference library',
    chercher: 'Search a book (title, field, collection…)',
    filtreSelection: 'My selection',
    aucun: 'No book matches this search.',
    preciser: '{{total}} books match; the first {{montres}} are shown. Refine your search.',
    actualiser: 'Refresh',
    consolide: 'consolidated on {{date}}',
    dansSelection: 'In my selection',
    installe: 'Installed',
    horsCatalogue: 'Not in the catalogue',
    ajouter: 'Add to my selection',
    retirer: 'Remove from my selection',
    confirmerRetrait: 'Confirm',
    annuler: 'Cancel',
    selectionVide: 'No book in your selection: the gear icon opens the library.',
    genres: {
      code: 'Code',
      jurisprudence: 'Case law',
      donnees: 'Data',
    },
    catalogue: {
      chargement: 'Reading the catalogue…',
      aJour: 'Catalogue up to date: {{count}} book published.',
      aJour_plural: 'Catalogue up to date: {{count}} books published.',
      absent: 'The catalogue could not be read and none is kept on this device: only your books are listed.',
      horsLigne: 'Catalogue unreachable: the last version verified on this device is shown.',
      refuse:
        'The catalogue received was rejected (signature, format or older version): the last verified version is still shown.',
      refuseSansGarde:
        'The catalogue received was rejected (signature, format or older version): only your books are listed.',
    },
  },
};

/** The shared topics' texts beside those the assistant screen already reads. */
export const partagesIaEn = {
  de: 'from {{detenteur}}',
  aucuneConversation: 'No shared conversation yet.',
  fin: 'This conversation is no longer shared: you keep what you have received.',
  vide: 'No exchange received yet.',
  sansReponse: 'No answer: {{erreur}}',
  sources: 'Sources, available to their holder only:',
  lectureSeule: 'Read only. To ask the holder a question, go back to the subject card.',
  envoyerHistorique: 'Send the history',
  seulementSuite: 'Only what follows',
  historiqueEnvoye: 'History sent.',
  sujetCompte: '“{{sujet}}” ({{conversations}})',
  demandeGroupeReunie:
    'Group {{groupe}} has just been linked to {{sujets}}. Also send it the history already shared?',
  demandeMembreReunie: '{{membre}} has joined group {{groupe}}. Send them the shared history of {{sujets}}?',
  plusTard: 'Later',
  deDans: 'from {{detenteur}} · {{groupe}}',
  nouveau: 'New',
  nonLus: '{{count}} unread exchange',
  nonLus_plural: '{{count}} unread exchanges',
  conversationsPartagees: 'Shared conversations',
  retour: '‹ {{sujet}}',
  mesQuestions: 'My questions',
  mesQuestionsExplication:
    'Only you and {{detenteur}} see these questions. The answer is computed on their device, with their model and documents.',
  aucuneQuestion: 'No questions asked yet.',
  questionAilleurs: 'Question asked from another of your devices.',
  questionPlaceholder: 'Ask {{detenteur}} a question about this subject…',
  envoyerQuestion: 'Send the question',
  envoiEchoue: 'The question was not sent. Check the connection and try again.',
  caracteresRestants: '{{count}} character left',
  caracteresRestants_plural: '{{count}} characters left',
  reponseDe: 'Answer from {{modele}} · {{niveau}}',
  questionMembreEnCours: 'Question from {{membre}} about “{{sujet}}” in progress · {{duree}}',
  etatsQuestion: {
    envoyee: "Sent, waiting for the holder's device",
    prise_en_charge: "Being handled by the holder's device",
  },
  motifsQuestion: {
    trop_de_questions: 'Refused: too many questions in one hour. Try again later.',
    expiree: 'Refused: the question waited too long.',
    partage_ferme: 'Refused: this subject is no longer shared with this group.',
    hors_forme: 'Refused: the question could not be read.',
    aucun_modele: "No answer: no model is loaded on the holder's device.",
    echec_calcul: "No answer: the computation failed on the holder's device.",
    reservee: 'No answer: only documents their holder does not share could answer this question.',
  },
};

/** The topics' texts beside those the assistant screen already reads, its refusals apart. */
export const sujetsIaEn = {
  titre: 'Subjects',
  description:
    'A subject has a name, a label and a key of its own. You can add folders to it, share it with groups of your messaging and keep the models used with it. Everything stays on your computer.',
  videTitre: 'No subject yet',
  videDescription:
    'Create a subject and name it. Folders are optional: a subject without documents is a complete subject.',
  partagesAvecVous: 'Shared with you',
  partagesAvecVousDescription:
    'Subjects that other members of your groups share with you. Their documents stay with their owner.',
  partageParDans: 'Shared by {{detenteur}} · group {{groupe}}',
  cree: 'Subject created.',
  sansDocuments: 'no documents',
  resume: '{{racines}} folder(s), {{injoignables}} unreachable',
  reservees: '{{count}} not to be shared',
  aNePasCommuniquer: 'Do not share',
  reserveeAjoutee: 'This folder will not be shared with any group.',
  reserveeRetiree: 'This folder can be shared again.',
  groupes: '{{count}} associated group',
  groupes_plural: '{{count}} associated groups',
  aucunGroupe: 'shared with no group',
  groupesIllisibles: 'groups unreadable',
  voirGroupes: 'Show the groups',
  masquerGroupes: 'Hide the groups',
  aucunGroupeDisponible: 'No groups in your messaging.',
  groupeInconnu: 'Group no longer in your messaging',
  groupeAssocie: 'Group associated.',
  groupeDissocie: 'Group removed.',
  voirModeles: 'Show the models',
  masquerModeles: 'Hide the models',
  modeleConversation: 'Conversation model',
  modelesRetenus: 'Models kept for this subject.',
  ecartRetenu: 'kept model differs from the index model',
  annoncePurgeSujet:
    '{{count}} exchange in the general conversation cites this subject and will be erased with it.',
  annoncePurgeSujet_plural:
    '{{count}} exchanges in the general conversation cite this subject and will be erased with it.',
  annoncePurgeDossier:
    '{{count}} exchange in the general conversation cites this folder and will be erased if you remove it.',
  annoncePurgeDossier_plural:
    '{{count}} exchanges in the general conversation cite this folder and will be erased if you remove it.',
  annoncePurgeIllisibles: '{{count}} unreadable exchange could not be checked.',
  annoncePurgeIllisibles_plural: '{{count}} unreadable exchanges could not be checked.',
  annoncePurgeImpossible: 'The general conversation could not be checked: the action will be refused.',
  marqueEnvoi:
    'Remove the mark from this folder? One withheld exchange, {{conversations}}, will be sent to members.',
  marqueEnvoi_plural:
    'Remove the mark from this folder? {{count}} withheld exchanges, {{conversations}}, will be sent to members.',
  marqueEnvoiConversations: 'in one shared conversation',
  marqueEnvoiConversations_plural: 'in {{count}} shared conversations',
  marqueRetrait:
    'One already shared exchange cites this folder. Ask members to delete it? Those who have read it remember it.',
  marqueRetrait_plural:
    '{{count}} already shared exchanges cite this folder. Ask members to delete them? Those who have read them remember them.',
  marqueImpossible:
    'Shared conversations could not be examined: the mark will change, but members will not be updated.',
  marqueEnvoiConfirmer: 'Remove the mark and send',
  marqueRetraitConfirmer: 'Ask to delete',
  marqueContinuer: 'Change the mark anyway',
};

/**
 * Refusals of topic actions, keyed by hyphenated codes that must keep their exact spelling to be
 * found. Each text is a fixed sentence without placeholders, so the 32 in `partage-plein` is plain
 * text and has to change together with the limit it states: a 33rd group is the first one refused.
 * The wording also commits to an outcome. `partage-illisible` and `purge-impossible` promise that
 * nothing changed, so they fit only actions stopped before any write, whereas `annonce-echouee`
 * says the change was made and only the notice to members failed. `annoncePurgeImpossible` in
 * `sujetsIaEn` warns before the action; `purge-impossible` reports the failure afterwards.
 */
export const refusSujetsIaEn = {
  'service-non-initialise': 'Session not open: sign in again to manage your subjects.',
  'groupe-invalide': 'This group does not have a valid identifier.',
  'partage-plein': 'A subject cannot be associated with more than 32 groups.',
  'partage-illisible': "This subject's group list cannot be read; it was not changed.",
  'bloc-trop-long': 'This text is too long: shorten the notes.',
  'purge-impossible': 'Purging the general conversation failed: nothing was deleted.',
  'annonce-echouee':
    'Done, but the group members could not be notified. Check your connection, then remove and add the group again.',
};
