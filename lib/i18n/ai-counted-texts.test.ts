// The assistant's counted texts as its screens put them together, for one, two and twenty items:
// each count agrees with its noun, Romanian takes "de" from twenty.
import { describe, expect, it } from 'vitest';
import { resources } from './i18n';
import { createTextRuntime } from './runtime';

/**
 * All the cases in this file share this one runtime. None of them changes it, because each asks it
 * for a function bound to its own language, so the cases can run in any order. With the fallback
 * language turned off, a text absent from one table is not filled in from another language. A gap
 * in the Romanian table therefore fails the Romanian row instead of passing through as a foreign
 * sentence.
 */
const rt = createTextRuntime(resources, { fallbackLng: false });

/**
 * The narrow shape of a translating function that the compositions below rely on: a key, optional
 * values, a string back. Since the key is a plain string, the compiler does not notice a
 * misspelled one. It comes to light when the result is compared with a sentence written out in
 * full.
 */
type Texte = (cle: string, valeurs?: Record<string, unknown>) => string;
/**
 * Both alerts are built from the same set of values, and the genre ends the key, so 'ecart' and
 * 'racine-vide' must match the table's names exactly. The counted pieces are translated first and
 * go into the alert as finished strings, while attendus goes in as a bare number. A value that an
 * alert's text does not name leaves no trace in the result. The same n serves for found and
 * indexed files, so the gap alert reads "2 files indexed out of 2 found": the numbers are there to
 * test the grammar, not to describe a real shortfall.
 */
const alerte = (t: Texte, genre: string, n: number) =>
  t(`nerovaai.connaissance.stats.alertes.${genre}`, {
    dossier: 'A',
    indexes: t('nerovaai.connaissance.stats.alerteIndexes', { count: n }),
    trouves: t('nerovaai.connaissance.stats.alerteTrouves', { count: n }),
    attendus: n,
    fichiers: t('nerovaai.connaissance.compteFichiers', { count: n }),
  });
/**
 * Maps the name used in the rows below to the function that builds that sentence. One call picks
 * its form from one count, so a sentence with several counted nouns translates each piece by
 * itself and hands the results to an outer text. Only the value named count chooses a form. Other
 * numbers are merely printed, such as fichiersVus in avancee, or echanges in partage, which is 2 *
 * n so that swapping the two numbers would show: "2 of its 4 exchanges". A new entry is tested
 * only once rows name it, one for each language.
 */
