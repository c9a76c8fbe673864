// Spanish texts of the reference library, of the topics and of the topics shared between members.

export const referencesIaEs = {
  references: {
    provenance: 'Referencia NEROVA · {{recette}}',
    enAttente: '{{count}} referencia requiere una acción',
    enAttente_plural: '{{count}} referencias requieren una acción',
    usage:
      'La conversación general consulta esta referencia, junto con sus temas. Cada fuente indica de dónde procede.',
    etat: {
      verification: 'comprobando…',
      telechargement: 'descargando…',
      telechargementPart: 'descargando {{part}} %',
      import: 'importando…',
      miseAJour: 'actualización · {{taille}}',
      aInstaller: 'por instalar',
      aInstallerTaille: 'por instalar · {{taille}}',
      erreur: 'error',
      aJour: 'actualizada',
      aJourDate: 'actualizada · {{date}}',
    },
    explications: {
      erreur:
        'La última comprobación o instalación ha fallado. Compruebe la conexión y vuelva a intentarlo; la versión instalada sigue respondiendo.',
    },
    champs: {
      installee: 'Versión instalada',
      aucune: 'ninguna',
      disponible: 'Versión disponible',
    },
    actions: {
      verifier: 'Buscar actualizaciones',
      installer: 'Instalar',
      mettreAJour: 'Actualizar',
      suspendre: 'Pausar',
    },
    lecteur: {
      chargement: 'Abriendo el libro…',
      sansConsultation:
        'Este libro todavía no tiene índice de consulta en este equipo: podrá leerse después de su próxima actualización.',
      erreur: 'No se pudo abrir el libro en este equipo.',
      allerA: 'Ir a un artículo (p. ej. L1222-1)',
      date: 'Derecho a',
      aujourdhui: 'Hoy',
      aucunResultat: 'Ningún artículo tiene este número.',
      article: 'Art. {{numero}}',
      table: 'Índice',
      choisir: 'Elija un artículo en la tabla, o escriba su número.',
      duAu: 'Versión del {{debut}} al {{fin}}',
      depuis: 'En vigor desde el {{date}}',
      nonApplicable: 'Ninguna versión es aplicable el {{date}}: esta es la más reciente.',
      nota: 'Nota',
      versions: 'Versiones',
      liens: 'Enlaces',
      jurisprudence: 'Jurisprudencia ({{nombre}})',
      jurisprudenceTitre: 'Jurisprudencia que cita este artículo',
      chargementJurisprudence: 'Buscando la jurisprudencia…',
      sansJurisprudence:
        'Ningún libro de jurisprudencia instalado en este dispositivo registra los artículos citados: las resoluciones que citan este artículo aparecerán aquí en cuanto se instale uno.',
      aucuneDecision: 'Ninguna resolución de los libros de jurisprudencia instalados cita este artículo.',
      livresEcartes: 'No se pudo leer {{nombre}} libro.',
      livresEcartes_plural: 'No se pudieron leer {{nombre}} libros.',
      motifEcart: '«{{livre}}»: {{motif}}',
      allerADecision: 'Ir a una resolución (número de asunto, ECLI o fecha)',
      tableDecisions: 'Tabla de resoluciones',
      choisirDecision:
        'Elija una resolución en la tabla, o escriba su número de asunto, ECLI o fecha (DD/MM/AAAA).',
      nombreDecisions: '{{nombre}} resolución',
      nombreDecisions_plural: '{{nombre}} resoluciones',
      periodeDecisions: '{{nombre}} resolución, del {{debut}} al {{fin}}',
      periodeDecisions_plural: '{{nombre}} resoluciones, del {{debut}} al {{fin}}',
      articlesVises: 'Artículos citados ({{nombre}})',
      sansFormation: 'Sala no especificada',
      sansDate: 'Sin fecha',
      affaire: 'n.º {{numeros}}',
      retourArticle: 'Volver al artículo',
      titrages: 'Sumarios',
      resumes: 'Resúmenes',
      texteIntegral: 'Texto íntegro',
      decisionErreur: 'No se pudo leer la resolución en este dispositivo.',
      chargementDecision: 'Abriendo la resolución…',
      poserQuestion: 'Hacer una pregunta sobre este texto',
      etats: {
        perime: 'Disposición caducada (estado «caducado» de la fuente).',
        annule: 'Disposición anulada por un tribunal: nunca se presenta como aplicable.',
        disjoint: 'Disposición disociada (estado «disjoint» de la fuente): nunca se presenta como aplicable.',
        deplace:
          'Disposición desplazada (estado «desplazado» de la fuente): nunca se presenta como aplicable.',
        non_renseigne: 'Estado no indicado por la fuente: su vigencia se deduce solo de sus fechas.',
        mort_ne: 'Versión nacida muerta: nunca entró en vigor.',
      },
    },
  },
  bibliotheque: {
    titre: 'Biblioteca de referencias',
    chercher: 'Buscar un libro (título, materia, colección…)',
    filtreSelection: 'Mi selección',
    aucun: 'Ningún libro coincide con esta búsqueda.',
    preciser: '{{total}} libros coinciden; se muestran los {{montres}} primeros. Precise la búsqueda.',
    actualiser: 'Actualizar',
    consolide: 'consolidado el {{date}}',
    dansSelection: 'En mi selección',
    installe: 'Instalado',
    horsCatalogue: 'Fuera del catálogo',
    ajouter: 'Añadir a mi selección',
    retirer: 'Quitar de mi selección',
    confirmerRetrait: 'Confirmar',
    annuler: 'Cancelar',
    selectionVide: 'Ningún libro en su selección: el icono del engranaje abre la biblioteca.',
    genres: {
      code: 'Código',
      jurisprudence: 'Jurisprudencia',
      donnees: 'Datos',
    },
    catalogue: {
      chargement: 'Leyendo el catálogo…',
      aJour: 'Catálogo actualizado: {{count}} libro publicado.',
      aJour_plural: 'Catálogo actualizado: {{count}} libros publicados.',
      absent:
        'No se pudo leer el catálogo y no se conserva ninguno en este dispositivo: solo se muestran sus libros.',
      horsLigne: 'Catálogo inaccesible: se muestra la última versión comprobada en este dispositivo.',
      refuse:
        'El catálogo recibido ha sido rechazado (firma, formato o versión anterior): se sigue mostrando la última versión comprobada.',
      refuseSansGarde:
        'El catálogo recibido ha sido rechazado (firma, formato o versión anterior): solo se muestran sus libros.',
    },
  },
};

