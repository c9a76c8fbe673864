// French texts of the reference library, of the topics and of the topics shared between members.

export const referencesIaFr = {
  references: {
    provenance: 'Référence NEROVA · {{recette}}',
    enAttente: '{{count}} référence demande une action',
    enAttente_plural: '{{count}} références demandent une action',
    usage:
      "Cette référence est interrogée par la conversation générale, avec vos sujets. Chaque source indique d'où elle vient.",
    etat: {
      verification: 'vérification…',
      telechargement: 'téléchargement…',
      telechargementPart: 'téléchargement {{part}} %',
      import: 'import…',
      miseAJour: 'mise à jour · {{taille}}',
      aInstaller: 'à installer',
      aInstallerTaille: 'à installer · {{taille}}',
      erreur: 'erreur',
      aJour: 'à jour',
      aJourDate: 'à jour · {{date}}',
    },
    explications: {
      erreur:
        'La dernière vérification ou installation a échoué. Vérifiez la connexion, puis réessayez ; la version installée continue de répondre.',
    },
    champs: {
      installee: 'Version installée',
      aucune: 'aucune',
      disponible: 'Version disponible',
    },
    actions: {
      verifier: 'Rechercher une mise à jour',
      installer: 'Installer',
      mettreAJour: 'Mettre à jour',
      suspendre: 'Suspendre',
    },
    lecteur: {
      chargement: 'Ouverture du livre…',
      sansConsultation:
        "Ce livre n'a pas encore de table de consultation sur ce poste : il sera lisible après sa prochaine mise à jour.",
      erreur: "Le livre n'a pas pu être ouvert sur ce poste.",
      allerA: 'Aller à un article (ex. L1222-1)',
      date: 'Droit au',
      aujourdhui: "Aujourd'hui",
      aucunResultat: 'Aucun article ne porte ce numéro.',
      article: 'Art. {{numero}}',
      table: 'Table des matières',
      choisir: 'Choisissez un article dans la table, ou tapez son numéro.',
      duAu: 'Version du {{debut}} au {{fin}}',
      depuis: 'En vigueur depuis le {{date}}',
      nonApplicable: "Aucune version n'est applicable au {{date}} : voici la plus récente.",
      nota: 'Nota',
      versions: 'Versions',
      liens: 'Liens',
      jurisprudence: 'Jurisprudence ({{nombre}})',
      jurisprudenceTitre: 'Jurisprudence citant cet article',
      chargementJurisprudence: 'Recherche de la jurisprudence…',
      sansJurisprudence:
        "Aucun livre de jurisprudence installé sur ce poste ne relève les articles cités : les décisions qui citent cet article apparaîtront ici dès qu'un tel livre sera installé.",
      aucuneDecision: 'Aucune décision des livres de jurisprudence installés ne cite cet article.',
      livresEcartes: "{{nombre}} livre n'a pas pu être lu.",
      livresEcartes_plural: "{{nombre}} livres n'ont pas pu être lus.",
      motifEcart: '« {{livre}} » : {{motif}}',
      allerADecision: "Aller à une décision (n° d'affaire, ECLI ou date)",
      tableDecisions: 'Table des décisions',
      choisirDecision:
        "Choisissez une décision dans la table, ou tapez son numéro d'affaire, son ECLI ou sa date (JJ/MM/AAAA).",
      nombreDecisions: '{{nombre}} décision',
      nombreDecisions_plural: '{{nombre}} décisions',
      periodeDecisions: '{{nombre}} décision, du {{debut}} au {{fin}}',
      periodeDecisions_plural: '{{nombre}} décisions, du {{debut}} au {{fin}}',
      articlesVises: 'Articles visés ({{nombre}})',
      sansFormation: 'Formation non précisée',
      sansDate: 'Sans date',
      affaire: 'n° {{numeros}}',
      retourArticle: "Retour à l'article",
      titrages: 'Titrages',
      resumes: 'Résumés',
      texteIntegral: 'Texte intégral',
      decisionErreur: "La décision n'a pas pu être lue sur ce poste.",
      chargementDecision: 'Ouverture de la décision…',
      poserQuestion: 'Poser une question sur ce texte',
      etats: {
        perime: 'Disposition périmée (état « périmé » de la source).',
        annule: "Disposition annulée par le juge : elle n'est jamais présentée comme applicable.",
        disjoint:
          "Disposition disjointe (état « disjoint » de la source) : elle n'est jamais présentée comme applicable.",
        deplace:
          "Disposition déplacée (état « déplacé » de la source) : elle n'est jamais présentée comme applicable.",
        non_renseigne: 'État non renseigné par la source : la vigueur est déduite des seules dates.',
        mort_ne: "Version mort-née : elle n'est jamais entrée en vigueur.",
      },
    },
  },
  bibliotheque: {
    titre: 'Bibliothèque de références',
    chercher: 'Chercher un livre (titre, domaine, collection…)',
    filtreSelection: 'Ma sélection',
    aucun: 'Aucun livre ne répond à cette recherche.',
    preciser: '{{total}} livres répondent ; les {{montres}} premiers sont affichés. Précisez la recherche.',
    actualiser: 'Actualiser',
    consolide: 'consolidé le {{date}}',
    dansSelection: 'Dans ma sélection',
    installe: 'Installé',
    horsCatalogue: 'Absent du catalogue',
    ajouter: 'Ajouter à ma sélection',
    retirer: 'Retirer de ma sélection',
    confirmerRetrait: 'Confirmer',
    annuler: 'Annuler',
    selectionVide: 'Aucun livre dans votre sélection : la roue dentée ouvre la bibliothèque.',
    genres: {
      code: 'Code',
      jurisprudence: 'Jurisprudence',
      donnees: 'Données',
    },
    catalogue: {
      chargement: 'Lecture du catalogue…',
      aJour: 'Catalogue à jour : {{count}} livre publié.',
      aJour_plural: 'Catalogue à jour : {{count}} livres publiés.',
      absent:
        "Le catalogue n'a pas pu être lu, et aucun n'est gardé sur ce poste : seuls vos livres sont listés.",
      horsLigne: 'Catalogue injoignable : la dernière version vérifiée sur ce poste est affichée.',
      refuse:
        'Le catalogue reçu a été refusé (signature, forme ou version antérieure) : la dernière version vérifiée reste affichée.',
      refuseSansGarde:
        'Le catalogue reçu a été refusé (signature, forme ou version antérieure) : seuls vos livres sont listés.',
    },
  },
};