const COMPOSES: Record<string, (t: Texte, n: number) => string> = {
  // The outer text gets no count of its own, so all the agreement happens in the three pieces.
  // Romanian shows why they must be separate: for 20 it gives "20 de fișiere, 20 de pasaje, 20
  // necitite", with "de" before the two nouns but not before the adjective that stands alone.
  indexation: (t, n) =>
    t('nerovaai.connaissance.indexeeAvecNonLus', {
      fichiers: t('nerovaai.connaissance.compteFichiers', { count: n }),
      fragments: t('nerovaai.connaissance.comptePassages', { count: n }),
      nonLus: t('nerovaai.connaissance.compteNonLus', { count: n }),
    }),
  // The date is the bare letter D, so the expected sentence depends neither on the clock nor on
  // how a language formats dates. The passage count uses the same key as indexation and
  // historique, so a change to that wording reaches the rows of all three.
  indexeLe: (t, n) =>
    t('nerovaai.connaissance.indexeLe', {
      fragments: t('nerovaai.connaissance.comptePassages', { count: n }),
      date: 'D',
    }),
  // English has the same words for any number here, "1 found · 1 indexed" and "2 found · 2
  // indexed", so its row cannot reveal a wrongly chosen form. The other languages do: French goes
  // from "trouvé" to "trouvés", and Romanian adds the noun to the found part only, as in "20 de
  // fișiere găsite · 20 indexate".
  racine: (t, n) =>
    t('nerovaai.connaissance.stats.racineLigne', {
      trouves: t('nerovaai.connaissance.stats.racineTrouves', { count: n }),
      indexes: t('nerovaai.connaissance.stats.racineIndexes', { count: n }),
    }),
  // A single noun is counted, so one call is enough and the file name travels beside the count.
  // The closing words do not follow the count, since they speak of the document and not of the
  // excerpts: French keeps "non conservé" in the singular after "2 extraits envoyés". Making them
  // agree with the excerpts would break the rows.
  extraits: (t, n) => t('nerovaai.conversation.documentExtraitsEnvoyes', { nom: 'a.pdf', count: n }),
  // The share confirmation's two counts, of the sent and of the withheld exchanges.
  partage: (t, n) =>
    [
      t('nerovaai.conversations.confirmerPartageEnvoyes', { count: n, echanges: 2 * n }),
      t('nerovaai.conversations.confirmerPartageRetenus', { count: n }),
    ].join(' | '),
  // Here, unlike in extraits, the closing words do follow the count, because the passages
  // themselves are what was not kept: French goes from "1 autre passage lu, non conservé" to "2
  // autres passages lus, non conservés". The whole sentence therefore sits in one counted text
  // instead of being put together from pieces.
  nonGardes: (t, n) => t('nerovaai.conversation.passagesNonGardes', { count: n }),
  // The agreement can lie outside the noun. In Hindi the word for "part" is the same for 1 and 2
  // while the words after it change, and in French both "parties" and "lues" take the plural.
  // Romanian needs three forms: "1 parte", "2 părți", "20 de părți".
  resume: (t, n) => t('nerovaai.conversation.resumeFait', { count: n }),
  // The forms differ by more than an ending. For one step the sentence leaves out "one after
  // another", which would make no sense, so the singular is a sentence of its own. The place is
  // passed as a bare L, and the quotation marks around it come from each table: “L” in English, «
  // L » in French, «L» in Spanish, „L” in Romanian.
  etapes: (t, n) => t('nerovaai.agents.confirmerTexte', { count: n, lieu: 'L' }),
  // Two counts in one sentence, with their order and the words between them left to the outer
  // text. Hindi puts "since the last indexing" ahead of the second number where English puts it
  // after, and the code needs no special case for that. In Romanian only the first count carries a
  // noun, hence "20 de fișiere recitite, 20 modificate".
  verification: (t, n) =>
    t('nerovaai.connaissance.verifiee', {
      relus: t('nerovaai.connaissance.verifieeRelus', { count: n }),
      modifies: t('nerovaai.connaissance.verifieeModifies', { count: n }),
    }),
  // Indexing under way: the files read out of those to read, then the passages kept.
  avancee: (t, n) =>
    t('nerovaai.connaissance.avancee', {
      part: 50,
      fichiers: t('nerovaai.connaissance.avanceeFichiers', { fichiersVus: n, count: n }),
      fragments: t('nerovaai.connaissance.avanceeRetenus', { count: n }),
    }),
  // The index report's alerts, on a folder "A" whose count of indexed files fell short.
  alerteEcart: (t, n) => alerte(t, 'ecart', n),
  // The rows use the entry's name, alerteVide, while the key ends in 'racine-vide'; the two are
  // linked only here. It receives the same values as alerteEcart, yet its sentence shows a single
  // count: for 20 in Romanian, "indexul său cuprinde 20 de fișiere".
  alerteVide: (t, n) => alerte(t, 'racine-vide', n),
  // The gap is counted through its own key even though some languages never change it: Romanian
  // has "lipsă" and French "en écart" for any number. Spanish needs the two forms, "1 ausente" and
  // "2 ausentes", so the count has to be passed whatever the language. In Romanian "de" again goes
  // with the nouns alone: "20 de fișiere indexate, 20 lipsă, 20 de pasaje".
  historique: (t, n) =>
    t('nerovaai.connaissance.stats.historiqueBarre', {
      date: 'D',
      indexes: t('nerovaai.connaissance.stats.historiqueIndexes', { count: n }),
      ecart: t('nerovaai.connaissance.stats.historiqueEcart', { count: n }),
      passages: t('nerovaai.connaissance.comptePassages', { count: n }),
    }),
  // Both ways of building a sentence meet here: the outer text takes a count for the exchanges
  // sent, and also a finished piece for those withheld. Romanian repeats the noun in that piece,
  // so "de" must appear twice: "20 de schimburi trimise, 20 de schimburi reținute". The entry's
  // name is shorter than its key, partageFaitEcartes. The plain partageFait key, for a sharing
  // with nothing withheld, is another text and is not the one read here.
  partageFait: (t, n) =>
    t('nerovaai.conversations.partageFaitEcartes', {
      count: n,
      ecartes: t('nerovaai.conversations.partageEcartes', { count: n }),
    }),
};

