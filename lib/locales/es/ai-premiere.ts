// Spanish texts of the assistant's first-time setup and of its recommended-model card.

export const aiPremiereEs = {
  premiere: {
    pourcentage: '{{part}} %',
    titre: 'Primera configuración de Nerova AI',
    intro:
      'Para este primer uso, Nerova AI está preparando este equipo: comprueba que el motor de IA funciona aquí y después descarga el modelo que sirve para indexar sus documentos. Puede tardar unos minutos.',
    moteur: 'Comprobación del motor de IA',
    indexation: 'Modelo de indexación (NEROVA Plongement 1)',
    note: 'Puede salir de esta pantalla: la configuración continúa y se reanudará aquí cuando vuelva.',
    pret: 'Nerova AI está listo.',
    commencer: 'Empezar',
    reessayer: 'Reintentar',
    suspendu: 'La descarga se ha pausado. Vuelva a intentarlo para reanudarla donde se detuvo.',
    moteurSansReponse:
      'El motor de IA no respondió a tiempo. Es habitual en el primer inicio tras la instalación: vuelva a intentarlo.',
    importer: 'Importar el archivo del modelo…',
    importNote:
      '¿Ya tiene el archivo de NEROVA Plongement 1? Puede importarlo desde este equipo: se acepta si es exactamente el archivo esperado.',
    importEnCours: 'Comprobando y copiando el archivo…',
    importAutre:
      'Este archivo no es NEROVA Plongement 1: su tamaño o su huella no coinciden con los del archivo esperado.',
  },
  modeleConversation: {
    titreRecommande: 'Modelo de conversación recomendado para este equipo',
    titreMeilleur: 'Para obtener mejores respuestas',
    texteRecommande:
      '{{modele}} entiende sus peticiones y las responde en este equipo. Descarga de {{taille}}.',
    texteMeilleur:
      'Este equipo puede ejecutar {{modele}} para obtener respuestas más completas. Descarga de {{taille}}.',
    telecharger: 'Descargar',
    plusTard: 'Más tarde',
    demarrage: 'Descargando…',
    progression: 'Descarga: {{recus}} de {{total}} ({{pourcentage}} %)',
    activation: 'Cargando el modelo…',
    pret: '{{modele}} está instalado y listo.',
    disque:
      'No hay espacio suficiente en el disco para {{modele}}: se necesitan {{taille}} y hay {{libre}} libres. Libere espacio y vuelva a abrir Nerova AI.',
    tropLegere:
      'La búsqueda en sus documentos funciona en este equipo. Sin embargo, su memoria no basta para un modelo de conversación de NEROVA.',
  },
};