/** The shared topics' texts beside those the assistant screen already reads. */
export const partagesIaFr = {
  de: 'de {{detenteur}}',
  aucuneConversation: "Aucune conversation partagée pour l'instant.",
  fin: "Cette conversation n'est plus partagée : vous gardez ce que vous avez reçu.",
  vide: 'Aucun échange reçu pour l’instant.',
  sansReponse: 'Pas de réponse : {{erreur}}',
  sources: 'Sources, consultables chez le détenteur seulement :',
  lectureSeule: 'Lecture seule. Pour poser une question au détenteur, revenez à la fiche du sujet.',
  envoyerHistorique: "Envoyer l'historique",
  seulementSuite: 'Seulement la suite',
  historiqueEnvoye: 'Historique envoyé.',
  sujetCompte: '« {{sujet}} » ({{conversations}})',
  demandeGroupeReunie:
    "Le groupe {{groupe}} vient d'être associé à {{sujets}}. Lui envoyer aussi l'historique déjà partagé ?",
  demandeMembreReunie:
    "{{membre}} a rejoint le groupe {{groupe}}. Lui envoyer l'historique partagé de {{sujets}} ?",
  plusTard: 'Plus tard',
  deDans: 'de {{detenteur}} · {{groupe}}',
  nouveau: 'Nouveau',
  nonLus: '{{count}} échange non lu',
  nonLus_plural: '{{count}} échanges non lus',
  conversationsPartagees: 'Conversations partagées',
  retour: '‹ {{sujet}}',
  mesQuestions: 'Mes questions',
  mesQuestionsExplication:
    'Seuls vous et {{detenteur}} voyez ces questions. La réponse est calculée sur son poste, avec son modèle et ses documents.',
  aucuneQuestion: "Aucune question posée pour l'instant.",
  questionAilleurs: 'Question posée depuis un autre de vos appareils.',
  questionPlaceholder: 'Poser une question à {{detenteur}} sur ce sujet…',
  envoyerQuestion: 'Envoyer la question',
  envoiEchoue: "La question n'est pas partie. Vérifiez la connexion et réessayez.",
  caracteresRestants: '{{count}} caractère restant',
  caracteresRestants_plural: '{{count}} caractères restants',
  reponseDe: 'Réponse de {{modele}} · {{niveau}}',
  questionMembreEnCours: 'Question de {{membre}} sur « {{sujet}} » en cours · {{duree}}',
  etatsQuestion: {
    envoyee: 'Envoyée, en attente du poste du détenteur',
    prise_en_charge: 'Prise en charge par le poste du détenteur',
  },
  motifsQuestion: {
    trop_de_questions: 'Refusée : trop de questions en une heure. Réessayez plus tard.',
    expiree: 'Refusée : la question a attendu trop longtemps.',
    partage_ferme: "Refusée : ce sujet n'est plus partagé avec ce groupe.",
    hors_forme: "Refusée : la question n'a pas pu être lue.",
    aucun_modele: "Pas de réponse : aucun modèle n'est chargé sur le poste du détenteur.",
    echec_calcul: 'Pas de réponse : le calcul a échoué sur le poste du détenteur.',
    reservee:
      'Pas de réponse : seuls des documents que leur détenteur ne partage pas pourraient répondre à cette question.',
  },
};

