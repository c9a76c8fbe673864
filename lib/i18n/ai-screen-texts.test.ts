// Every key the assistant screen, its conversation pane and bar read, in the five tables: each
// table holds it with the English text's placeholders, and English shows the settled wording.
import { describe, expect, it } from 'vitest';
import { addedTables, en, fr } from '../locales';
import { resources } from './i18n';
import { createTextRuntime } from './runtime';
import { flattenTable, placeholdersOf, type TextTable } from './text-table';

/**
 * Each pair holds a group and the keys directly under it. A group may itself be a dotted path,
 * which is why 'conversation.intention' stands on its own for the one key beside its three
 * subgroups. The list is kept by hand: a key that a screen starts to read is checked only once it
 * is added here. Texts that vary with a number, such as partageFait, are listed under their bare
 * name without any plural ending, and the first test wants a text at that very path.
 */
const KEYS: readonly [string, readonly string[]][] = [
  [
    'conversation',
    [
      'mention',
      'ressources',
      'invite',
      'placeholder',
      'envoyer',
      'enCours',
      'mesure',
      'tronquee',
      'aucunTitre',
      'aucunDescription',
      'voirRaisonnement',
      'masquerRaisonnement',
      'sansReponse',
      'reflechir',
      'image',
      'joindreImage',
      'joindreImageLue',
      'imageLue',
      'imageSansTexte',
      'imageNonLue',
      'joindrePiece',
      'documentLecture',
      'documentPret',
      'documentTropLong',
      'documentIllisible',
      'documentTropLourd',
      'documentEnvoye',
      'resumer',
      'resumeDemande',
      'resumePartie',
      'resumeSynthese',
      'resumeFait',
      'resumeEchec',
      'syntheseLot',
      'syntheseFusion',
      'syntheseFaite',
      'syntheseLots',
      'documentsConversation',
      'epingleEntier',
      'epingleExtraits',
      'documentModeQuestion',
      'preparationDocument',
      'documentExtraitsEnvoyes',
      'documentIndisponible',
      'lectureDemande',
      'lectureDemandeDuree',
      'dureeSecondes',
      'dureeMinutes',
      'interrompre',
      'reponseInterrompue',
      'retirerDocument',
      'retirerImage',
      'imageJointe',
      'imageIllisible',
      'pastilleIntention',
      'avertissement',
      'copier',
      'copie',
      'copieImpossible',
      'copierCourt',
      'copierQuestion',
      'niveauReponse',
      'consultation',
    ],
  ],
  [
    'conversation.intention.formes',
    ['conversation', 'question', 'question-donnees', 'conseil', 'action', 'projet', 'suivi'],
  ],
  ['conversation.intention.sources', ['agenda', 'mails', 'fichiers', 'taches', 'contacts', 'web']],
  ['conversation.intention.horizons', ['immediat', 'aujourdhui', 'semaine', 'mois', 'duree']],
  ['conversation.intention', ['assistant']],
  [
    'panneau',
    [
      'nouveauSujet',
      'general',
      'sujets',
      'aucunSujet',
      'reglages',
      'retour',
      'bandeauGeneral',
      'chargement',
      'sansDocuments',
      'sansIndex',
      'illisible',
      'indisponible',
      'ecartModele',
      'ecartModeleSansRepli',
      'chargementTransversal',
      'nouvelleConversation',
      'ouvertureConversation',
      'indexEnCours',
      'indexAlertes',
      'aIndexer',
      'tableauDeBord',
      'references',
      'filtrer',
      'aucunResultat',
    ],
  ],
  [
    'modeles',
    [
      'choisir',
      'aucun',
      'chargement',
      'interprete',
      'enMemoire',
      'echec',
      'aActiver',
      'aInstaller',
      'telechargement',
      'telechargementPart',
      'installerTitre',
      'activerTitre',
      'installerTexte',
      'memoire',
      'desactiver',
      'desactiverEnsuite',
      'intentionSuspendue',
      'intentionIndisponible',
      'visionManquante',
      'visionTelechargerEnvoyer',
      'visionOuEnvoyer',
      'annuler',
      'installer',
      'tropGrand',
      'libererEtActiver',
      'verification',
      'demarrage',
    ],
  ],
  ['modeles.raisons', ['classe', 'disque', 'import']],
  ['conservation', ['illisible', 'echec', 'echangesIllisibles', 'imagesNonConservees']],
  [
    'conversations',
    [
      'renommer',
      'deplacer',
      'enregistrer',
      'deplacerVers',
      'confirmerSuppression',
      'supprimee',
      'deplacee',
      'echec',
      'illisibles',
      'partager',
      'arreterPartage',
      'partagee',
      'confirmerPartage',
      'confirmerArret',
      'partageFait',
      'partageFaitEcartes',
      'partageEcartes',
      'partageIncomplet',
      'partageEchec',
      'partageArrete',
      'envoiEchec',
      'envoiEcarte',
      'effacementEchec',
    ],
  ],
  [
    'export',
    [
      'exporter',
      'exporterReponse',
      'exporterConversation',
      'titreDialogue',
      'choisirVolume',
      'annuler',
      'fermer',
      'enCours',
      'ouvrirNerovaFs',
      'ecrit',
      'exporteLe',
      'conversation',
      'partagePar',
      'pied',
      'sources',
      'alerteDetail',
      'autreEmplacement',
    ],
  ],
  ['export.refus', ['forme', 'aucun-volume', 'volume-inconnu', 'hors-volume', 'ecriture']],
  [
    'sortie',
    ['titre', 'enCours', 'alertes', 'jamaisIndexe', 'autres', 'continue', 'rester', 'voir', 'quitter'],
  ],
  ['hub', ['indexEnCours', 'aCompleter']],
];
/**
 * Joins each group with its keys into full paths: 'export.refus' with 'forme' becomes
 * 'nerovaai.export.refus.forme'. The order of KEYS is kept, so a list of failing paths comes out
 * grouped by part of the screen.
 */
