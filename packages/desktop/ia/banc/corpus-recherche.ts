// The retrieval corpus: five themes written in five languages, two documents per theme and
// language saying the same facts, so that a query in one language can be measured against the
// documents of every other. The texts keep their diacritics: they are data, not identifiers.
export const THEMES = Object.freeze([
  'facture',
  'chantier',
  'conges',
  'sauvegarde',
  'confidentialite',
] as const);
/**
 * The order fixes the order of the documents and queries built below, and the corpus test compares
 * the out-of-corpus queries with it position by position. A sixth language would need its own
 * entry in TEXTES before the code compiles, would raise the documents from 50 to 60, and would
 * need one more out-of-corpus query for that test to hold.
 */
export const LANGUES = Object.freeze(['fr', 'en', 'es', 'ro', 'hi'] as const);

/**
 * Deriving the type from the list keeps both in step: a theme added to THEMES joins the union at
 * once, and the records keyed by it stop compiling until they have its texts. This depends on the
 * 'as const' above, without which the type would widen to string.
 */
export type Theme = (typeof THEMES)[number];
export type Langue = (typeof LANGUES)[number];

/**
 * One text to be retrieved. The id is the key under which its vector is looked up in the
 * evaluation, so it must be unique among the documents. The theme decides relevance: for a query
 * about 'facture', the two 'facture' documents of the language searched are the right answers,
 * whatever language the query is written in.
 */
export interface DocumentRecherche {
  id: string;
  langue: Langue;
  theme: Theme;
  texte: string;
}

/**
 * Has the same fields as a document but is a separate type, because the two play different parts
 * and their vectors sit in separate maps, each keyed by id. The language is that of the question;
 * the language of the documents searched is chosen separately, which is what allows crossed pairs
 * such as 'fr->hi'.
 */
export interface RequeteRecherche {
  id: string;
  langue: Langue;
  theme: Theme;
  texte: string;
}

/**
 * The texts of one language. The two-element tuple makes the compiler refuse a theme with one or
 * three documents. That number matters to the measure: with two relevant documents, the recall of
 * one query in one language can be 0, 0.5 or 1 and nothing in between.
 */
interface Textes {
  documents: Record<Theme, readonly [string, string]>;
  requetes: Record<Theme, string>;
}

/**
 * Being keyed by language and then by theme, the table fails to compile if a language or a theme
 * is left out. What the compiler can't see is that the languages must stay parallel: a fact
 * changed in one has to be changed in the other four, or crossed recall compares different
 * contents. The corpus test also requires 50 distinct documents of 86 to 168 characters, and
 * Romanian letters with a comma below, not a cedilla. The Hindi texts write the invented names in
 * Devanagari, so those names give no literal match with the other languages.
 */