/** The topics' texts beside those the assistant screen already reads, its refusals apart. */
export const sujetsIaFr = {
  titre: 'Sujets',
  description:
    'Un sujet a un nom, une étiquette et une clé qui lui est propre. Vous pouvez lui ajouter des dossiers, le partager avec des groupes de votre messagerie et retenir les modèles employés avec lui. Tout reste sur votre ordinateur.',
  videTitre: "Aucun sujet pour l'instant",
  videDescription:
    'Créez un sujet et nommez-le. Les dossiers sont facultatifs : un sujet sans document est un sujet complet.',
  partagesAvecVous: 'Partagés avec vous',
  partagesAvecVousDescription:
    'Sujets que d’autres membres de vos groupes partagent avec vous. Leurs documents restent chez leur détenteur.',
  partageParDans: 'Partagé par {{detenteur}} · groupe {{groupe}}',
  cree: 'Sujet créé.',
  sansDocuments: 'aucun document',
  resume: '{{racines}} dossier(s), dont {{injoignables}} injoignable(s)',
  reservees: '{{count}} à ne pas communiquer',
  aNePasCommuniquer: 'Ne pas communiquer',
  reserveeAjoutee: 'Ce dossier ne sera communiqué à aucun groupe.',
  reserveeRetiree: 'Ce dossier redevient communicable.',
  groupes: '{{count}} groupe associé',
  groupes_plural: '{{count}} groupes associés',
  aucunGroupe: 'partagé avec aucun groupe',
  groupesIllisibles: 'groupes illisibles',
  voirGroupes: 'Voir les groupes',
  masquerGroupes: 'Masquer les groupes',
  aucunGroupeDisponible: 'Aucun groupe dans votre messagerie.',
  groupeInconnu: 'Groupe absent de votre messagerie',
  groupeAssocie: 'Groupe associé.',
  groupeDissocie: 'Groupe dissocié.',
  voirModeles: 'Voir les modèles',
  masquerModeles: 'Masquer les modèles',
  modeleConversation: 'Modèle de conversation',
  modelesRetenus: 'Modèles retenus pour ce sujet.',
  ecartRetenu: "modèle retenu différent de celui de l'index",
  annoncePurgeSujet: '{{count}} échange de la conversation générale cite ce sujet et sera effacé avec lui.',
  annoncePurgeSujet_plural:
    '{{count}} échanges de la conversation générale citent ce sujet et seront effacés avec lui.',
  annoncePurgeDossier:
    '{{count}} échange de la conversation générale cite ce dossier et sera effacé si vous le retirez.',
  annoncePurgeDossier_plural:
    '{{count}} échanges de la conversation générale citent ce dossier et seront effacés si vous le retirez.',
  annoncePurgeIllisibles: '{{count}} échange illisible n’a pas pu être vérifié.',
  annoncePurgeIllisibles_plural: '{{count}} échanges illisibles n’ont pas pu être vérifiés.',
  annoncePurgeImpossible: 'La conversation générale n’a pas pu être vérifiée : le geste sera refusé.',
  marqueEnvoi:
    'Lever la marque de ce dossier ? Un échange retenu, {{conversations}}, sera envoyé aux membres.',
  marqueEnvoi_plural:
    'Lever la marque de ce dossier ? {{count}} échanges retenus, {{conversations}}, seront envoyés aux membres.',
  marqueEnvoiConversations: 'dans une conversation partagée',
  marqueEnvoiConversations_plural: 'dans {{count}} conversations partagées',
  marqueRetrait:
    "Un échange déjà partagé cite ce dossier. Demander aux membres de l'effacer ? Ceux qui l'ont déjà lu en gardent le souvenir.",
  marqueRetrait_plural:
    '{{count}} échanges déjà partagés citent ce dossier. Demander aux membres de les effacer ? Ceux qui les ont déjà lus en gardent le souvenir.',
  marqueImpossible:
    "Les conversations partagées n'ont pas pu être examinées : la marque changera, mais les membres ne seront pas mis à jour.",
  marqueEnvoiConfirmer: 'Lever la marque et envoyer',
  marqueRetraitConfirmer: "Demander l'effacement",
  marqueContinuer: 'Changer la marque quand même',
};

/**
 * Refusal texts looked up by code: each hyphenated key is an identifier that must stay exactly as
 * the code spells it, so only the values may be reworded. No entry takes a placeholder or a plural
 * form; the limit of 32 groups is written into the sentence and has to be edited by hand if that
 * limit changes. The wording also tells the user what state things are in: 'partage-illisible'
 * says the list is unmodified, 'purge-impossible' says nothing was deleted, while
 * 'annonce-echouee' says the action did take effect and only the notice to members failed, hence
 * its advice to dissociate and associate again.
 */
export const refusSujetsIaFr = {
  'service-non-initialise': 'Session non ouverte : reconnectez-vous pour gérer vos sujets.',
  'groupe-invalide': "Ce groupe n'a pas un identifiant valide.",
  'partage-plein': 'Un sujet ne peut être associé à plus de 32 groupes.',
  'partage-illisible': "La liste des groupes de ce sujet ne peut pas être lue ; elle n'a pas été modifiée.",
  'bloc-trop-long': 'Ce texte est trop long : raccourcissez les notes.',
  'purge-impossible': 'La purge des échanges de la conversation générale a échoué : rien n’a été supprimé.',
  'annonce-echouee':
    'Le geste est fait, mais les membres du groupe n’ont pas pu être prévenus. Vérifiez votre connexion, puis dissociez et associez de nouveau le groupe.',
};
