// The assistant's counted texts as its screens put them together, for one, two and twenty items:
// each count agrees with its noun, Romanian takes "de" from twenty.
import { describe, expect, it } from 'vitest';
import { resources } from './i18n';
import { createTextRuntime } from './runtime';

const rt = createTextRuntime(resources, { fallbackLng: false });

type Texte = (cle: string, valeurs?: Record<string, unknown>) => string;
const COMPOSES: Record<string, (t: Texte, n: number) => string> = {
  indexation: (t, n) =>
    t('nerovaai.connaissance.indexeeAvecNonLus', {
      fichiers: t('nerovaai.connaissance.compteFichiers', { count: n }),
      fragments: t('nerovaai.connaissance.comptePassages', { count: n }),
      nonLus: t('nerovaai.connaissance.compteNonLus', { count: n }),
    }),
  indexeLe: (t, n) =>
    t('nerovaai.connaissance.indexeLe', {
      fragments: t('nerovaai.connaissance.comptePassages', { count: n }),
      date: 'D',
    }),
  racine: (t, n) =>
    t('nerovaai.connaissance.stats.racineLigne', {
      trouves: t('nerovaai.connaissance.stats.racineTrouves', { count: n }),
      indexes: t('nerovaai.connaissance.stats.racineIndexes', { count: n }),
    }),
  extraits: (t, n) => t('nerovaai.conversation.documentExtraitsEnvoyes', { nom: 'a.pdf', count: n }),
  // The share confirmation's two counts, of the sent and of the withheld exchanges.
  partage: (t, n) =>
    [
      t('nerovaai.conversations.confirmerPartageEnvoyes', { count: n, echanges: 2 * n }),
      t('nerovaai.conversations.confirmerPartageRetenus', { count: n }),
    ].join(' | '),
  nonGardes: (t, n) => t('nerovaai.conversation.passagesNonGardes', { count: n }),
  partageFait: (t, n) =>
    t('nerovaai.conversations.partageFaitEcartes', {
      count: n,
      ecartes: t('nerovaai.conversations.partageEcartes', { count: n }),
    }),
};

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
  ] as const)('%s %s', (lng, nom, un, deux, vingt) => {
    const t = rt.getFixedT(lng);
    expect([1, 2, 20].map((n) => COMPOSES[nom]!(t, n))).toEqual([un, deux, vingt]);
  });
});