// One, two and twenty are enough to reach each plural form that whole numbers take in these
// languages. English, French, Spanish and Hindi treat 2 and 20 alike, while Romanian has one form
// for 1, another for 2 and a third for 20. Zero is not among the numbers, and the languages part
// ways there: French uses its singular form for it, English its plural. Each case takes its title
// from the first two values of its row, for instance "ro indexation", so a failure names the
// language and the composition at once.
describe('the counted texts of the assistant', () => {
  // Language, text, then what it shows for 1, 2 and 20 items.
  it.each([
    [
      'en',
      'indexation',
      'Indexing finished: 1 file, 1 passage, 1 unread.',
      'Indexing finished: 2 files, 2 passages, 2 unread.',
      'Indexing finished: 20 files, 20 passages, 20 unread.',
    ],
    ['en', 'indexeLe', '1 passage · indexed on D', '2 passages · indexed on D', '20 passages · indexed on D'],
    ['en', 'racine', '1 found · 1 indexed', '2 found · 2 indexed', '20 found · 20 indexed'],
    [
      'en',
      'extraits',
      'Attached document: a.pdf — 1 excerpt sent, not kept',
      'Attached document: a.pdf — 2 excerpts sent, not kept',
      'Attached document: a.pdf — 20 excerpts sent, not kept',
    ],
    [
      'en',
      'partage',
      '1 of its 2 exchanges will be sent to them | 1 will be withheld because it rests on a folder not to be shared',
      '2 of its 4 exchanges will be sent to them | 2 will be withheld because they rest on a folder not to be shared',
      '20 of its 40 exchanges will be sent to them | 20 will be withheld because they rest on a folder not to be shared',
    ],
    [
      'en',
      'partageFait',
      'Conversation shared: 1 exchange sent, 1 withheld because it cites a folder not to be shared.',
      'Conversation shared: 2 exchanges sent, 2 withheld because they cite a folder not to be shared.',
      'Conversation shared: 20 exchanges sent, 20 withheld because they cite a folder not to be shared.',
    ],
    [
      'fr',
      'indexation',
      'Indexation terminée : 1 fichier, 1 passage, 1 non lu.',
      'Indexation terminée : 2 fichiers, 2 passages, 2 non lus.',
      'Indexation terminée : 20 fichiers, 20 passages, 20 non lus.',
    ],
    ['fr', 'indexeLe', '1 passage · indexé le D', '2 passages · indexé le D', '20 passages · indexé le D'],
    ['fr', 'racine', '1 trouvé · 1 indexé', '2 trouvés · 2 indexés', '20 trouvés · 20 indexés'],
    [
      'fr',
      'extraits',
      'Document joint : a.pdf — 1 extrait envoyé, non conservé',
      'Document joint : a.pdf — 2 extraits envoyés, non conservé',
      'Document joint : a.pdf — 20 extraits envoyés, non conservé',
    ],
    [
      'fr',
      'partage',
      '1 de ses 2 échanges leur sera envoyé | 1 sera retenu, car il s’appuie sur un dossier à ne pas communiquer',
      '2 de ses 4 échanges leur seront envoyés | 2 seront retenus, car ils s’appuient sur un dossier à ne pas communiquer',
      '20 de ses 40 échanges leur seront envoyés | 20 seront retenus, car ils s’appuient sur un dossier à ne pas communiquer',
    ],
    [
      'fr',
      'partageFait',
      'Conversation partagée : 1 échange envoyé, 1 écarté car il cite un dossier à ne pas communiquer.',
      'Conversation partagée : 2 échanges envoyés, 2 écartés car ils citent un dossier à ne pas communiquer.',
      'Conversation partagée : 20 échanges envoyés, 20 écartés car ils citent un dossier à ne pas communiquer.',
    ],
    [
      'es',
      'indexation',
      'Indexación terminada: 1 archivo, 1 pasaje, 1 sin leer.',
      'Indexación terminada: 2 archivos, 2 pasajes, 2 sin leer.',
      'Indexación terminada: 20 archivos, 20 pasajes, 20 sin leer.',
    ],
    ['es', 'indexeLe', '1 pasaje · indexado el D', '2 pasajes · indexado el D', '20 pasajes · indexado el D'],
    [
      'es',
      'racine',
      '1 encontrado · 1 indexado',
      '2 encontrados · 2 indexados',
      '20 encontrados · 20 indexados',
    ],
    [
      'es',
      'extraits',
      'Documento adjunto: a.pdf — 1 extracto enviado, no conservado',
      'Documento adjunto: a.pdf — 2 extractos enviados, no conservado',
      'Documento adjunto: a.pdf — 20 extractos enviados, no conservado',
    ],
    [
      'es',
      'partage',
      'Se les enviará 1 de sus 2 intercambios | 1 se retendrá porque se basa en una carpeta que no debe comunicarse',
      'Se les enviarán 2 de sus 4 intercambios | 2 se retendrán porque se basan en una carpeta que no debe comunicarse',
      'Se les enviarán 20 de sus 40 intercambios | 20 se retendrán porque se basan en una carpeta que no debe comunicarse',
    ],
    [
      'es',
      'partageFait',
      'Conversación compartida: 1 intercambio enviado, 1 retenido por citar una carpeta que no debe comunicarse.',
      'Conversación compartida: 2 intercambios enviados, 2 retenidos por citar una carpeta que no debe comunicarse.',
      'Conversación compartida: 20 intercambios enviados, 20 retenidos por citar una carpeta que no debe comunicarse.',
    ],
    [
      'hi',
      'indexation',
      'अनुक्रमण पूरा हुआ: 1 फ़ाइल, 1 अंश, 1 अपठित।',
      'अनुक्रमण पूरा हुआ: 2 फ़ाइलें, 2 अंश, 2 अपठित।',
      'अनुक्रमण पूरा हुआ: 20 फ़ाइलें, 20 अंश, 20 अपठित।',
    ],
    ['hi', 'indexeLe', '1 अंश · D को अनुक्रमित', '2 अंश · D को अनुक्रमित', '20 अंश · D को अनुक्रमित'],
    ['hi', 'racine', '1 मिली · 1 इंडेक्स हुई', '2 मिलीं · 2 इंडेक्स हुईं', '20 मिलीं · 20 इंडेक्स हुईं'],
    [
      'hi',
      'extraits',
      'संलग्न दस्तावेज़: a.pdf — 1 अंश भेजा गया, सहेजा नहीं गया',
      'संलग्न दस्तावेज़: a.pdf — 2 अंश भेजे गए, सहेजा नहीं गया',
      'संलग्न दस्तावेज़: a.pdf — 20 अंश भेजे गए, सहेजा नहीं गया',
    ],
    [
      'hi',
      'partage',
      'इसके 2 आदान-प्रदान में से 1 उन्हें भेजा जाएगा | 1 रोक लिया जाएगा, क्योंकि वह ऐसे फ़ोल्डर पर आधारित है जिसे साझा नहीं करना है',
      'इसके 4 आदान-प्रदान में से 2 उन्हें भेजे जाएँगे | 2 रोक लिए जाएँगे, क्योंकि वे ऐसे फ़ोल्डर पर आधारित हैं जिसे साझा नहीं करना है',
      'इसके 40 आदान-प्रदान में से 20 उन्हें भेजे जाएँगे | 20 रोक लिए जाएँगे, क्योंकि वे ऐसे फ़ोल्डर पर आधारित हैं जिसे साझा नहीं करना है',
    ],
    [
      'hi',
      'partageFait',
      'बातचीत साझा की गई: 1 आदान-प्रदान भेजे गए, 1 रोके गए, क्योंकि वे ऐसे फ़ोल्डर का हवाला देते हैं जिसे साझा नहीं करना है।',
      'बातचीत साझा की गई: 2 आदान-प्रदान भेजे गए, 2 रोके गए, क्योंकि वे ऐसे फ़ोल्डर का हवाला देते हैं जिसे साझा नहीं करना है।',
      'बातचीत साझा की गई: 20 आदान-प्रदान भेजे गए, 20 रोके गए, क्योंकि वे ऐसे फ़ोल्डर का हवाला देते हैं जिसे साझा नहीं करना है।',
    ],
    [
      'ro',
      'indexation',
      'Indexare încheiată: 1 fișier, 1 pasaj, 1 necitit.',
      'Indexare încheiată: 2 fișiere, 2 pasaje, 2 necitite.',
      'Indexare încheiată: 20 de fișiere, 20 de pasaje, 20 necitite.',
    ],
    ['ro', 'indexeLe', '1 pasaj · indexat la D', '2 pasaje · indexat la D', '20 de pasaje · indexat la D'],
    [
      'ro',
      'racine',
      '1 fișier găsit · 1 indexat',
      '2 fișiere găsite · 2 indexate',
      '20 de fișiere găsite · 20 indexate',
    ],
    [
      'ro',
      'extraits',
      'Document atașat: a.pdf — 1 extras trimis, nepăstrat',
      'Document atașat: a.pdf — 2 extrase trimise, nepăstrat',
      'Document atașat: a.pdf — 20 de extrase trimise, nepăstrat',
    ],
    [
      'ro',
      'partage',
      'Le va fi trimis 1 schimb din totalul de 2 | 1 schimb va fi reținut, deoarece se sprijină pe un dosar care nu trebuie comunicat',
      'Le vor fi trimise 2 schimburi din totalul de 4 | 2 schimburi vor fi reținute, deoarece se sprijină pe un dosar care nu trebuie comunicat',
      'Le vor fi trimise 20 de schimburi din totalul de 40 | 20 de schimburi vor fi reținute, deoarece se sprijină pe un dosar care nu trebuie comunicat',
    ],
    [
      'ro',
      'partageFait',
      'Conversație partajată: 1 schimb trimis, 1 schimb reținut pentru că citează un dosar care nu trebuie comunicat.',
      'Conversație partajată: 2 schimburi trimise, 2 schimburi reținute pentru că citează un dosar care nu trebuie comunicat.',
      'Conversație partajată: 20 de schimburi trimise, 20 de schimburi reținute pentru că citează un dosar care nu trebuie comunicat.',
    ],
    [
      'en',
      'nonGardes',
      '1 more passage read, not kept with the answer',
      '2 more passages read, not kept with the answer',
      '20 more passages read, not kept with the answer',
    ],
    [
      'fr',
      'nonGardes',
      '1 autre passage lu, non conservé avec la réponse',
      '2 autres passages lus, non conservés avec la réponse',
      '20 autres passages lus, non conservés avec la réponse',
    ],
    [
      'es',
      'nonGardes',
      '1 pasaje más leído, no conservado con la respuesta',
      '2 pasajes más leídos, no conservados con la respuesta',
      '20 pasajes más leídos, no conservados con la respuesta',
    ],
    [
      'hi',
      'nonGardes',
      '1 और अंश पढ़ा गया, उत्तर के साथ सहेजा नहीं गया',
      '2 और अंश पढ़े गए, उत्तर के साथ सहेजे नहीं गए',
      '20 और अंश पढ़े गए, उत्तर के साथ सहेजे नहीं गए',
    ],
    [
      'ro',
      'nonGardes',
      '1 pasaj în plus citit, nepăstrat cu răspunsul',
      '2 pasaje în plus citite, nepăstrate cu răspunsul',
      '20 de pasaje în plus citite, nepăstrate cu răspunsul',
    ],
    [
      'en',
      'resume',
      'Progressive summary: 1 part read in full',
      'Progressive summary: 2 parts read in full',
      'Progressive summary: 20 parts read in full',
    ],
    [
      'fr',
      'resume',
      'Résumé progressif : 1 partie lue en entier',
      'Résumé progressif : 2 parties lues en entier',
      'Résumé progressif : 20 parties lues en entier',
    ],
    [
      'es',
      'resume',
      'Resumen progresivo: 1 parte leída por completo',
      'Resumen progresivo: 2 partes leídas por completo',
      'Resumen progresivo: 20 partes leídas por completo',
    ],
    [
      'hi',
      'resume',
      'क्रमिक सारांश: 1 भाग पूरा पढ़ा गया',
      'क्रमिक सारांश: 2 भाग पूरे पढ़े गए',
      'क्रमिक सारांश: 20 भाग पूरे पढ़े गए',
    ],
    [
      'ro',
      'resume',
      'Rezumat progresiv: 1 parte citită integral',
      'Rezumat progresiv: 2 părți citite integral',
      'Rezumat progresiv: 20 de părți citite integral',
    ],
    [
      'en',
      'etapes',
      '1 step will be asked in “L”. The model will be busy meanwhile.',
      '2 steps will be asked one after another in “L”. The model will be busy meanwhile.',
      '20 steps will be asked one after another in “L”. The model will be busy meanwhile.',
    ],
    [
      'fr',
      'etapes',
      '1 étape sera posée dans « L ». Le modèle sera occupé pendant ce temps.',
      "2 étapes seront posées l'une après l'autre dans « L ». Le modèle sera occupé pendant ce temps.",
      "20 étapes seront posées l'une après l'autre dans « L ». Le modèle sera occupé pendant ce temps.",
    ],
    [
      'es',
      'etapes',
      'Se planteará 1 paso en «L». Mientras tanto, el modelo estará ocupado.',
      'Se plantearán 2 pasos uno tras otro en «L». Mientras tanto, el modelo estará ocupado.',
      'Se plantearán 20 pasos uno tras otro en «L». Mientras tanto, el modelo estará ocupado.',
    ],
    [
      'hi',
      'etapes',
      '1 चरण “L” में पूछा जाएगा। इस बीच मॉडल व्यस्त रहेगा।',
      '2 चरण “L” में एक के बाद एक पूछे जाएँगे। इस बीच मॉडल व्यस्त रहेगा।',
      '20 चरण “L” में एक के बाद एक पूछे जाएँगे। इस बीच मॉडल व्यस्त रहेगा।',
    ],
    [
      'ro',
      'etapes',
      '1 pas va fi pus în „L”. Între timp, modelul va fi ocupat.',
      '2 pași vor fi puși unul după altul în „L”. Între timp, modelul va fi ocupat.',
      '20 de pași vor fi puși unul după altul în „L”. Între timp, modelul va fi ocupat.',
    ],
    [
      'en',
      'verification',
      'Verification: 1 file re-read, 1 changed since last indexing.',
      'Verification: 2 files re-read, 2 changed since last indexing.',
      'Verification: 20 files re-read, 20 changed since last indexing.',
    ],
    [
      'fr',
      'verification',
      'Vérification : 1 fichier relu, 1 modifié depuis la dernière indexation.',
      'Vérification : 2 fichiers relus, 2 modifiés depuis la dernière indexation.',
      'Vérification : 20 fichiers relus, 20 modifiés depuis la dernière indexation.',
    ],
    [
      'es',
      'verification',
      'Verificación: 1 archivo releído, 1 modificado desde la última indexación.',
      'Verificación: 2 archivos releídos, 2 modificados desde la última indexación.',
      'Verificación: 20 archivos releídos, 20 modificados desde la última indexación.',
    ],
    [
      'hi',
      'verification',
      'सत्यापन: 1 फ़ाइल दोबारा पढ़ी गई, पिछले अनुक्रमण के बाद 1 बदली।',
      'सत्यापन: 2 फ़ाइलें दोबारा पढ़ी गईं, पिछले अनुक्रमण के बाद 2 बदलीं।',
      'सत्यापन: 20 फ़ाइलें दोबारा पढ़ी गईं, पिछले अनुक्रमण के बाद 20 बदलीं।',
    ],
    [
      'ro',
      'verification',
      'Verificare: 1 fișier recitit, 1 modificat de la ultima indexare.',
      'Verificare: 2 fișiere recitite, 2 modificate de la ultima indexare.',
      'Verificare: 20 de fișiere recitite, 20 modificate de la ultima indexare.',
    ],
    [
      'en',
      'avancee',
      '50% · 1 of 1 file, 1 passage kept',
      '50% · 2 of 2 files, 2 passages kept',
      '50% · 20 of 20 files, 20 passages kept',
    ],
    [
      'fr',
      'avancee',
      '50 % · 1 sur 1 fichier, 1 passage retenu',
      '50 % · 2 sur 2 fichiers, 2 passages retenus',
      '50 % · 20 sur 20 fichiers, 20 passages retenus',
    ],
    [
      'es',
      'avancee',
      '50 % · 1 de 1 archivo, 1 pasaje conservado',
      '50 % · 2 de 2 archivos, 2 pasajes conservados',
      '50 % · 20 de 20 archivos, 20 pasajes conservados',
    ],
    [
      'hi',
      'avancee',
      '50% · 1 में से 1 फ़ाइल, 1 अंश रखा गया',
      '50% · 2 में से 2 फ़ाइलें, 2 अंश रखे गए',
      '50% · 20 में से 20 फ़ाइलें, 20 अंश रखे गए',
    ],
    [
      'ro',
      'avancee',
      '50 % · 1 din 1 fișier, 1 pasaj păstrat',
      '50 % · 2 din 2 fișiere, 2 pasaje păstrate',
      '50 % · 20 din 20 de fișiere, 20 de pasaje păstrate',
    ],
    [
      'en',
      'historique',
      'D: 1 file indexed, 1 missing, 1 passage',
      'D: 2 files indexed, 2 missing, 2 passages',
      'D: 20 files indexed, 20 missing, 20 passages',
    ],
    [
      'fr',
      'historique',
      'D : 1 fichier indexé, 1 en écart, 1 passage',
      'D : 2 fichiers indexés, 2 en écart, 2 passages',
      'D : 20 fichiers indexés, 20 en écart, 20 passages',
    ],
    [
      'es',
      'historique',
      'D: 1 archivo indexado, 1 ausente, 1 pasaje',
      'D: 2 archivos indexados, 2 ausentes, 2 pasajes',
      'D: 20 archivos indexados, 20 ausentes, 20 pasajes',
    ],
    [
      'hi',
      'historique',
      'D: 1 फ़ाइल इंडेक्स हुई, 1 छूटी, 1 अंश',
      'D: 2 फ़ाइलें इंडेक्स हुईं, 2 छूटीं, 2 अंश',
      'D: 20 फ़ाइलें इंडेक्स हुईं, 20 छूटीं, 20 अंश',
    ],
    [
      'ro',
      'historique',
      'D: 1 fișier indexat, 1 lipsă, 1 pasaj',
      'D: 2 fișiere indexate, 2 lipsă, 2 pasaje',
      'D: 20 de fișiere indexate, 20 lipsă, 20 de pasaje',
    ],
    [
      'en',
      'alerteEcart',
      'A: 1 file indexed out of 1 found; readable files are missing from the index. Run “Index”.',
      'A: 2 files indexed out of 2 found; readable files are missing from the index. Run “Index”.',
      'A: 20 files indexed out of 20 found; readable files are missing from the index. Run “Index”.',
    ],
    [
      'fr',
      'alerteEcart',
      "A : 1 fichier indexé sur 1 trouvé ; des fichiers lisibles manquent à l'index. Lancez « Indexer ».",
      "A : 2 fichiers indexés sur 2 trouvés ; des fichiers lisibles manquent à l'index. Lancez « Indexer ».",
      "A : 20 fichiers indexés sur 20 trouvés ; des fichiers lisibles manquent à l'index. Lancez « Indexer ».",
    ],
    [
      'es',
      'alerteEcart',
      'A: 1 archivo indexado de 1 encontrado; faltan archivos legibles en el índice. Ejecute «Indexar».',
      'A: 2 archivos indexados de 2 encontrados; faltan archivos legibles en el índice. Ejecute «Indexar».',
      'A: 20 archivos indexados de 20 encontrados; faltan archivos legibles en el índice. Ejecute «Indexar».',
    ],
    [
      'hi',
      'alerteEcart',
      'A: मिली 1 में से 1 फ़ाइल इंडेक्स हुई, पढ़ने योग्य फ़ाइलें इंडेक्स में नहीं हैं। “अनुक्रमित करें” चलाएँ।',
      'A: मिली 2 में से 2 फ़ाइलें इंडेक्स हुईं, पढ़ने योग्य फ़ाइलें इंडेक्स में नहीं हैं। “अनुक्रमित करें” चलाएँ।',
      'A: मिली 20 में से 20 फ़ाइलें इंडेक्स हुईं, पढ़ने योग्य फ़ाइलें इंडेक्स में नहीं हैं। “अनुक्रमित करें” चलाएँ।',
    ],
    [
      'ro',
      'alerteEcart',
      'A: 1 fișier indexat din 1 găsit; lipsesc din index fișiere lizibile. Rulați „Indexați”.',
      'A: 2 fișiere indexate din cele 2 găsite; lipsesc din index fișiere lizibile. Rulați „Indexați”.',
      'A: 20 de fișiere indexate din cele 20 găsite; lipsesc din index fișiere lizibile. Rulați „Indexați”.',
    ],
    [
      'en',
      'alerteVide',
      'A looks empty although its index holds 1 file: the index is kept. Check access to the folder.',
      'A looks empty although its index holds 2 files: the index is kept. Check access to the folder.',
      'A looks empty although its index holds 20 files: the index is kept. Check access to the folder.',
    ],
    [
      'fr',
      'alerteVide',
      "A paraît vide alors que son index compte 1 fichier : l'index est conservé. Vérifiez l'accès au dossier.",
      "A paraît vide alors que son index compte 2 fichiers : l'index est conservé. Vérifiez l'accès au dossier.",
      "A paraît vide alors que son index compte 20 fichiers : l'index est conservé. Vérifiez l'accès au dossier.",
    ],
    [
      'es',
      'alerteVide',
      'A parece vacía aunque su índice contiene 1 archivo: el índice se conserva. Compruebe el acceso a la carpeta.',
      'A parece vacía aunque su índice contiene 2 archivos: el índice se conserva. Compruebe el acceso a la carpeta.',
      'A parece vacía aunque su índice contiene 20 archivos: el índice se conserva. Compruebe el acceso a la carpeta.',
    ],
    [
      'hi',
      'alerteVide',
      'A खाली दिखता है, जबकि इंडेक्स के अनुसार उसमें 1 फ़ाइल होनी चाहिए: इंडेक्स रखा गया है। फ़ोल्डर तक पहुँच जाँचें।',
      'A खाली दिखता है, जबकि इंडेक्स के अनुसार उसमें 2 फ़ाइलें होनी चाहिए: इंडेक्स रखा गया है। फ़ोल्डर तक पहुँच जाँचें।',
      'A खाली दिखता है, जबकि इंडेक्स के अनुसार उसमें 20 फ़ाइलें होनी चाहिए: इंडेक्स रखा गया है। फ़ोल्डर तक पहुँच जाँचें।',
    ],
    [
      'ro',
      'alerteVide',
      'A pare gol, deși indexul său cuprinde 1 fișier: indexul este păstrat. Verificați accesul la dosar.',
      'A pare gol, deși indexul său cuprinde 2 fișiere: indexul este păstrat. Verificați accesul la dosar.',
      'A pare gol, deși indexul său cuprinde 20 de fișiere: indexul este păstrat. Verificați accesul la dosar.',
    ],
  ] as const)('%s %s', (lng, nom, un, deux, vingt) => {
    // This binds the function to the row's language without switching the runtime's own, which is
    // why the cases leave nothing behind for one another. No key prefix is given, so the
    // compositions write their keys in full, starting with 'nerovaai.'.
    const t = rt.getFixedT(lng);
    // The order of 1, 2, 20 must match that of un, deux, vingt. For 'ro' and 'indexation' with 20,
    // the pieces "20 de fișiere", "20 de pasaje" and "20 necitite" go into the outer text and give
    // "Indexare încheiată: 20 de fișiere, 20 de pasaje, 20 necitite." The three results are
    // compared as one array, so a failure shows them side by side. The match is exact, down to
    // spaces, dashes and quotation marks: rewording a table means changing its row too. A row
    // naming an entry that COMPOSES lacks throws here, since the exclamation mark only quiets the
    // compiler.
    expect([1, 2, 20].map((n) => COMPOSES[nom]!(t, n))).toEqual([un, deux, vingt]);
  });
});
