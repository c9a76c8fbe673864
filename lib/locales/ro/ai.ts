// Romanian texts of the AI assistant.
import type { NumberedShape } from '../shape';

export const aiRo = {
  nerovaai: {
    export: {
      enCours: 'Se exportă…',
      choisirVolume: 'În ce volum Drive exportați?',
      ecrit: 'Salvat în {{volume}}: {{fichier}}',
      refus: {
        forme: 'Exportul nu a putut fi pregătit.',
        'aucun-volume': 'Niciun volum Drive nu este deschis: deschideți unul pentru a exporta.',
        'volume-inconnu': 'Acest volum nu mai este deschis: redeschideți-l în Drive.',
        'hors-volume': 'Exporturile pot merge doar într-un volum Drive deschis.',
        ecriture: 'Fișierul nu a putut fi scris în volum (poate există deja un fișier cu același nume).',
      },
      titreDialogue: 'Export în Word în Drive',
      alerteDetail: 'Un fișier salvat în altă parte ar rămâne necriptat pe disc. Alegeți un dosar din volum.',
      autreEmplacement: 'Alegeți altă locație',
      annuler: 'Anulare',
      ouvrirNerovaFs: 'Deschide Drive',
      fermer: 'Închide',
    },
    conversation: { dureeSecondes: '{{secondes}} s', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: 'Întrebarea lui {{membre}} în curs · {{duree}}' },
    hub: {
      indexEnCours: 'Indexare în curs',
      aCompleterUn: '⚠ 1 subiect de completat',
      aCompleterPlusieurs: '⚠ {{count}} subiecte de completat',
    },
  },
} satisfies NumberedShape<'nerovaai'>;