/** The shared topics' texts beside those the assistant screen already reads. */
export const partagesIaEs = {
  de: 'de {{detenteur}}',
  aucuneConversation: 'Todavía no hay ninguna conversación compartida.',
  fin: 'Esta conversación ya no se comparte: conserva lo que ha recibido.',
  vide: 'Todavía no se ha recibido ningún intercambio.',
  sansReponse: 'Sin respuesta: {{erreur}}',
  sources: 'Fuentes, consultables solo por su titular:',
  lectureSeule: 'Solo lectura. Para hacer una pregunta al titular, vuelva a la ficha del tema.',
  envoyerHistorique: 'Enviar el historial',
  seulementSuite: 'Solo lo que siga',
  historiqueEnvoye: 'Historial enviado.',
  sujetCompte: '«{{sujet}}» ({{conversations}})',
  demandeGroupeReunie:
    'El grupo {{groupe}} acaba de asociarse a {{sujets}}. ¿Enviarle también el historial ya compartido?',
  demandeMembreReunie:
    '{{membre}} se ha unido al grupo {{groupe}}. ¿Enviarle el historial compartido de {{sujets}}?',
  plusTard: 'Más tarde',
  deDans: 'de {{detenteur}} · {{groupe}}',
  nouveau: 'Nuevo',
  nonLus: '{{count}} intercambio sin leer',
  nonLus_plural: '{{count}} intercambios sin leer',
  conversationsPartagees: 'Conversaciones compartidas',
  retour: '‹ {{sujet}}',
  mesQuestions: 'Mis preguntas al titular',
  mesQuestionsExplication:
    'Solo usted y {{detenteur}} ven estas preguntas. La respuesta se calcula en su equipo, con su modelo y sus documentos.',
  aucuneQuestion: 'Todavía no se ha hecho ninguna pregunta.',
  questionAilleurs: 'Pregunta hecha desde otro de sus dispositivos.',
  questionPlaceholder: 'Haga una pregunta a {{detenteur}} sobre este tema…',
  envoyerQuestion: 'Enviar la pregunta',
  envoiEchoue: 'La pregunta no se ha enviado. Compruebe la conexión y vuelva a intentarlo.',
  caracteresRestants: '{{count}} carácter restante',
  caracteresRestants_plural: '{{count}} caracteres restantes',
  reponseDe: 'Respuesta de {{modele}} · {{niveau}}',
  questionMembreEnCours: 'Pregunta de {{membre}} sobre «{{sujet}}» en curso · {{duree}}',
  etatsQuestion: {
    envoyee: 'Enviada, a la espera del equipo del titular',
    prise_en_charge: 'En curso en el equipo del titular',
  },
  motifsQuestion: {
    trop_de_questions: 'Rechazada: demasiadas preguntas en una hora. Inténtelo más tarde.',
    expiree: 'Rechazada: la pregunta esperó demasiado tiempo.',
    partage_ferme: 'Rechazada: este tema ya no se comparte con este grupo.',
    hors_forme: 'Rechazada: no se pudo leer la pregunta.',
    aucun_modele: 'Sin respuesta: no hay ningún modelo cargado en el equipo del titular.',
    echec_calcul: 'Sin respuesta: el cálculo falló en el equipo del titular.',
    reservee: 'Sin respuesta: solo podrían responder a esta pregunta documentos que su titular no comparte.',
  },
};

