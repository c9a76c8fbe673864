// Spanish texts of the AI assistant.
import type { EnglishShape } from '../shape';

export const aiEs = {
  nerovaai: {
    export: {
      enCours: 'Exportando…',
      choisirVolume: '¿A qué volumen de Drive exportar?',
      ecrit: 'Guardado en {{volume}}: {{fichier}}',
      refus: {
        forme: 'No se pudo preparar la exportación.',
        'aucun-volume': 'No hay ningún volumen de Drive abierto: abra uno para exportar.',
        'volume-inconnu': 'Este volumen ya no está abierto: vuelva a abrirlo en Drive.',
        'hors-volume': 'Las exportaciones solo pueden ir a un volumen de Drive abierto.',
        ecriture:
          'No se pudo escribir el archivo en el volumen (quizá ya exista un archivo con el mismo nombre).',
      },
      titreDialogue: 'Exportar a Word en Drive',
      alerteDetail:
        'Un archivo guardado en otro lugar quedaría sin cifrar en el disco. Elija una carpeta del volumen.',
      autreEmplacement: 'Elegir otra ubicación',
      annuler: 'Cancelar',
      ouvrirNerovaFs: 'Abrir Drive',
      fermer: 'Cerrar',
    },
    conversation: { dureeSecondes: '{{secondes}} s', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: 'Pregunta de {{membre}} en curso · {{duree}}' },
    hub: {
      indexEnCours: 'Indexación en curso',
      aCompleterUn: '⚠ 1 tema por completar',
      aCompleterPlusieurs: '⚠ {{count}} temas por completar',
    },
  },
} satisfies EnglishShape<'nerovaai'>;