const TEXTES: Record<Langue, Textes> = {
  fr: {
    documents: {
      facture: [
        'La facture n° 2024-117 de la société Ortelis, d’un montant de 4 380 €, reste impayée depuis le 12 mars malgré deux relances.',
        'Après trente jours de retard, des pénalités de 10 % s’appliquent à la facture impayée d’Ortelis et le dossier part au recouvrement.',
      ],
      chantier: [
        'Sur le chantier de Quimperlé, le port du casque et des chaussures de sécurité est obligatoire dès l’entrée sur le site.',
        'Tout échafaudage du chantier de Quimperlé doit être vérifié chaque matin par le chef d’équipe avant que les ouvriers n’y montent.',
      ],
      conges: [
        'Les demandes de congés payés se font dans l’outil RH au moins un mois à l’avance et sont validées par le responsable d’équipe.',
        'Chaque salarié dispose de vingt-cinq jours de congés par an ; les jours non pris avant le 31 mai sont perdus, sauf accord écrit.',
      ],
      sauvegarde: [
        'Les serveurs de Valbrune sont sauvegardés chaque nuit à 2 h ; les copies sont gardées trente jours sur un site distant chiffré.',
        'Pour restaurer un fichier effacé, ouvrez un ticket au support informatique : la restauration depuis la sauvegarde prend moins de quatre heures.',
      ],
      confidentialite: [
        'Les salariés ne doivent jamais divulguer les données des clients de Brévalis, ni pendant leur contrat ni après leur départ.',
        'Tout document marqué confidentiel se range sous clé, et son envoi hors de l’entreprise exige l’accord écrit du délégué à la protection des données.',
      ],
    },
    requetes: {
      facture: 'Quelles factures restent impayées et quelles pénalités de retard s’appliquent ?',
      chantier: 'Quelles règles de sécurité faut-il respecter sur le chantier ?',
      conges: 'Comment poser mes jours de congés et combien en ai-je ?',
      sauvegarde: 'Comment récupérer un fichier supprimé grâce aux sauvegardes ?',
      confidentialite: 'Ai-je le droit de communiquer des informations sur nos clients ?',
    },
  },
  en: {
    documents: {
      facture: [
        'Invoice no. 2024-117 from the company Ortelis, for €4,380, has remained unpaid since 12 March despite two reminders.',
        'After thirty days overdue, 10% late penalties apply to the unpaid Ortelis invoice and the file is sent to debt collection.',
      ],
      chantier: [
        'On the Quimperlé building site, wearing a helmet and safety shoes is mandatory from the moment you enter the site.',
        'Every scaffold on the Quimperlé site must be checked each morning by the team leader before the workers climb onto it.',
      ],
      conges: [
        'Paid leave requests are made in the HR tool at least one month in advance and are approved by the team manager.',
        'Each employee has twenty-five days of leave per year; days not taken before 31 May are lost, unless agreed in writing.',
      ],
      sauvegarde: [
        'The Valbrune servers are backed up every night at 2 a.m.; the copies are kept for thirty days at an encrypted remote site.',
        'To restore a deleted file, open a ticket with IT support: restoring from the backup takes less than four hours.',
      ],
      confidentialite: [
        'Employees must never disclose the data of Brévalis customers, neither during their contract nor after they leave.',
        'Any document marked confidential is kept under lock, and sending it outside the company requires the written consent of the data protection officer.',
      ],
    },
    requetes: {
      facture: 'Which invoices are still unpaid and what late penalties apply?',
      chantier: 'What safety rules must be followed on the building site?',
      conges: 'How do I request my days off and how many do I have?',
      sauvegarde: 'How can I recover a deleted file from the backups?',
      confidentialite: 'Am I allowed to share information about our customers?',
    },
  },
  es: {
    documents: {
      facture: [
        'La factura n.º 2024-117 de la empresa Ortelis, por un importe de 4380 €, sigue impagada desde el 12 de marzo pese a dos recordatorios.',
        'Tras treinta días de retraso, se aplican recargos del 10 % a la factura impagada de Ortelis y el expediente pasa a cobro.',
      ],
      chantier: [
        'En la obra de Quimperlé, el uso del casco y del calzado de seguridad es obligatorio desde la entrada al recinto.',
        'Todo andamio de la obra de Quimperlé debe ser revisado cada mañana por el jefe de equipo antes de que los obreros suban.',
      ],
      conges: [
        'Las solicitudes de vacaciones pagadas se hacen en la herramienta de RR. HH. con un mes de antelación y las aprueba el jefe de equipo.',
        'Cada empleado dispone de veinticinco días de vacaciones al año; los días no disfrutados antes del 31 de mayo se pierden, salvo acuerdo escrito.',
      ],
      sauvegarde: [
        'Los servidores de Valbrune se copian cada noche a las 2 h; las copias se conservan treinta días en un sitio remoto cifrado.',
        'Para restaurar un archivo borrado, abra una incidencia con el soporte informático: la restauración desde la copia tarda menos de cuatro horas.',
      ],
      confidentialite: [
        'Los empleados nunca deben divulgar los datos de los clientes de Brévalis, ni durante su contrato ni después de su salida.',
        'Todo documento marcado como confidencial se guarda bajo llave, y enviarlo fuera de la empresa exige la autorización escrita del delegado de protección de datos.',
      ],
    },
    requetes: {
      facture: '¿Qué facturas siguen impagadas y qué recargos por retraso se aplican?',
      chantier: '¿Qué normas de seguridad hay que respetar en la obra?',
      conges: '¿Cómo pido mis días de vacaciones y cuántos tengo?',
      sauvegarde: '¿Cómo recupero un archivo borrado a partir de las copias de seguridad?',
      confidentialite: '¿Puedo compartir información sobre nuestros clientes?',
    },
  },
  ro: {
    documents: {
      facture: [
        'Factura nr. 2024-117 a firmei Ortelis, în valoare de 4.380 €, a rămas neplătită din 12 martie, în ciuda a două somații.',
        'După treizeci de zile de întârziere, la factura neplătită a firmei Ortelis se aplică penalități de 10 %, iar dosarul trece la recuperare.',
      ],
      chantier: [
        'Pe șantierul din Quimperlé, purtarea căștii și a încălțămintei de protecție este obligatorie de la intrarea pe teren.',
        'Fiecare schelă de pe șantierul din Quimperlé trebuie verificată în fiecare dimineață de șeful de echipă înainte ca muncitorii să urce pe ea.',
      ],
      conges: [
        'Cererile de concediu plătit se fac în aplicația de resurse umane cu cel puțin o lună înainte și sunt aprobate de șeful de echipă.',
        'Fiecare angajat are douăzeci și cinci de zile de concediu pe an; zilele neluate până la 31 mai se pierd, în lipsa unui acord scris.',
      ],
      sauvegarde: [
        'Serverele Valbrune sunt salvate în fiecare noapte la ora 2; copiile sunt păstrate treizeci de zile într-un centru la distanță, criptat.',
        'Pentru a restaura un fișier șters, deschideți un tichet la suportul IT: restaurarea din copia de siguranță durează mai puțin de patru ore.',
      ],
      confidentialite: [
        'Angajații nu trebuie să divulge niciodată datele clienților Brévalis, nici în timpul contractului, nici după plecare.',
        'Orice document marcat confidențial se păstrează sub cheie, iar trimiterea lui în afara firmei cere acordul scris al responsabilului cu protecția datelor.',
      ],
    },
    requetes: {
      facture: 'Ce facturi au rămas neplătite și ce penalități de întârziere se aplică?',
      chantier: 'Ce reguli de siguranță trebuie respectate pe șantier?',
      conges: 'Cum îmi cer zilele de concediu și câte am?',
      sauvegarde: 'Cum recuperez un fișier șters din copiile de siguranță?',
      confidentialite: 'Am voie să comunic informații despre clienții noștri?',
    },
  },
  hi: {
    documents: {
      facture: [
        'ओर्टेलिस कंपनी का बिल संख्या 2024-117, राशि 4,380 यूरो, दो अनुस्मारकों के बावजूद 12 मार्च से अब तक बकाया है।',
        'तीस दिन की देरी के बाद ओर्टेलिस के बकाया बिल पर 10 % विलंब शुल्क लगता है और मामला वसूली के लिए भेजा जाता है।',
      ],
      chantier: [
        'कैंपरले के निर्माण स्थल पर प्रवेश करते ही हेलमेट और सुरक्षा जूते पहनना अनिवार्य है, चाहे काम कितना भी छोटा हो।',
        'कैंपरले स्थल के हर मचान की जाँच टीम प्रमुख को हर सुबह करनी होगी, उसके बाद ही मज़दूर उस पर चढ़ सकते हैं।',
      ],
      conges: [
        'सवेतन छुट्टी के आवेदन मानव संसाधन प्रणाली में कम से कम एक महीना पहले किए जाते हैं और टीम प्रबंधक उन्हें स्वीकृत करता है।',
        'हर कर्मचारी को साल में पच्चीस दिन की छुट्टी मिलती है; 31 मई से पहले न ली गई छुट्टियाँ लिखित सहमति के बिना समाप्त हो जाती हैं।',
      ],
      sauvegarde: [
        'वालब्रून के सर्वरों का बैकअप हर रात 2 बजे लिया जाता है; प्रतियाँ तीस दिन तक एक दूरस्थ एन्क्रिप्टेड स्थान पर रखी जाती हैं।',
        'मिटाई गई फ़ाइल वापस पाने के लिए आईटी सहायता में टिकट खोलें: बैकअप से पुनर्स्थापना में चार घंटे से कम समय लगता है।',
      ],
      confidentialite: [
        'कर्मचारियों को ब्रेवालिस के ग्राहकों का डेटा कभी प्रकट नहीं करना चाहिए, न अनुबंध के दौरान और न ही जाने के बाद।',
        'गोपनीय चिह्नित हर दस्तावेज़ ताले में रखा जाता है, और उसे कंपनी के बाहर भेजने के लिए डेटा संरक्षण अधिकारी की लिखित अनुमति चाहिए।',
      ],
    },
    requetes: {
      facture: 'कौन से बिल अभी बकाया हैं और कौन सा विलंब शुल्क लगता है?',
      chantier: 'निर्माण स्थल पर किन सुरक्षा नियमों का पालन करना होता है?',
      conges: 'मैं अपनी छुट्टियों के लिए आवेदन कैसे करूँ और मेरे पास कितनी हैं?',
      sauvegarde: 'बैकअप से मिटाई गई फ़ाइल कैसे वापस पाऊँ?',
      confidentialite: 'क्या मैं अपने ग्राहकों के बारे में जानकारी साझा कर सकता हूँ?',
    },
  },
};

