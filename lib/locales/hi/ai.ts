// Hindi texts of the AI assistant.
import type { EnglishShape } from '../shape';

export const aiHi = {
  nerovaai: {
    export: {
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
    conversation: { dureeSecondes: '{{secondes}} सेकंड', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: '{{membre}} का प्रश्न जारी है · {{duree}}' },
    hub: {
      indexEnCours: 'इंडेक्सिंग जारी है',
      aCompleterUn: '⚠ 1 विषय पूरा करना है',
      aCompleterPlusieurs: '⚠ {{count}} विषय पूरे करने हैं',
    },
  },
} satisfies EnglishShape<'nerovaai'>;