/** The topics' texts beside those the assistant screen already reads, its refusals apart. */
export const sujetsIaEs = {
  titre: 'Temas',
  description:
    'Un tema tiene un nombre, una etiqueta y una clave propia. Puede añadirle carpetas, compartirlo con grupos de su mensajería y conservar los modelos que utiliza con él. Todo permanece en su equipo.',
  videTitre: 'Todavía no hay ningún tema',
  videDescription:
    'Cree un tema y póngale nombre. Las carpetas son opcionales: un tema sin documentos es un tema completo.',
  partagesAvecVous: 'Compartidos con usted',
  partagesAvecVousDescription:
    'Temas que otros miembros de sus grupos comparten con usted. Sus documentos permanecen con su titular.',
  partageParDans: 'Compartido por {{detenteur}} · grupo {{groupe}}',
  cree: 'Tema creado.',
  sansDocuments: 'ningún documento',
  resume: '{{racines}} carpeta(s), {{injoignables}} inaccesible(s)',
  reservees: '{{count}} que no se comunican',
  aNePasCommuniquer: 'No comunicar',
  reserveeAjoutee: 'Esta carpeta no se compartirá con ningún grupo.',
  reserveeRetiree: 'Esta carpeta puede volver a compartirse.',
  groupes: '{{count}} grupo asociado',
  groupes_plural: '{{count}} grupos asociados',
  aucunGroupe: 'no compartido con ningún grupo',
  groupesIllisibles: 'grupos ilegibles',
  voirGroupes: 'Ver los grupos',
  masquerGroupes: 'Ocultar los grupos',
  aucunGroupeDisponible: 'No hay ningún grupo en su mensajería.',
  groupeInconnu: 'Grupo ausente de su mensajería',
  groupeAssocie: 'Grupo asociado.',
  groupeDissocie: 'Grupo desvinculado.',
  voirModeles: 'Ver los modelos',
  masquerModeles: 'Ocultar los modelos',
  modeleConversation: 'Modelo de conversación',
  modelesRetenus: 'Modelos conservados para este tema.',
  ecartRetenu: 'el modelo conservado difiere del modelo del índice',
  annoncePurgeSujet: '{{count}} intercambio de la conversación general cita este tema y se borrará con él.',
  annoncePurgeSujet_plural:
    '{{count}} intercambios de la conversación general citan este tema y se borrarán con él.',
  annoncePurgeDossier:
    '{{count}} intercambio de la conversación general cita esta carpeta y se borrará si la quita.',
  annoncePurgeDossier_plural:
    '{{count}} intercambios de la conversación general citan esta carpeta y se borrarán si la quita.',
  annoncePurgeIllisibles: 'No se pudo comprobar {{count}} intercambio ilegible.',
  annoncePurgeIllisibles_plural: 'No se pudieron comprobar {{count}} intercambios ilegibles.',
  annoncePurgeImpossible: 'No se pudo comprobar la conversación general: la acción se rechazará.',
  marqueEnvoi:
    '¿Quitar la marca de esta carpeta? Un intercambio retenido, {{conversations}}, se enviará a los miembros.',
  marqueEnvoi_plural:
    '¿Quitar la marca de esta carpeta? {{count}} intercambios retenidos, {{conversations}}, se enviarán a los miembros.',
  marqueEnvoiConversations: 'en una conversación compartida',
  marqueEnvoiConversations_plural: 'en {{count}} conversaciones compartidas',
  marqueRetrait:
    'Un intercambio ya compartido cita esta carpeta. ¿Pedir a los miembros que lo borren? Quienes ya lo han leído lo recuerdan.',
  marqueRetrait_plural:
    '{{count}} intercambios ya compartidos citan esta carpeta. ¿Pedir a los miembros que los borren? Quienes ya los han leído los recuerdan.',
  marqueImpossible:
    'No se pudieron examinar las conversaciones compartidas: la marca cambiará, pero los miembros no se actualizarán.',
  marqueEnvoiConfirmer: 'Quitar la marca y enviar',
  marqueRetraitConfirmer: 'Pedir que se borre',
  marqueContinuer: 'Cambiar la marca de todos modos',
};

/**
 * Each message sits directly under its refusal code, and a code has to match its key exactly for
 * the lookup to find the text. The codes need quotes because of their hyphens, which the runtime
 * does not split on: its key separator is the dot. No text here takes a placeholder, so the limit
 * of 32 groups is fixed in the wording and must be edited here if the limit changes. The messages
 * also tell the user what state things are in: "purge-impossible" says nothing was deleted, while
 * "annonce-echouee" says the action was done and only the notice to members failed.
 */
export const refusSujetsIaEs = {
  'service-non-initialise': 'Sesión no abierta: vuelva a iniciar sesión para gestionar sus temas.',
  'groupe-invalide': 'Este grupo no tiene un identificador válido.',
  'partage-plein': 'Un tema no puede asociarse a más de 32 grupos.',
  'partage-illisible': 'No se puede leer la lista de grupos de este tema; no se ha modificado.',
  'bloc-trop-long': 'Este texto es demasiado largo: acorte las notas.',
  'purge-impossible':
    'No se pudieron purgar los intercambios de la conversación general: no se ha borrado nada.',
  'annonce-echouee':
    'Hecho, pero no se pudo avisar a los miembros del grupo. Compruebe su conexión, luego desvincule y vuelva a asociar el grupo.',
};
