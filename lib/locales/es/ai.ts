// Spanish texts of the AI assistant.
import type { EnglishShape } from '../shape';

/**
 * Supplies the Spanish wording for the assistant as one nested object under the single top-level
 * key `nerovaai`, which `translationEs` spreads in last, so a top-level key repeated here would
 * replace another group's whole section, not merge with it. `satisfies` checks the object against
 * the English shape yet keeps its own inferred type. Names inside double braces, such as
 * `{{sujet}}` or `{{fichier}}`, are slots and stay untranslated, or the value passed under that
 * name finds no place. One and several have separate keys under `hub`: the first has its 1 written
 * in, the second with count 3 reads "⚠ 3 temas por completar".
 */
export const aiEs = {
  nerovaai: {
    erreurs: {
      'contexte-depasse': 'La solicitud supera el contexto del modelo.',
      occupe: 'Ya hay una operación en curso.',
      'processus-ia-indisponible': 'Servicio de IA no disponible.',
    },
    conversations: {
      renommer: 'Cambiar nombre',
      deplacer: 'Mover',
      enregistrer: 'Guardar',
      deplacerVers: 'Mover a:',
      confirmerSuppression: '¿Eliminar esta conversación?',
      echec: 'No se pudo completar esta acción.',
      supprimee: 'Conversación eliminada.',
      deplacee: 'Conversación movida a «{{sujet}}».',
      illisibles: 'Esta conversación contiene intercambios ilegibles: no se puede mover sin perderlos.',
    },
    connaissance: {
      supprimer: 'Eliminar',
      annuler: 'Cancelar',
    },
    panneau: {
      general: 'Conversación general',
    },
    conservation: {
      echec: 'No se pudo conservar este intercambio.',
    },
    export: {
      exporter: 'Exportar',
      exporterConversation: 'Exportar la conversación a Word',
      enCours: 'Exportando…',
      choisirVolume: '¿A qué volumen del Drive exportar?',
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
    conversation: {
      dureeSecondes: '{{secondes}} s',
      dureeMinutes: '{{minutes}}′ {{secondes}}″',
      resumeDemande: 'Resume el documento «{{nom}}».',
      documentIndisponible: 'El documento «{{nom}}» ya no está disponible: vuelva a adjuntarlo.',
      resumeEchec: 'No se pudo redactar el resumen ({{code}}).',
    },
    partages: {
      questionMembreHub: 'Pregunta de {{membre}} en curso · {{duree}}',
      moteurOccupe: 'El motor está respondiendo a la pregunta de un miembro…',
    },
    hub: {
      indexEnCours: 'Indexación en curso',
      aCompleterUn: '⚠ 1 tema por completar',
      aCompleterPlusieurs: '⚠ {{count}} temas por completar',
    },
  },
} satisfies EnglishShape<'nerovaai'>;