/**
 * Flattens the table by language, then theme, then position in the pair, giving 5 × 5 × 2 = 50
 * documents. With indexes from 0, 'en-chantier-2' is at 1 × 10 + 1 × 2 + 1 = 13. The order is part
 * of the measure, since documents with equal similarity are ranked in corpus order. The number in
 * the id starts at 1, and the corpus test rebuilds the whole id sequence in order.
 */
export const DOCUMENTS_RECHERCHE: readonly DocumentRecherche[] = Object.freeze(
  LANGUES.flatMap((langue) =>
    THEMES.flatMap((theme) =>
      TEXTES[langue].documents[theme].map((texte, i) => ({
        id: `${langue}-${theme}-${i + 1}`,
        langue,
        theme,
        texte,
      })),
    ),
  ),
);

/**
 * The inner step is a plain map because a theme has one query per language, giving 25 in the same
 * language and theme order as the documents; 'en-conges' is at 1 × 5 + 2 = 7, counting from 0. A
 * query id is the id of its same-language documents without the final number. The out-of-corpus
 * ids below start with 'hors', which is no language code, so they can't collide with these when
 * both share one map of vectors.
 */
export const REQUETES_RECHERCHE: readonly RequeteRecherche[] = Object.freeze(
  LANGUES.flatMap((langue) =>
    THEMES.map((theme) => ({
      id: `${langue}-${theme}`,
      langue,
      theme,
      texte: TEXTES[langue].requetes[theme],
    })),
  ),
);

