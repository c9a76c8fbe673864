// English texts of the assistant's first-time setup and of its recommended-model card.

export const nerovaaiPremiereEn = {
  premiere: {
    pourcentage: '{{part}}%',
    titre: 'Nerova AI first-time setup',
    intro:
      'For this first use, Nerova AI is preparing this computer: it checks that the AI engine works here, then downloads the model used to index your documents. This may take a few minutes.',
    moteur: 'Checking the AI engine',
    indexation: 'Indexing model (NEROVA Plongement 1)',
    note: 'You can leave this screen: setup continues and will resume here when you come back.',
    pret: 'Nerova AI is ready.',
    commencer: 'Get started',
    reessayer: 'Try again',
    suspendu: 'The download was paused. Try again to resume it where it stopped.',
    moteurSansReponse:
      'The AI engine did not respond in time. This is common on the first launch after installing: please try again.',
    importer: 'Import the model file…',
    importNote:
      'Already have the NEROVA Plongement 1 file? Import it from this computer: it is accepted when it is exactly the expected file.',
    importEnCours: 'Checking and copying the file…',
    importAutre:
      'This file is not NEROVA Plongement 1: its size or fingerprint differs from the expected file.',
  },
  modeleConversation: {
    titreRecommande: 'Recommended conversation model for this computer',
    titreMeilleur: 'For better answers',
    texteRecommande:
      '{{modele}} understands your requests and answers them, on this computer. {{taille}} to download.',
    texteMeilleur: 'This computer can run {{modele}}, for richer answers. {{taille}} to download.',
    telecharger: 'Download',
    plusTard: 'Later',
    demarrage: 'Downloading…',
    progression: 'Downloading: {{recus}} of {{total}} ({{pourcentage}} %)',
    activation: 'Loading the model…',
    pret: '{{modele}} is installed and ready.',
    disque:
      'Not enough disk space for {{modele}}: {{taille}} needed, {{libre}} free. Free up some space, then reopen Nerova AI.',
    tropLegere:
      'Searching your documents works on this computer. However, its memory is not enough for an NEROVA conversation model.',
  },
};
