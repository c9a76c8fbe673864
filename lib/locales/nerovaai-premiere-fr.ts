// French texts of the assistant's first-time setup and of its recommended-model card.

export const nerovaaiPremiereFr = {
  premiere: {
    pourcentage: '{{part}} %',
    titre: "Première configuration d'Nerova AI",
    intro:
      "Pour cette première utilisation, Nerova AI prépare ce poste : il vérifie que le moteur d'IA fonctionne ici, puis télécharge le modèle qui permet d'indexer vos documents. Cela peut prendre quelques minutes.",
    moteur: "Vérification du moteur d'IA",
    indexation: "Modèle d'indexation (NEROVA Plongement 1)",
    note: 'Vous pouvez quitter cet écran : la configuration se poursuit, et reprendra ici à votre retour.',
    pret: 'Nerova AI est prêt.',
    commencer: 'Commencer',
    reessayer: 'Réessayer',
    suspendu: "Le téléchargement a été suspendu. Réessayez pour le reprendre là où il s'était arrêté.",
    moteurSansReponse:
      "Le moteur d'IA n'a pas répondu à temps. C'est fréquent au premier lancement après une installation : réessayez.",
    importer: 'Importer le fichier du modèle…',
    importNote:
      "Vous avez déjà le fichier de NEROVA Plongement 1 ? Importez-le depuis cet ordinateur : il est accepté s'il correspond exactement au fichier attendu.",
    importEnCours: 'Vérification et copie du fichier…',
    importAutre:
      "Ce fichier n'est pas NEROVA Plongement 1 : sa taille ou son empreinte diffère de celle du fichier attendu.",
  },
  modeleConversation: {
    titreRecommande: 'Modèle de conversation recommandé pour cette machine',
    titreMeilleur: 'Pour de meilleures réponses',
    texteRecommande: '{{modele}} comprend vos demandes et y répond, sur ce poste. {{taille}} à télécharger.',
    texteMeilleur:
      'Cette machine peut faire tourner {{modele}}, pour des réponses plus riches. {{taille}} à télécharger.',
    telecharger: 'Télécharger',
    plusTard: 'Plus tard',
    demarrage: 'Téléchargement en cours…',
    progression: 'Téléchargement : {{recus}} sur {{total}} ({{pourcentage}} %)',
    activation: 'Chargement du modèle…',
    pret: '{{modele}} est installé et prêt.',
    disque:
      'Espace disque insuffisant pour {{modele}} : {{taille}} nécessaires, {{libre}} libres. Libérez de la place, puis rouvrez Nerova AI.',
    tropLegere:
      'La recherche dans vos documents fonctionne sur ce poste. En revanche, sa mémoire ne suffit pas pour un modèle de conversation NEROVA.',
  },
};