/** General-knowledge questions answered by no document; their theme plays no part. */
export const REQUETES_HORS_CORPUS: readonly RequeteRecherche[] = Object.freeze(
  (
    [
      ['fr', 'Quelle est la hauteur du mont Blanc ?'],
      ['en', 'Who painted the ceiling of the Sistine Chapel?'],
      ['es', '¿Cuántos planetas tiene el sistema solar?'],
      ['ro', 'Care este cel mai lung fluviu din Europa?'],
      ['hi', 'चाँद पृथ्वी से कितनी दूर है?'],
    ] as const
  ).map(([langue, texte], i) => ({ id: `hors-${i + 1}`, langue, theme: 'facture' as const, texte })),
);

/**
 * These are fractions, unlike the interpreter's thresholds, which are counts. Over this corpus, a
 * same-language mean covers 25 queries with two relevant documents each, so 0.8 amounts to 40 of
 * 50 found. A crossed mean covers the same 25 queries against four other languages, so 0.7 amounts
 * to 140 of 200. One document more or less moves the first mean by 0.02 and the second by 0.005,
 * so changing the number of themes or languages also changes how fine these limits are.
 */
export const SEUILS_RECHERCHE = Object.freeze({
  rappelMemeLangue: 0.8,
  rappelCroise: 0.7,
  margeHorsCorpus: 0.05,
  perteFormatReduit: 0.05,
});