const PATHS = KEYS.flatMap(([group, leaves]) => leaves.map((leaf) => `nerovaai.${group}.${leaf}`));
/**
 * The English texts by full path, used twice: as the model for every table's placeholders, and as
 * the source of the settled wordings.
 */
const english = flattenTable(en);
/**
 * English and French are named, the other tables come from addedTables, so a language added there
 * is tested without a change here. English is in the list as well: its placeholders are compared
 * with themselves and always agree, so for English the test comes down to whether each key exists.
 */
const TABLES: [string, TextTable][] = [['en', en], ['fr', fr], ...Object.entries(addedTables)];

// Two checks of different strictness, both on the raw tables. The first covers all the languages
// but looks only at presence and placeholders, so a reworded translation passes. The second fixes
// whole sentences, in English alone.
describe('the texts of the assistant screen', () => {
  // The title takes only the language from the row; the table itself follows as the second value.
  it.each(TABLES)('%s holds each key with the English placeholders', (_lng, table) => {
    const texts = flattenTable(table);
    // Failing paths are gathered instead of stopping at the first one, so a single run names
    // everything a table still lacks.
    const wrong = PATHS.filter((path) => {
      const text = texts.get(path);
      const model = english.get(path);
      // The type checks come first so that placeholders are read only from real texts; an absent
      // path gives undefined and counts as wrong. A path absent from English is reported for every
      // table, which usually points to a misspelling in KEYS, while a path absent from one
      // translation is reported for that language alone. The placeholders are sorted before being
      // compared because languages order their words differently: a translation may name
      // {{groupe}} before {{detenteur}} and still match, but dropping or renaming either one
      // fails.
      return (
        typeof text !== 'string' ||
        typeof model !== 'string' ||
        placeholdersOf(text).sort().join() !== placeholdersOf(model).sort().join()
      );
    });
    // Comparing with an empty array, and not just its length with zero, makes the failure message
    // print the paths themselves.
    expect(wrong).toEqual([]);
  });

  // Keys are given here without the leading 'nerovaai.', which the test adds. The texts keep their
  // placeholders unfilled, such as {{nom}}, because they are compared as they stand in the table.
  it.each([
    ['conversation.invite', 'Ask your question. Everything happens on this machine.'],
    ['conversation.reponseInterrompue', 'Answer stopped: it is not kept.'],
    ['conversation.documentIndisponible', '{{nom}} is no longer in memory: attach it again.'],
    ['conversations.confirmerSuppression', 'Delete this conversation? It will be erased from this device.'],
    ['export.partagePar', 'Subject of {{detenteur}}, shared in {{groupe}}'],
  ])('English shows %s as settled', (key, text) => {
    // No runtime is involved, so nothing is replaced in the text. A missing key gives undefined
    // and fails like a wrong wording.
    expect(english.get(`nerovaai.${key}`)).toBe(text);
  });
});

