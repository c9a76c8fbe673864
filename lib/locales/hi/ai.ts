// Hindi texts of the AI assistant.
import type { EnglishShape } from '../shape';

/**
 * The `satisfies` check at the end compares this table with the English shape of `nerovaai` while
 * keeping the literal's own inferred type, so a key that drifts from that shape fails at compile
 * time. Keys and the names inside double braces are identifiers, not text: translate only around
 * them, since a renamed placeholder no longer matches the value given for it. With minutes 2 and
 * secondes 5, `dureeMinutes` is meant to read 2′ 5″. Under `hub`, one topic has its own sentence
 * with the 1 written in, and `aCompleterPlusieurs` takes `count`. `translationHi` spreads this
 * object last and shallowly, so its `nerovaai` replaces a whole earlier entry of that name instead
 * of merging.
 */
export const aiHi = {
  nerovaai: {
    erreurs: {
      'contexte-depasse': 'अनुरोध मॉडल के कॉन्टेक्स्ट से बड़ा है।',
      occupe: 'एक काम पहले से चल रहा है।',
      'processus-ia-indisponible': 'AI सेवा उपलब्ध नहीं है।',
    },
    conversations: {
      renommer: 'नाम बदलें',
      deplacer: 'ले जाएँ',
      enregistrer: 'सहेजें',
      deplacerVers: 'यहाँ ले जाएँ:',
      confirmerSuppression: 'क्या यह बातचीत हटानी है?',
      echec: 'यह काम पूरा नहीं हो सका।',
      supprimee: 'बातचीत हटा दी गई।',
      deplacee: 'बातचीत “{{sujet}}” में ले जाई गई।',
      illisibles: 'इस बातचीत में कुछ आदान-प्रदान पढ़े नहीं जा सकते: उन्हें खोए बिना इसे ले जाया नहीं जा सकता।',
    },
    connaissance: {
      supprimer: 'हटाएँ',
      annuler: 'रद्द करें',
    },
    panneau: {
      general: 'सामान्य बातचीत',
    },
    conservation: {
      echec: 'यह आदान-प्रदान सहेजा नहीं जा सका।',
    },
    export: {
      exporter: 'निर्यात करें',
      exporterConversation: 'बातचीत को Word में निर्यात करें',
      enCours: 'निर्यात हो रहा है…',
      choisirVolume: 'किस Drive वॉल्यूम में निर्यात करें?',
      ecrit: '{{volume}} में सहेजा गया: {{fichier}}',
      refus: {
        forme: 'निर्यात तैयार नहीं हो सका।',
        'aucun-volume': 'कोई Drive वॉल्यूम खुला नहीं है: निर्यात के लिए एक वॉल्यूम खोलें।',
        'volume-inconnu': 'यह वॉल्यूम अब खुला नहीं है: इसे Drive में फिर से खोलें।',
        'hors-volume': 'निर्यात केवल खुले Drive वॉल्यूम में ही हो सकता है।',
        ecriture: 'फ़ाइल वॉल्यूम में नहीं लिखी जा सकी (शायद इसी नाम की फ़ाइल पहले से मौजूद है)।',
      },
      titreDialogue: 'Drive में Word में निर्यात करें',
      alerteDetail: 'कहीं और सहेजी गई फ़ाइल डिस्क पर बिना एन्क्रिप्शन के रहेगी। वॉल्यूम का कोई फ़ोल्डर चुनें।',
      autreEmplacement: 'कोई दूसरी जगह चुनें',
      annuler: 'रद्द करें',
      ouvrirNerovaFs: 'Drive खोलें',
      fermer: 'बंद करें',
    },
    conversation: {
      dureeSecondes: '{{secondes}} सेकंड',
      dureeMinutes: '{{minutes}}′ {{secondes}}″',
      resumeDemande: 'दस्तावेज़ “{{nom}}” का सारांश बनाएँ।',
      documentIndisponible: 'दस्तावेज़ “{{nom}}” अब उपलब्ध नहीं है: इसे फिर से जोड़ें।',
      resumeEchec: 'सारांश नहीं लिखा जा सका ({{code}})।',
    },
    partages: {
      questionMembreHub: '{{membre}} का प्रश्न जारी है · {{duree}}',
      moteurOccupe: 'इंजन एक सदस्य के प्रश्न का उत्तर दे रहा है…',
    },
    hub: {
      indexEnCours: 'इंडेक्सिंग जारी है',
      aCompleterUn: '⚠ 1 विषय पूरा करना है',
      aCompleterPlusieurs: '⚠ {{count}} विषय पूरे करने हैं',
    },
  },
} satisfies EnglishShape<'nerovaai'>;
