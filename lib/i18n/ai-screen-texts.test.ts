// Every key the assistant screen, its conversation pane and bar read, in the five tables: each
// table holds it with the English text's placeholders, and English shows the settled wording.
import { describe, expect, it } from 'vitest';
import { addedTables, en, fr } from '../locales';
import { resources } from './i18n';
import { createTextRuntime } from './runtime';
import { flattenTable, placeholdersOf, type TextTable } from './text-table';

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
  [
    'conservation',
    [
      'illisible',
      'echec',
      'echangesIllisiblesUn',
      'echangesIllisiblesPlusieurs',
      'imagesNonConserveesUn',
      'imagesNonConserveesPlusieurs',
    ],
  ],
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
      'confirmerPartageUn',
      'confirmerPartagePlusieurs',
      'confirmerArret',
      'partageFait',
      'partageFaitEcartes',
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
    [
      'titre',
      'enCours',
      'alertesUn',
      'alertesPlusieurs',
      'jamaisIndexe',
      'autres',
      'continue',
      'rester',
      'voir',
      'quitter',
    ],
  ],
  ['hub', ['indexEnCours', 'aCompleterUn', 'aCompleterPlusieurs']],
];
const PATHS = KEYS.flatMap(([group, leaves]) => leaves.map((leaf) => `nerovaai.${group}.${leaf}`));
const english = flattenTable(en);
const TABLES: [string, TextTable][] = [['en', en], ['fr', fr], ...Object.entries(addedTables)];

describe('the texts of the assistant screen', () => {
  it.each(TABLES)('%s holds each key with the English placeholders', (_lng, table) => {
    const texts = flattenTable(table);
    const wrong = PATHS.filter((path) => {
      const text = texts.get(path);
      const model = english.get(path);
      return (
        typeof text !== 'string' ||
        typeof model !== 'string' ||
        placeholdersOf(text).sort().join() !== placeholdersOf(model).sort().join()
      );
    });
    expect(wrong).toEqual([]);
  });

  it.each([
    ['conversation.invite', 'Ask your question. Everything happens on this machine.'],
    ['conversation.reponseInterrompue', 'Answer stopped: it is not kept.'],
    ['conversation.documentIndisponible', '{{nom}} is no longer in memory: attach it again.'],
    ['conversations.confirmerSuppression', 'Delete this conversation? It will be erased from this device.'],
    ['export.partagePar', 'Subject of {{detenteur}}, shared in {{groupe}}'],
  ])('English shows %s as settled', (key, text) => {
    expect(english.get(`nerovaai.${key}`)).toBe(text);
  });
});

describe('the counted texts of an answer', () => {
  const rt = createTextRuntime(resources, { fallbackLng: false });
  const ligne = (lng: string, n: number) => {
    const t = rt.getFixedT(lng);
    return [
      t('nerovaai.connaissance.boutonSources', { count: n }),
      t('nerovaai.conversation.consultation', {
        extraits: t('nerovaai.conversation.consultationExtraits', { count: n }),
        documents: t('nerovaai.conversation.consultationDocuments', { count: n }),
        indexes: t('nerovaai.conversation.consultationIndexes', { count: n }),
      }),
    ];
  };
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