describe('the counted texts of an answer', () => {
  // The tests above read the tables directly; from here on a runtime is needed, since it is the
  // runtime that picks a form from a count. No fallback language is set, so a gap in one table
  // cannot be hidden by another's text.
  const rt = createTextRuntime(resources, { fallbackLng: false });
  // Gives the two texts for one language and one number: the sources button and the line saying
  // what was consulted. The same n goes to all the counts, which still tells the pieces apart
  // because their nouns differ: "2 excerpts from 2 documents, out of 2 indexed passages".
  const ligne = (lng: string, n: number) => {
    const t = rt.getFixedT(lng);
    // The position in this array is what ties a text to its expected sentence in the rows. The
    // consultation line has no count of its own and only places its three finished pieces, in the
    // order its language wants: Hindi begins with the indexed passages and ends with the excerpts,
    // the reverse of English.
    return [
      t('nerovaai.connaissance.boutonSources', { count: n }),
      t('nerovaai.conversation.consultation', {
        extraits: t('nerovaai.conversation.consultationExtraits', { count: n }),
        documents: t('nerovaai.conversation.consultationDocuments', { count: n }),
        indexes: t('nerovaai.conversation.consultationIndexes', { count: n }),
      }),
    ];
  };
  // Only Romanian has a row for 20, because the other four languages use the same form for 20 as
  // for 2. That row shows "de" after every number: "20 de extrase din 20 de documente, din totalul
  // de 20 de pasaje indexate".
  it.each([
    ['en', 1, ['1 source', '1 excerpt from 1 document, out of 1 indexed passage']],
    ['en', 2, ['2 sources', '2 excerpts from 2 documents, out of 2 indexed passages']],
    ['fr', 1, ['1 source', '1 extrait de 1 document, parmi 1 passage indexé']],
    ['fr', 2, ['2 sources', '2 extraits de 2 documents, parmi 2 passages indexés']],
    ['es', 1, ['1 fuente', '1 extracto de 1 documento, entre 1 pasaje indexado']],
    ['es', 2, ['2 fuentes', '2 extractos de 2 documentos, entre 2 pasajes indexados']],
    ['hi', 1, ['1 स्रोत', '1 अनुक्रमित अंश में से 1 दस्तावेज़ के 1 अंश']],
    ['hi', 2, ['2 स्रोत', '2 अनुक्रमित अंशों में से 2 दस्तावेज़ों के 2 अंश']],
    ['ro', 1, ['1 sursă', '1 extras din 1 document, din totalul de 1 pasaj indexat']],
    ['ro', 2, ['2 surse', '2 extrase din 2 documente, din totalul de 2 pasaje indexate']],
    ['ro', 20, ['20 de surse', '20 de extrase din 20 de documente, din totalul de 20 de pasaje indexate']],
  ] as const)('%s with %i', (lng, n, textes) => expect(ligne(lng, n)).toEqual(textes));
});

