// Hindi texts of the AI assistant.
import type { EnglishShape } from '../shape';

export const aiHi = {
  nerovaai: {
    conversation: { dureeSecondes: '{{secondes}} सेकंड', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: '{{membre}} का प्रश्न जारी है · {{duree}}' },
    hub: {
      indexEnCours: 'इंडेक्सिंग जारी है',
      aCompleterUn: '⚠ 1 विषय पूरा करना है',
      aCompleterPlusieurs: '⚠ {{count}} विषय पूरे करने हैं',
    },
  },
} satisfies EnglishShape<'nerovaai'>;
