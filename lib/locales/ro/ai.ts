// Romanian texts of the AI assistant.
import type { NumberedShape } from '../shape';

export const aiRo = {
  nerovaai: {
    conversation: { dureeSecondes: '{{secondes}} s', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: 'Întrebarea lui {{membre}} în curs · {{duree}}' },
    hub: {
      indexEnCours: 'Indexare în curs',
      aCompleterUn: '⚠ 1 subiect de completat',
      aCompleterPlusieurs: '⚠ {{count}} subiecte de completat',
    },
  },
} satisfies NumberedShape<'nerovaai'>;