describe('the counted texts of the assistant screens', () => {
  // Built with the same options as the runtime of the group above but separate from it, so neither
  // group depends on the other.
  const rt = createTextRuntime(resources, { fallbackLng: false });
  // Each count takes its form from the language's rules: a wrong suffix or a missing form shows
  // another form, or the key itself. Hindi writes these texts with a noun that reads for any
  // number and a plural verb, so its two forms are one wording.
  const textes = (lng: string, n: number) => {
    // The third argument is a prefix put before every key, and the undefined in second place
    // leaves the default namespace. The keys below therefore start at 'conversations.' or
    // 'panneau.'; writing 'nerovaai.' in front of one would apply it twice and find nothing.
    const t = rt.getFixedT(lng, undefined, 'nerovaai');
    // The rows follow this order, so a text added here needs a sentence at the same place in each
    // of them. Numbers not under test are fixed: batch 1 of 3, a total of 30, and 5 withheld
    // exchanges in marqueEnvoi, where n reaches only the conversations. That last piece carries
    // its own preposition or article where the language needs it: for 1, English says "one shared
    // conversation" without a digit and Romanian "dintr-o conversație partajată", while for 2 they
    // give "2 shared conversations" and "din 2 conversații partajate".
    return [
      t('conversations.partageFait', { count: n }),
      t('conversations.partageFaitEcartes', {
        count: n,
        ecartes: t('conversations.partageEcartes', { count: n }),
      }),
      t('conversations.partageIncomplet', { count: n }),
      t('panneau.indexAlertes', { count: n }),
      t('conversation.syntheseLot', { lot: 1, total: 3, count: n }),
      t('conversation.syntheseFaite', {
        count: n,
        total: 30,
        lots: t('conversation.syntheseLots', { count: n }),
      }),
      t('partages.nonLus', { count: n }),
      t('partages.caracteresRestants', { count: n }),
      t('sujets.marqueEnvoi', {
        count: 5,
        conversations: t('sujets.marqueEnvoiConversations', { count: n }),
      }),
      t('tableau.sansBilan', { count: n }),
      t('sortie.autres', { count: n }),
    ];
  };
  // Each row holds a language, a number and the eleven sentences in the order textes returns them.
  // The Romanian row for 20 shows that every number picks its form by itself: "5 schimburi
  // reținute, din 20 de conversații partajate" has "de" after 20 but not after 5. In "20 de
  // documente citite din 30" the 30 is followed by no noun and so takes none.
  it.each<[string, number, string[]]>([
    [
      'en',
      1,
      [
        'Conversation shared: 1 exchange sent.',
        'Conversation shared: 1 exchange sent, 1 withheld because it cites a folder not to be shared.',
        'Sharing did not complete: 1 send failed. Members did not receive everything.',
        '1 alert on this subject’s index',
        'Synthesis: batch 1 of 3 · 1 document',
        'Synthesis: 1 document read out of 30, in 1 batch',
        '1 unread exchange',
        '1 character left',
        'Remove the mark from this folder? 5 withheld exchanges, in one shared conversation, will be sent to members.',
        '1 subject without a report: run “Index” or “Check index”.',
        '… and 1 other subject',
      ],
    ],
    [
      'en',
      2,
      [
        'Conversation shared: 2 exchanges sent.',
        'Conversation shared: 2 exchanges sent, 2 withheld because they cite a folder not to be shared.',
        'Sharing did not complete: 2 sends failed. Members did not receive everything.',
        '2 alerts on this subject’s index',
        'Synthesis: batch 1 of 3 · 2 documents',
        'Synthesis: 2 documents read out of 30, in 2 batches',
        '2 unread exchanges',
        '2 characters left',
        'Remove the mark from this folder? 5 withheld exchanges, in 2 shared conversations, will be sent to members.',
        '2 subjects without a report: run “Index” or “Check index”.',
        '… and 2 other subjects',
      ],
    ],
    [
      'fr',
      1,
      [
        'Conversation partagée : 1 échange envoyé.',
        'Conversation partagée : 1 échange envoyé, 1 écarté car il cite un dossier à ne pas communiquer.',
        "Le partage n'est pas allé au bout : 1 envoi a échoué. Les membres n'ont pas tout reçu.",
        "1 alerte sur l'index de ce sujet",
        'Synthèse : lot 1 sur 3 · 1 document',
        'Synthèse : 1 document lu sur 30, en 1 lot',
        '1 échange non lu',
        '1 caractère restant',
        'Lever la marque de ce dossier ? 5 échanges retenus, dans une conversation partagée, seront envoyés aux membres.',
        "1 sujet sans bilan : lancez « Indexer » ou « Contrôler l'index ».",
        '… et 1 autre sujet',
      ],
    ],
    [
      'fr',
      2,
      [
        'Conversation partagée : 2 échanges envoyés.',
        'Conversation partagée : 2 échanges envoyés, 2 écartés car ils citent un dossier à ne pas communiquer.',
        "Le partage n'est pas allé au bout : 2 envois ont échoué. Les membres n'ont pas tout reçu.",
        "2 alertes sur l'index de ce sujet",
        'Synthèse : lot 1 sur 3 · 2 documents',
        'Synthèse : 2 documents lus sur 30, en 2 lots',
        '2 échanges non lus',
        '2 caractères restants',
        'Lever la marque de ce dossier ? 5 échanges retenus, dans 2 conversations partagées, seront envoyés aux membres.',
        "2 sujets sans bilan : lancez « Indexer » ou « Contrôler l'index ».",
        '… et 2 autres sujets',
      ],
    ],
    [
      'es',
      1,
      [
        'Conversación compartida: 1 intercambio enviado.',
        'Conversación compartida: 1 intercambio enviado, 1 retenido por citar una carpeta que no debe comunicarse.',
        'El envío no se completó: 1 envío falló. Los miembros no lo han recibido todo.',
        '1 alerta en el índice de este tema',
        'Síntesis: lote 1 de 3 · 1 documento',
        'Síntesis: 1 documento leído de 30, en 1 lote',
        '1 intercambio sin leer',
        '1 carácter restante',
        '¿Quitar la marca de esta carpeta? 5 intercambios retenidos, en una conversación compartida, se enviarán a los miembros.',
        '1 tema sin informe: ejecute «Indexar» o «Comprobar el índice».',
        '… y 1 tema más',
      ],
    ],
    [
      'es',
      2,
      [
        'Conversación compartida: 2 intercambios enviados.',
        'Conversación compartida: 2 intercambios enviados, 2 retenidos por citar una carpeta que no debe comunicarse.',
        'El envío no se completó: 2 envíos fallaron. Los miembros no lo han recibido todo.',
        '2 alertas en el índice de este tema',
        'Síntesis: lote 1 de 3 · 2 documentos',
        'Síntesis: 2 documentos leídos de 30, en 2 lotes',
        '2 intercambios sin leer',
        '2 caracteres restantes',
        '¿Quitar la marca de esta carpeta? 5 intercambios retenidos, en 2 conversaciones compartidas, se enviarán a los miembros.',
        '2 temas sin informe: ejecute «Indexar» o «Comprobar el índice».',
        '… y 2 temas más',
      ],
    ],
    [
      'hi',
      1,
      [
        'बातचीत साझा की गई: 1 आदान-प्रदान भेजा गया।',
        'बातचीत साझा की गई: 1 आदान-प्रदान भेजा गया, 1 रोका गया, क्योंकि वह ऐसे फ़ोल्डर का हवाला देता है जिसे साझा नहीं करना है।',
        'साझाकरण पूरा नहीं हुआ: 1 भेजना विफल रहा। सदस्यों को सब कुछ नहीं मिला।',
        'इस विषय के इंडेक्स पर 1 चेतावनी',
        'संश्लेषण: 3 में से खेप 1 · 1 दस्तावेज़',
        'संश्लेषण: 30 में से 1 दस्तावेज़ पढ़े गए, 1 खेपों में',
        '1 अपठित आदान-प्रदान',
        '1 वर्ण बाकी',
        'इस फ़ोल्डर से चिह्न हटाएँ? 5 रोके गए आदान-प्रदान, एक साझा बातचीत में, सदस्यों को भेजे जाएँगे।',
        '1 विषय बिना रिपोर्ट के: “अनुक्रमित करें” या “इंडेक्स जाँचें” चलाएँ।',
        '… और 1 अन्य विषय',
      ],
    ],
    [
      'hi',
      2,
      [
        'बातचीत साझा की गई: 2 आदान-प्रदान भेजे गए।',
        'बातचीत साझा की गई: 2 आदान-प्रदान भेजे गए, 2 रोके गए, क्योंकि वे ऐसे फ़ोल्डर का हवाला देते हैं जिसे साझा नहीं करना है।',
        'साझाकरण पूरा नहीं हुआ: 2 भेजना विफल रहा। सदस्यों को सब कुछ नहीं मिला।',
        'इस विषय के इंडेक्स पर 2 चेतावनी',
        'संश्लेषण: 3 में से खेप 1 · 2 दस्तावेज़',
        'संश्लेषण: 30 में से 2 दस्तावेज़ पढ़े गए, 2 खेपों में',
        '2 अपठित आदान-प्रदान',
        '2 वर्ण बाकी',
        'इस फ़ोल्डर से चिह्न हटाएँ? 5 रोके गए आदान-प्रदान, 2 साझा बातचीत में, सदस्यों को भेजे जाएँगे।',
        '2 विषय बिना रिपोर्ट के: “अनुक्रमित करें” या “इंडेक्स जाँचें” चलाएँ।',
        '… और 2 अन्य विषय',
      ],
    ],
    [
      'ro',
      1,
      [
        'Conversație partajată: 1 schimb trimis.',
        'Conversație partajată: 1 schimb trimis, 1 schimb reținut pentru că citează un dosar care nu trebuie comunicat.',
        'Partajarea nu s-a încheiat: 1 trimitere a eșuat. Membrii nu au primit tot.',
        '1 alertă în indexul acestui subiect',
        'Sinteză: lotul 1 din 3 · 1 document',
        'Sinteză: 1 document citit din 30, în 1 lot',
        '1 schimb necitit',
        '1 caracter rămas',
        'Eliminați marcajul acestui dosar? 5 schimburi reținute, dintr-o conversație partajată, vor fi trimise membrilor.',
        '1 subiect fără raport: rulați „Indexați” sau „Verifică indexul”.',
        '… și încă 1 subiect',
      ],
    ],
    [
      'ro',
      2,
      [
        'Conversație partajată: 2 schimburi trimise.',
        'Conversație partajată: 2 schimburi trimise, 2 schimburi reținute pentru că citează un dosar care nu trebuie comunicat.',
        'Partajarea nu s-a încheiat: 2 trimiteri au eșuat. Membrii nu au primit tot.',
        '2 alerte în indexul acestui subiect',
        'Sinteză: lotul 1 din 3 · 2 documente',
        'Sinteză: 2 documente citite din 30, în 2 loturi',
        '2 schimburi necitite',
        '2 caractere rămase',
        'Eliminați marcajul acestui dosar? 5 schimburi reținute, din 2 conversații partajate, vor fi trimise membrilor.',
        '2 subiecte fără raport: rulați „Indexați” sau „Verifică indexul”.',
        '… și încă 2 subiecte',
      ],
    ],
    [
      'ro',
      20,
      [
        'Conversație partajată: 20 de schimburi trimise.',
        'Conversație partajată: 20 de schimburi trimise, 20 de schimburi reținute pentru că citează un dosar care nu trebuie comunicat.',
        'Partajarea nu s-a încheiat: 20 de trimiteri au eșuat. Membrii nu au primit tot.',
        '20 de alerte în indexul acestui subiect',
        'Sinteză: lotul 1 din 3 · 20 de documente',
        'Sinteză: 20 de documente citite din 30, în 20 de loturi',
        '20 de schimburi necitite',
        '20 de caractere rămase',
        'Eliminați marcajul acestui dosar? 5 schimburi reținute, din 20 de conversații partajate, vor fi trimise membrilor.',
        '20 de subiecte fără raport: rulați „Indexați” sau „Verifică indexul”.',
        '… și încă 20 de subiecte',
      ],
    ],
  ])('%s with %i', (lng, n, attendus) => expect(textes(lng, n)).toEqual(attendus));
});
