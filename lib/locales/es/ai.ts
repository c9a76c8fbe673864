// Spanish texts of the AI assistant.
import type { EnglishShape } from '../shape';

export const aiEs = {
  nerovaai: {
    conversation: { dureeSecondes: '{{secondes}} s', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: 'Pregunta de {{membre}} en curso · {{duree}}' },
    hub: {
      indexEnCours: 'Indexación en curso',
      aCompleterUn: '⚠ 1 tema por completar',
      aCompleterPlusieurs: '⚠ {{count}} temas por completar',
    },
  },
} satisfies EnglishShape<'nerovaai'>;
