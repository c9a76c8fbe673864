// French texts, on the English key set.
import type { TextTable } from '../i18n';

/**
 * Namespaces sit at the top level and texts at the leaves; `satisfies` rejects a leaf that is
 * neither text nor object, yet keeps the exact key names in the type. It can't compare keys with
 * English: `checkTable` does that at run time. An empty namespace such as `message: {}` flattens
 * to no keys, but its presence avoids `namespace-manquant` when the reference has it. Placeholder
 * names must stay as in the reference, though their order is free since they are sorted:
 * `{{noms}}` before `{{count}}` still gives `count,noms`. With the default plural forms,
 * `desktop.status.fileCount_plural` is compared with the reference's own `_plural` text.
 */
export const fr = {
  common: {
    pleaseWait: 'Un instant…',
    appName: 'NEROVA',
    tagline: 'Messagerie sécurisée post-quantique',
    back: 'Retour',
    progress: {
      derivingKey: '🔒 Sécurisation de votre compte...',
      derivingKeySlow:
        "🔒 Sécurisation en cours — c'est plus long que d'habitude, c'est normal sur les appareils anciens.",
      derivingKeyComplete: 'Compte sécurisé',
      servicesInitTitle: '🔒 Sécurisation de votre compte',
      servicesInitSubtitle:
        'Génération de votre clé de chiffrement post-quantique. Cette opération prend généralement entre 20 et 30 secondes.',
    },
    close: 'Fermer',
    cancel: 'Annuler',
    confirm: 'Confirmer',
    undeclaredRoute: {
      title: "Cet écran n'est pas disponible",
      hint: "Il n'existe pas dans cette version de l'application.",
      back: 'Retour',
      home: "Aller à l'accueil",
      signIn: 'Aller à la connexion',
    },
  },
  splash: {
    loading: 'Initialisation...',
  },
  about: {
    title: 'À propos',
    back: 'Retour',
    version: { section: 'Version', app: 'Application', build: 'Build' },
    crypto: {
      section: 'Cryptographie',
      body: "NEROVA protège vos échanges par deux couches cryptographiques indépendantes : un chiffrement post-quantique de bout en bout (ML-KEM-768, ML-DSA-65, XChaCha20-Poly1305) et le chiffrement TLS en transit. Le serveur n'a accès à aucun contenu.",
    },
    transparency: {
      section: 'Transparence',
      body: "Nos rapports d'audit et nos choix d'architecture sont publiés.",
      link: 'Consulter les rapports',
    },
    credits: {
      section: 'Crédits',
      ringtoneTitle: "Sonnerie d'appel",
      ringtoneBody:
        '« {{titre}} » de {{auteur}}, sous licence Creative Commons Attribution 3.0. Un extrait du son a été converti en M4A.',
    },
  },
  onboarding: {
    slide1: {
      title: 'Messagerie sécurisée',
      description: 'Vos conversations sont chiffrées de bout en bout',
    },
    slide2: {
      title: 'Protection post-quantique',
      description: 'Une sécurité conçue pour résister aux menaces de demain',
    },
    slide3: { title: 'Vie privée garantie', description: 'Aucune donnée personnelle collectée, jamais' },
    slide4: {
      title: 'Hébergé en France',
      description: 'Vos données sont en France et sont protégées du Patriot Act US',
    },
    nav: { previous: 'Précédent', next: 'Suivant' },
    choice: {
      title: 'Prêt à commencer?',
      createAccount: 'Créer un compte',
      login: "J'ai déjà un compte",
    },
    skip: 'Passer',
  },
  register: {
    title: 'Créez votre compte',
    subtitle: 'Rejoignez NEROVA et communiquez en toute sécurité',
    username: "Nom d'utilisateur",
    usernamePlaceholder: "Choisissez un nom d'utilisateur ({{min}} à {{max}} caractères)",
    usernameHint:
      '{{min}} à {{max}} caractères : lettres sans accent, chiffres, et . _ - entre deux lettres ou chiffres.',
    email: 'E-mail',
    emailPlaceholder: 'nom@entreprise.fr',
    emailError: 'Veuillez entrer une adresse email valide',
    password: 'Mot de passe',
    passwordPlaceholder: 'Entrez votre mot de passe (min 8 caractères)',
    confirmPassword: 'Confirmez le mot de passe',
    confirmPasswordPlaceholder: 'Confirmez votre mot de passe',
    passwordMismatch: 'Les mots de passe ne correspondent pas',
    acceptTerms: "J'accepte les conditions d'utilisation",
    submitButton: 'Créer le compte',
    processing: 'Traitement...',
    validationHint: 'Veuillez remplir tous les champs correctement',
    haveAccount: 'Vous avez déjà un compte ?',
    loginLink: 'Connectez-vous ici',
    processingTitle: 'Création de votre compte',
    processingHint: 'Cela peut prendre quelques secondes...',
    alreadyHaveAccount: 'Vous avez déjà un compte ?',
    acceptCGU: "J'accepte les conditions générales d'utilisation (version {{version}})",
    cguChargement: "Lecture des conditions générales d'utilisation…",
    cguEchec: "Les conditions générales d'utilisation n'ont pas pu être lues.",
    cguReessayer: 'Sélectionnez ce texte pour réessayer.',
    passwordStrength: {
      weak: 'Faible',
      medium: 'Moyen',
      strong: 'Fort',
    },
    passwordRequirements: {
      minLength: '8 caractères minimum',
      lowercase: 'Lettre minuscule (a-z)',
      uppercase: 'Lettre majuscule (A-Z)',
      number: 'Chiffre (0-9)',
      specialChar: 'Caractère spécial (!@#$%)',
    },
    errors: {
      userAlreadyExists: "Ce nom d'utilisateur est déjà pris",
      invalidEmail: "L'adresse email est invalide",
      weakPassword: "Le mot de passe n'est pas assez fort",
      registrationFailed: "L'enregistrement a échoué. Veuillez réessayer",
      deviceSetupFailed: 'La configuration du device a échoué',
      initializationFailed: "L'initialisation du service de stockage a échoué",
      unknownError: "Une erreur inconnue s'est produite. Veuillez réessayer",
      rateLimited: "Trop de tentatives d'inscription. Pour votre sécurité, veuillez réessayer plus tard.",
      emailQuotaReached:
        'Cette adresse email a atteint la limite de comptes autorisés. Utilisez une autre adresse.',
      pendingExists:
        'Une inscription est déjà en cours pour ce nom. Vérifiez votre boîte mail ou attendez 15 minutes.',
      usernameRequired: "Saisissez un nom d'utilisateur.",
      usernameIsEmail:
        "Le nom d'utilisateur ne peut pas contenir « @ ». C'est lui qui sert à se connecter ; l'adresse e-mail se saisit dans le champ E-mail.",
      usernameInvalidChars:
        "Le nom d'utilisateur ne peut contenir que des lettres sans accent, des chiffres et les caractères . _ - (pas d'espace).",
      usernameTooShort: "Le nom d'utilisateur doit contenir au moins {{min}} caractères.",
      usernameTooLong: "Le nom d'utilisateur doit contenir au plus {{max}} caractères.",
      usernameEdges: "Le nom d'utilisateur doit commencer et finir par une lettre ou un chiffre.",
      usernameSeparators: "Le nom d'utilisateur ne peut pas contenir deux caractères . _ - à la suite.",
      emailRequired: 'Saisissez votre adresse e-mail.',
      emailInvalid: "L'adresse e-mail n'est pas valide.",
      passwordRequired: 'Saisissez un mot de passe.',
      passwordTooShort: 'Le mot de passe doit contenir au moins 8 caractères.',
      invalidInput:
        "Le serveur a refusé les informations saisies. Vérifiez le nom d'utilisateur, l'adresse e-mail et le mot de passe.",
      haveAccountLink: 'Déjà un compte ? Se connecter',
      cguRequises: "Les conditions générales d'utilisation doivent être acceptées : cochez la case.",
      cguPerimees:
        "Les conditions générales d'utilisation ont changé : lisez la nouvelle version, puis cochez de nouveau la case.",
      cguInvalides:
        "Les conditions n'ont pas pu être transmises : réessayez, ou mettez à jour l'application.",
    },
    progress: {
      gettingServerKey: '🔑 Récupération de la clé du serveur...',
      encryptingPassword: '🔐 Chiffrement de votre mot de passe...',
      sendingRegistration: '📤 Envoi de votre inscription...',
      registrationComplete: 'Inscription terminée',
      initializingStorage: '💾 Préparation du stockage sécurisé...',
      generatingKeys: '🔑 Génération de vos clés...',
      storingKeys: '🔒 Enregistrement de vos clés...',
      uploadingToBackend: '📤 Enregistrement de cet appareil...',
      deviceSetupComplete: 'Appareil prêt',
      sendingVerificationCode: 'Envoi du code de vérification par e-mail...',
    },
  },
  bip39: {
    displayScreen: {
      title: 'Votre phrase de récupération',
      subtitle: 'Voici les 24 mots qui composent la clé unique de votre compte NEROVA.',
      warningTitle: 'Important',
      warningBody:
        "Cette phrase est votre clé personnelle. Elle n'appartient qu'à vous et garantit la confidentialité de vos échanges.\n\nEn contrepartie, si vous la perdez, votre compte ne pourra pas être récupéré, pas même par NEROVA.",
      saveNow: 'Sauvegarder maintenant',
      later: 'Plus tard',
    },
    backupOptionsScreen: {
      title: 'Comment sauvegarder ?',
      subtitle:
        'Voici deux méthodes pour conserver votre phrase en lieu sûr.\nVous pouvez utiliser celle qui vous convient le mieux — ou les deux.',
      showPhrase: '↑ Réafficher ma phrase',
      paperTitle: 'Sur papier',
      paperDescription:
        "Notez les 24 mots dans l'ordre sur une feuille. Conservez-la dans un endroit sûr (coffre, tiroir verrouillé, ou avec un proche de confiance).",
      paperTip:
        'Évitez de prendre une photo ou de la stocker sur un appareil connecté à internet. Le papier reste la méthode la plus inviolable.',
      passwordManagerTitle: 'Dans un gestionnaire de mots de passe',
      passwordManagerDescription:
        'Si vous utilisez déjà 1Password, Bitwarden, Dashlane ou un autre gestionnaire, vous pouvez y enregistrer la phrase comme une note sécurisée.',
      passwordManagerTip:
        'Choisissez un gestionnaire que vous utilisez avec une authentification forte (mot de passe maître + 2FA).',
      verify: 'Vérifier ma phrase',
      back: 'Retour',
    },
    validationScreen: {
      title: 'Vérifions votre phrase',
      subtitle: 'Sélectionnez le bon mot pour chacun des 3 emplacements ci-dessous.',
      wordPosition: 'Mot N°{{position}}',
      verifyButton: 'Vérifier',
      errorTitle: 'Une ou plusieurs réponses sont incorrectes',
      errorBody: 'Vérifiez votre phrase et réessayez. Vous pouvez aussi revoir votre phrase si nécessaire.',
      errorPosition: 'Le mot N°{{position}} est incorrect.',
      retryButton: 'Réessayer',
      reviewPhraseButton: 'Revoir ma phrase',
    },
    successScreen: {
      title: 'Première étape franchie',
      subtitle:
        'Votre clé personnelle est désormais entre vos mains. Sa sécurité dépend désormais de la façon dont vous la conservez.',
      reminder1: 'Conservez votre phrase dans un lieu sûr',
      reminder2: 'Ne la stockez pas dans un email ou un cloud',
      reminder3: 'Personne (même NEROVA) ne pourra la récupérer pour vous',
      continueButton: 'Découvrir NEROVA',
    },
    common: {
      recommended: 'Recommandé',
      tipLabel: '💡 Conseil',
    },
  },
  terms: {
    title: "Conditions d'utilisation",
    lastUpdated: 'Dernière mise à jour: janvier 2026',
    legalNotices: 'MENTIONS LÉGALES',
    serviceProvider: 'Prestataire:',
    serviceProviderContent:
      'BROLM SARL (société à responsabilité limitée)\nGérant : le représentant légal de la société\nSiège social : France\nContact juridique : legal@nerova.app',
    dataHosting: 'Hébergement des données:',
    dataHostingContent: 'Infrastructure: France\nDonnées hors juridiction US Patriot Act',
    objectAndScope: "1. OBJET ET CHAMP D'APPLICATION",
    objectAndScopeContent:
      'NEROVA est une plateforme professionnelle de messagerie sécurisée utilisant le chiffrement post-quantique pour protéger les communications des professionnels et des organisations.',
    b2bService: '1.2 Service B2B',
    b2bServiceContent:
      'Le service est expressément destiné aux professionnels, entreprises, et organisations. NEROVA est un service B2B (Business to Business).',
    freeServices: '2.1 SERVICES GRATUITS',
    includedOffer: 'Offre incluse',
    offer1: 'Messagerie sécurisée avec chiffrement E2E (ML-KEM-768 + ML-DSA-65)',
    offer2: 'Création et gestion de groupes de conversation',
    offer3: 'Support technique par email',
    blindRelay: 'Architecture Blind Relay',
    blindRelayContent:
      "Le service fonctionne comme un relais aveugle :\n• Les données sont chiffrées sur votre appareil avant leur envoi\n• Le prestataire ne reçoit que des blobs chiffrés\n• Le prestataire ne détient aucune clé de déchiffrement\n• Le prestataire ne sait pas ce qu'il stocke\n• Le service fonctionne comme un routeur inconscient",
    reasonableUse: 'Utilisation raisonnable',
    reasonableUseContent:
      "L'utilisateur s'engage à utiliser le service gratuitement de manière raisonnable et conforme à son objet (messagerie professionnelle sécurisée). BROLM SARL se réserve le droit de limiter ou suspendre l'accès pour utilisation excessive ou abusive.",
    dataResponsibility: "2.2 RESPONSABILITÉ EXCLUSIVE DE L'UTILISATEUR",
    noAccess: "BROLM n'a pas accès aux données",
    noAccessContent:
      '• BROLM ne sait pas ce que vous envoyez\n• BROLM ne peut pas accéder à vos données\n• BROLM ne peut pas les conserver déchiffrées\n\nCe que BROLM stocke :\n• Des blobs chiffrés\n• Des métadonnées techniques uniquement (qui a envoyé à qui, quand)\n• Jamais le contenu',
    userBackup: 'Obligation de sauvegarde utilisateur',
    userBackupContent:
      "Vous devez :\n• Exporter régulièrement vos conversations\n• Conserver des sauvegardes locales sur vos appareils\n• Gérer votre propre archivage\n• Conserver des copies hors de la plateforme\n• Vérifier l'intégrité de vos sauvegardes\n\nBROLM recommande une sauvegarde au moins chaque semaine.",
    nonResponsibility: 'Non-responsabilité',
    nonResponsibilityContent:
      "BROLM n'est pas responsable de la perte, de la suppression, de l'altération ou de l'inaccessibilité des données, quelle qu'en soit la raison, notamment :\n• Suppression\n• Défaillance technique\n• Attaque\n• Erreur système\n• Mise à jour logicielle\n• Évolution du service\n• Fermeture du compte\n• Impossibilité technique de récupération",
    jurisdiction: '3. JURIDICTION',
    jurisdictionContent:
      'Ces conditions sont régies par la loi française. Tout litige sera porté devant le Tribunal de Commerce de Versailles.',
    acceptance: 'En acceptant, vous reconnaissez avoir lu et compris ces conditions.',
    accept: 'Accepter',
    close: 'Fermer',
  },
  login: {
    title: 'Se connecter',
    subtitle: 'Accédez à vos messages sécurisés',
    identifier: "Nom d'utilisateur",
    identifierPlaceholder: "Votre nom d'utilisateur",
    password: 'Mot de passe',
    passwordPlaceholder: 'Entrez votre mot de passe',
    submitButton: 'Se connecter',
    processing: 'Connexion en cours...',
    processingTitle: 'Connexion à votre compte',
    processingHint: 'Vérification en cours...',
    noAccount: 'Pas encore de compte?',
    registerLink: 'Créer mon compte',
    progress: {
      verifying: '🔐 Vérification des identifiants...',
      verifyingComplete: 'Identifiants vérifiés',
      fetchingKeys: '🔑 Récupération de vos clés...',
      fetchingKeysComplete: 'Clés chargées',
    },
    errors: {
      usernameRequired: "Veuillez entrer votre nom d'utilisateur",
      passwordRequired: 'Veuillez entrer votre mot de passe',
      passwordTooShort: 'Le mot de passe doit contenir au moins 8 caractères',
      invalidCredentials: "Nom d'utilisateur ou mot de passe incorrect",
      serverKeyError: 'Impossible de récupérer la clé serveur',
      encryptionError: 'Impossible de chiffrer les identifiants',
      loginFailed: 'Erreur lors de la connexion',
      unknownError: "Une erreur inconnue s'est produite",
      identityNotFound:
        'Aucune identite n\'est enregistree pour ce compte sur cet appareil. Utilisez "Recuperer mon compte" avec votre phrase de recuperation, ou "J\'utilise deja NEROVA sur un autre appareil" pour lier celui-ci.',
      noWrap:
        'Aucune identite n\'est enregistree pour ce compte sur cet appareil. Utilisez "Recuperer mon compte" avec votre phrase de recuperation, ou "J\'utilise deja NEROVA sur un autre appareil" pour lier celui-ci.',
      identifierIsEmail:
        "Saisissez votre nom d'utilisateur, pas votre adresse e-mail : une même adresse peut servir à plusieurs comptes.",
      rateLimited: 'Trop de tentatives de connexion. Pour votre sécurité, réessayez plus tard.',
      deviceProofRefused:
        "Le serveur n'a pas reconnu cet appareil pour ce compte, la connexion a donc été arrêtée : votre mot de passe n'est pas en cause. Réessayez ; si le problème persiste, utilisez « Récupérer mon compte » avec votre phrase de récupération.",
      registerLink: '→ Créer un compte',
      wrongLocalPassword:
        "Le serveur a accepté ce mot de passe, mais il ne déverrouille pas les clés enregistrées sur cet appareil : elles sont protégées par votre mot de passe précédent (changé depuis un autre appareil ?). Saisissez l'ancien mot de passe, ou utilisez « Récupérer mon compte » avec votre phrase de récupération.",
      identifierInvalidChars:
        "Un nom d'utilisateur ne contient que des lettres sans accent, des chiffres et les caractères . _ - (pas d'espace).",
    },
    recoverLink: 'Récupérer mon compte',
    keepSignedIn: 'Rester connecté sur cet appareil',
    keepSignedInHint: "Protégé par le verrou de votre appareil. Le mot de passe n'est jamais conservé.",
  },
  welcome: {
    subtitle: 'Post-quantum secure messaging',
    tagline: 'Messagerie ultra-sécurisée\navec protection post-quantique',
    createAccount: 'Créer un compte',
    login: 'Se connecter',
    footer: 'Hébergé en France 🇫🇷 • Chiffrement E2E',
  },
  newDeviceWelcome: {
    newAccount: {
      title: 'Bienvenue sur NEROVA',
      body: 'Vos messages et fichiers sont chiffrés localement avec une clé liée à cet appareil. Vous pouvez utiliser NEROVA en toute confiance.',
    },
    newDevice: {
      title: 'Bienvenue sur ce nouvel appareil',
      body: "Vos données restent chiffrées localement avec une clé spécifique à cet appareil. L'historique de vos autres appareils reste disponible sur ces appareils.",
    },
    unknown: {
      title: 'Bienvenue sur cet appareil',
      body: 'Vos messages et fichiers sont chiffrés localement avec une clé liée à cet appareil.',
    },
    cta: "J'ai compris",
  },
  desktop: {
    header: { profile: 'Profil' },
    status: {
      neverBackedUp: 'Jamais sauvegardé',
      backedUpToday: "Sauvegardé aujourd'hui",
      backedUpDays: 'Sauvegardé il y a {{count}} j',
      fileCount: '{{count}} fichier',
      fileCount_plural: '{{count}} fichiers',
      storageLabel: 'Stockage et sauvegarde',
      activityLabel: "Journal d'activité",
    },
  },
  apps: {
    messaging: { name: 'Messagerie' },
    calls: { name: 'Appels' },
    contacts: { name: 'Contacts' },
    drive: { name: 'Coffre-fort' },
    notes: { name: 'Notes' },
    automations: { name: 'Automatisations' },
    code2data: { name: 'Code-to-data' },
    nerovafs: { name: 'Drive' },
    nerovaai: { name: 'Nerova AI' },
  },
  message: {},
  tabs: {},
  profile: {
    logout: 'Deconnexion',
    settings: 'Paramètres',
    viewProfile: 'Mon profil',
    deleteAccount: 'Supprimer mon compte',
    deletingAccount: 'Suppression...',
    deleteAccountTitle: 'Supprimer mon compte',
    deleteAccountMessage1: 'Voulez-vous supprimer votre compte ?',
    deleteAccountPartages:
      'Vous avez créé {{count}} volume partagé : {{noms}}. Après la suppression de votre compte, ses membres en perdront l’usage. Prévenez-les et laissez-leur le temps de récupérer leurs fichiers.',
    deleteAccountPartages_plural:
      'Vous avez créé {{count}} volumes partagés : {{noms}}. Après la suppression de votre compte, leurs membres en perdront l’usage. Prévenez-les et laissez-leur le temps de récupérer leurs fichiers.',
    deleteConfirm: 'Supprimer definitivement',
    continue: 'Continuer',
    cancel: 'Annuler',
    deleteAccountErrorTitle: 'Erreur',
    deleteAccountErrorMessage: 'La suppression a echoue. Reessayez plus tard.',
    deletePromptTitle: 'Confirmer la suppression',
    deletePromptMessage:
      'Saisissez votre mot de passe pour supprimer definitivement votre compte. Toutes vos donnees seront effacees.',
    passwordPlaceholder: 'Mot de passe',
    passwordRequired: 'Veuillez saisir votre mot de passe.',
    wrongPassword: 'Mot de passe incorrect.',
    security: { title: 'Ma sécurité' },
  },
  verifyEmail: {
    title: 'Vérifie ton email',
    subtitle: 'Nous avons envoyé un code à 6 chiffres à :',
    verifyButton: 'Vérifier',
    verifyingButton: 'Vérification...',
    resendIn: 'Renvoyer le code dans {{seconds}}s',
    resendNow: 'Renvoyer le code',
    resending: 'Envoi...',
    resendSuccess: 'Code renvoyé',
    errors: {
      invalidCode: 'Code invalide. Réessaie.',
      expiredCode: 'Code expiré. Demande un nouveau code.',
      tooManyAttempts: 'Trop de tentatives. Réessaie plus tard.',
      networkError: 'Erreur réseau. Vérifie ta connexion.',
      incomplete: 'Saisis les 6 chiffres.',
      generic: 'Vérification échouée. Réessaie.',
      cguRequises:
        "Les conditions générales d'utilisation sont devenues obligatoires pendant votre inscription : revenez à l'écran précédent et recommencez l'inscription.",
      cguChangees:
        "Les conditions générales d'utilisation ont changé : revenez à l'écran précédent pour les accepter, puis recommencez l'inscription.",
    },
    dev: {
      label: 'Code dev (auto depuis backend) :',
      copy: 'Utiliser',
      copied: 'Rempli !',
    },
    info: {
      checkSpam: "N'oublie pas de vérifier ton dossier spam.",
    },
  },
  group: {
    unknownMember: 'Membre hors contact',
    memberNotContact: 'Membre hors contact',
    unreadablePending:
      'Message reçu, illisible pour l’instant : la clé du groupe manque sur cet appareil. Il s’affichera dès qu’elle sera reçue.',
    unreadableFinal:
      'Message reçu, illisible : la clé du groupe manque sur cet appareil et ce message n’a pas pu être gardé.',
  },
  media: {},
  drive: {},
  settings: {
    security: { devices: 'Appareils' },
    backup: {
      section: 'Sauvegarde',
      action: 'Sauvegarder mon espace',
      actionHint: 'Base de données et fichiers du Coffre-fort, chiffrés de bout en bout.',
    },
  },
  blob: {},
  changePassword: {
    title: 'Mot de passe',
    intro:
      'Choisissez un nouveau mot de passe. Vos donnees chiffrees ne sont pas re-chiffrees : seule la cle qui les protege est re-scellee.',
    oldLabel: 'Mot de passe actuel',
    oldPlaceholder: 'Votre mot de passe actuel',
    newLabel: 'Nouveau mot de passe',
    newPlaceholder: 'Au moins {{count}} caracteres',
    confirmLabel: 'Confirmer le nouveau mot de passe',
    confirmPlaceholder: 'Repetez le nouveau mot de passe',
    lengthHint: 'Le mot de passe doit comporter au moins {{count}} caracteres.',
    submit: 'Mettre a jour le mot de passe',
    success: 'Mot de passe mis a jour',
    revocationNote:
      'Pour des raisons de securite, vous devrez peut-etre vous reconnecter sur vos autres appareils.',
    errors: {
      wrongPassword: 'Mot de passe actuel incorrect.',
      mismatch: 'Les deux nouveaux mots de passe ne correspondent pas.',
      tooShort: 'Le nouveau mot de passe est trop court.',
      weak: 'Le nouveau mot de passe doit contenir une minuscule, une majuscule, un chiffre et un caractere special.',
      generic: 'Le changement de mot de passe a echoue. Reessayez.',
    },
  },
  backup: {
    reminder: {
      title: 'Confirmez votre phrase de récupération',
      subtitle: 'Indispensable pour activer la sauvegarde de votre compte.',
    },
    reminder2: {
      title: 'Pensez à sauvegarder votre compte',
      neverBackedUp:
        'Vous n’avez jamais sauvegardé. La sauvegarde est manuelle : touchez ici pour ouvrir les Paramètres.',
      lastBackup: 'Dernière sauvegarde : il y a {{days}} jour(s). Touchez ici pour ouvrir les Paramètres.',
    },
    guard: { phraseRequired: "Confirmez d'abord votre phrase de récupération pour activer la sauvegarde." },
    button: { save: 'Sauvegarder maintenant' },
    progress: {
      title: 'Sauvegarde en cours',
      preparing: 'Préparation…',
      database: 'Base de données…',
      drive: 'Fichiers du Coffre-fort ({{current}}/{{total}})',
      committing: 'Finalisation…',
    },
    success: { title: 'Sauvegarde terminée', subtitle: 'Votre espace a été sauvegardé en toute sécurité.' },
    error: {
      title: 'Échec de la sauvegarde',
      subtitle: 'Une erreur est survenue. Réessayez plus tard.',
      driveDownload:
        'Le contenu d’un fichier du Coffre-fort n’a pas pu être récupéré du serveur. Réessayez plus tard ; si l’échec persiste, signalez-le.',
      syncTimeout:
        'La synchronisation du Coffre-fort n’a pas abouti à temps : rien n’a été sauvegardé. Réessayez dans quelques instants.',
    },
    incite: {
      title: 'Pensez à sauvegarder',
      subtitle: 'Votre dernière sauvegarde date de plus de 24 heures.',
    },
    screen: { lastBackup: 'Dernière sauvegarde : {{date}}', history: 'Sauvegardes récentes' },
    partial: {
      title: 'Sauvegarde incomplète',
      subtitle:
        'Sauvegarde enregistrée sans {{n}} fichier(s) du Coffre-fort dont le contenu n’était ni sur ce poste ni au serveur.',
    },
    incomplete: {
      title: 'Sauvegarde non enregistrée',
      subtitle:
        'Le contenu de {{n}} fichier(s) du Coffre-fort n’est ni sur ce poste ni au serveur. Rien n’a été remplacé : votre dernière sauvegarde reste en place. Connectez l’appareil qui a créé ces fichiers pour qu’il se synchronise, puis relancez la sauvegarde, ou sauvegardez quand même sans eux. « Sauvegarder quand même » relance tout le transfert.',
      force: 'Sauvegarder quand même',
    },
  },
  confirmPhrase: {
    title: 'Confirmer ma phrase',
    intro:
      "Pour activer la sauvegarde, saisissez votre phrase de récupération (24 mots). Elle ne quitte jamais cet appareil : nous vérifions seulement qu'elle correspond à votre compte.",
    placeholder: 'Saisissez vos 24 mots, séparés par des espaces',
    verify: 'Vérifier',
    hint: "Votre phrase n'est ni stockée ni envoyée. La vérification est locale.",
    error: {
      invalid: "Cette phrase n'est pas une phrase de récupération valide (24 mots BIP39).",
      mismatch: 'Cette phrase ne correspond pas à votre compte.',
    },
    success: {
      title: 'Phrase confirmée',
      subtitle:
        'Vous pouvez maintenant sauvegarder votre compte manuellement depuis les Paramètres. Pensez à le faire régulièrement.',
      back: 'Retour aux paramètres',
    },
    warningTitle: 'Cette phrase est votre seule clé de récupération',
    warningBody:
      'Si vous perdez votre mot de passe, votre phrase de 24 mots est le SEUL moyen de restaurer votre compte. NEROVA ne peut pas la retrouver pour vous. Assurez-vous de l’avoir notée et conservée en lieu sûr.',
    wordsLabel: 'Mots détectés',
    wordCount: '{{count}} / 24',
    invalidWordHint:
      'Les mots en rouge ne font pas partie de la liste officielle. Vérifiez leur orthographe.',
    reveal: {
      title: 'Phrase oubliée ?',
      body: 'Votre phrase est conservée chiffrée sur cet appareil. Vous pouvez l’afficher ici pour la noter avant de la saisir ci-dessus. Elle ne quitte jamais cet appareil.',
      show: 'Afficher ma phrase',
      hide: 'Masquer ma phrase',
      hint: 'Notez ces 24 mots sur papier, dans l’ordre, et conservez-les en lieu sûr. La phrase se masquera dès que vous commencerez à saisir.',
    },
    gate: {
      title: 'Espace sécurité',
      body: 'Saisissez votre mot de passe pour accéder à votre phrase de récupération.',
      placeholder: 'Mot de passe',
      unlock: 'Déverrouiller',
      wrongPassword: 'Mot de passe incorrect.',
      error: 'Impossible de vérifier votre mot de passe. Réessayez.',
      hint: 'La vérification est locale : votre mot de passe n’est ni stocké ni envoyé.',
    },
    challenge: {
      title: 'Confirmez avoir noté votre phrase',
      body: 'Saisissez les mots demandés de votre phrase de récupération (24 mots). Cela confirme que vous l’avez bien notée.',
      wordLabel: 'Mot n°{{position}}',
      confirm: 'Confirmer',
      failed:
        'Au moins un mot est incorrect. De nouvelles positions ont été tirées : vérifiez votre phrase notée et réessayez.',
    },
    status: {
      confirmedTitle: 'Phrase de récupération confirmée',
      confirmedBody:
        'Vous avez confirmé que votre phrase de récupération est conservée en lieu sûr. Vous pouvez maintenant sauvegarder votre compte depuis les Paramètres. La sauvegarde est manuelle : faites-la régulièrement.',
    },
  },
  recoverAccount: {
    title: 'Récupérer mon compte',
    intro:
      'Saisissez votre identifiant et votre phrase de récupération (24 mots) pour retrouver votre compte sur cet appareil.',
    usernameLabel: 'Identifiant',
    usernamePlaceholder: 'Votre identifiant',
    phraseLabel: 'Phrase de récupération',
    phrasePlaceholder: 'Saisissez vos 24 mots, séparés par des espaces',
    recoverButton: 'Récupérer',
    working: 'Vérification en cours…',
    hint: 'Votre phrase ne quitte jamais cet appareil. La preuve de possession est locale.',
    error: {
      invalidMnemonic: "Cette phrase n'est pas une phrase de récupération valide (24 mots).",
      mismatch: 'Identifiant ou phrase incorrects.',
      noBackup: 'Aucune sauvegarde récupérable pour ce compte.',
      rateLimited: 'Trop de tentatives. Réessayez plus tard.',
      network: 'Erreur réseau. Vérifiez votre connexion.',
      unknown: 'Une erreur est survenue. Réessayez.',
      wrongPassword: 'Mot de passe incorrect pour ce compte.',
      restoreFailed:
        "Votre sauvegarde a été trouvée mais n'a pas pu être restaurée. Réessayez ; si l'échec persiste, contactez le support avant d'utiliser cet appareil.",
    },
    done: { title: 'Compte récupéré', subtitle: 'Votre session est active.', continue: 'Continuer' },
    password: {
      intro:
        'Compte vérifié. Saisissez le mot de passe de ce compte pour terminer la récupération sur cet appareil.',
      label: 'Mot de passe du compte',
      placeholder: 'Votre mot de passe',
      button: 'Terminer',
      hint: 'La phrase prouve la possession ; le mot de passe reste votre secret. Les deux sont nécessaires.',
    },
    restoring: {
      db: 'Restauration de votre base…',
      files: 'Restauration des fichiers ({{current}}/{{total}})…',
    },
  },
  pairing: {
    reprise: 'Connexion perdue, nouvelle tentative…',
    pairThis: {
      headerTitle: 'Lier cet appareil',
      entryTitle: "J'utilise déjà NEROVA sur un autre appareil",
      code: {
        title: 'Code de liaison',
        lead: "Sur votre autre appareil, ouvrez Paramètres → Lier un appareil. Un code à 6 chiffres s'affichera.",
        hint: 'Votre autre appareil doit être allumé et connecté.',
        placeholder: 'Code à 6 chiffres',
        submit: 'Continuer',
      },
      credentials: {
        title: 'Connectez-vous à votre compte',
        lead: "Saisissez l'identifiant et le mot de passe de votre compte NEROVA.",
        username: 'Identifiant',
        password: 'Mot de passe',
        submit: 'Continuer',
      },
      fingerprint: {
        title: 'Vérification de sécurité',
        intro:
          'Ces caractères confirment que vos deux appareils partagent une clé que nos serveurs ne connaissent pas.',
        compare: "Vérifiez qu'ils sont identiques sur vos deux appareils.",
        assurance:
          "Cette étape garantit que personne ne peut s'interposer entre vos appareils, pas même nos serveurs.",
        why: 'Pourquoi cette étape ?',
        whyDetail:
          "La liaison échange des clés entre vos appareils. Comparer ce code de sécurité vous prouve que l'échange n'a pas été intercepté. C'est ce qui rend NEROVA réellement protégé de bout en bout.",
        confirm: 'Confirmer et lier',
      },
      pairing: {
        title: 'Liaison en cours…',
        waitingCopy: 'Votre autre appareil prépare une copie chiffrée de votre historique…',
        downloading: 'Réception de votre historique ({{done}}/{{total}})…',
      },
      done: {
        title: 'Appareil lié',
        text: 'Cet appareil est relié à votre compte.',
        cta: 'Commencer',
        textHistory:
          'Cet appareil est relié à votre compte, et votre historique de conversations a été copié.',
        textNoHistory:
          "Cet appareil est relié à votre compte et recevra vos nouveaux messages, mais votre historique n'a pas pu être copié : {{motif}}",
      },
      errors: { wrongCredentials: 'Identifiant ou mot de passe incorrect.' },
      replace: {
        title: 'Ancienne copie de ce compte',
        text: 'Cet appareil contient une ancienne copie de ce compte. Elle sera remplacée par celle de votre autre appareil, qui est à jour.',
        confirm: 'Remplacer',
        cancel: 'Annuler',
        cancelled: "Liaison annulée. Rien n'a été modifié sur cet appareil.",
      },
    },
    link: {
      title: 'Lier un appareil',
      settingsHint: 'Ajouter un nouvel appareil à votre compte',
      codeLead: 'Saisissez ce code sur votre nouvel appareil pour le lier.',
      waiting: 'En attente de votre nouvel appareil…',
      expiresIn: 'Ce code expire dans {{time}}',
      expiredLead: 'Le code a expiré. Générez-en un nouveau pour lier votre appareil.',
      regenerate: 'Générer un nouveau code',
      linking: 'Liaison en cours…',
      doneTitle: 'Appareil lié',
      doneText: 'Votre nouvel appareil est relié à votre compte.',
      seeDevices: 'Voir mes appareils',
      preparing: "Préparation d'une copie chiffrée de votre historique…",
      uploading: 'Envoi de la copie chiffrée ({{done}}/{{total}})…',
      awaitingB: "Terminez la liaison sur votre nouvel appareil. Gardez cet écran ouvert jusqu'à la fin.",
      noAck: "Le nouvel appareil n'a pas terminé la liaison à temps.",
      doneHistory: 'Votre nouvel appareil est relié, et votre historique de conversations y a été copié.',
      doneNoHistory:
        "Votre nouvel appareil est relié et recevra vos nouveaux messages, mais votre historique n'a pas pu y être copié : {{motif}}",
      certifyLater:
        "Le nouvel appareil n'a pas encore été certifié. Vous pourrez le faire depuis « Mes appareils ».",
      cancelledOnB: "Liaison annulée sur l'autre appareil. Aucun appareil n'a été ajouté.",
    },
    join: {
      title: 'Saisissez le code de liaison',
      lead: 'Tapez le code à 6 chiffres affiché sur votre autre appareil.',
      codePlaceholder: 'Code à 6 chiffres',
      submit: 'Lier',
      waiting: 'Liaison en cours…',
      doneTitle: 'Appareil lié',
      doneText: 'Cet appareil est maintenant relié à votre compte.',
    },
    fingerprint: {
      lead: 'Dernière étape : vérifiez la sécurité.',
      label: 'Code de sécurité',
      hint: 'Vérifiez que ces caractères sont identiques sur vos deux appareils avant de continuer.',
      confirm: 'Confirmer et lier',
    },
    errors: {
      title: 'Liaison interrompue',
      retry: 'Réessayer',
      generic: "La liaison n'a pas abouti. Réessayez.",
      invalidCode: 'Code incorrect. Vérifiez-le sur votre autre appareil.',
      expired: 'Ce code a expiré. Générez-en un nouveau.',
    },
    motifs: {
      inconnu: 'une erreur est survenue.',
      'ancienne-version':
        "votre autre appareil utilise une version plus ancienne d'NEROVA. Mettez-le à jour, puis recommencez.",
      version: "cet appareil utilise une version plus ancienne d'NEROVA. Mettez-le à jour, puis recommencez.",
      'copie-impossible': "la copie n'a pas pu être préparée sur votre autre appareil.",
      session: 'la session de votre autre appareil a expiré.',
      'base-vide': "il n'y avait rien à copier.",
      'depot-morceau': "l'envoi de la copie a été interrompu.",
      'depot-commit': "l'envoi de la copie a été interrompu.",
      'lecture-metadonnees': "la copie n'a pas pu être retrouvée sur le serveur.",
      'lecture-morceau': 'la réception de la copie a été interrompue.',
      integrite: "la copie reçue n'était pas intacte ; elle a été écartée par sécurité.",
      identifiant: 'la référence de la copie était invalide.',
      pose: "la copie n'a pas pu être installée sur cet appareil.",
      annulee: "la liaison a été annulée sur l'autre appareil",
    },
  },
  devices: {
    title: 'Mes appareils',
    section: { current: 'Cet appareil', others: 'Autres appareils' },
    primaryLabel: 'Appareil principal · détient votre phrase de récupération',
    state: { primary: 'Principal', verified: 'Vérifié', unverified: 'Non vérifié', revoked: 'Révoqué' },
    action: { certify: 'Certifier', revoke: 'Révoquer' },
    authHint: "Seul l'appareil principal peut certifier ou révoquer un appareil.",
    fingerprintA11y: "Empreinte de l'appareil",
    empty: {
      title: "Un seul appareil pour l'instant",
      body: 'Vos autres appareils apparaîtront ici une fois ajoutés.',
    },
    certify: {
      successTitle: 'Appareil certifié',
      successBody: 'Cet appareil fait maintenant partie de vos appareils de confiance.',
      errorTitle: 'Certification impossible',
      errorBody: "La certification n'a pas abouti. Réessayez.",
    },
    revoke: {
      confirmTitle: 'Révoquer cet appareil ?',
      confirmBody: "« {{name}} » perdra l'accès. Cette action est traçable.",
      confirmAction: 'Révoquer',
      successTitle: 'Appareil révoqué',
      successBody: "Cet appareil n'est plus de confiance.",
      errorTitle: 'Révocation impossible',
      errorBody: "La révocation n'a pas abouti. Réessayez.",
    },
  },
  reactions: {},
  editor: {},
  notes: {},
  automations: {},
  code2data: {},
  calls: {},
  call: {},
  activity: {
    title: "Journal d'activité",
    empty: 'Aucun événement enregistré',
    footer: "Ce journal reste sur cet appareil, chiffré. Il n'est jamais transmis.",
    event: {
      login: 'Connexion',
      login_failed: 'Échec de connexion',
      logout: 'Déconnexion',
      password_changed: 'Mot de passe modifié',
      backup_completed: 'Sauvegarde effectuée',
      backup_failed: 'Échec de sauvegarde',
      account_recovered: 'Compte récupéré',
      device_paired: 'Appareil associé',
      device_revoked: 'Appareil révoqué',
      recovery_phrase_confirmed: 'Phrase de récupération confirmée',
      call_placed: 'Appel passé',
      call_received: 'Appel reçu',
      call_missed: 'Appel manqué',
      call_declined: 'Appel refusé',
      call_ended: 'Appel terminé',
      ai_model_installed: "Modèle d'IA installé",
      ai_model_imported: "Modèle d'IA importé",
      ai_model_uninstalled: "Modèle d'IA supprimé",
      ai_model_altered: "Modèle d'IA altéré",
      ai_role_assigned: "Rôle d'IA attribué",
      ai_trace_incomplete: "Trace de l'activité IA incomplète",
      ai_model_loaded: "Modèle d'IA chargé",
      ai_model_unloaded: "Modèle d'IA déchargé",
      volume_access_revoked: 'Accès à un volume partagé révoqué',
      volume_deleted: 'Volume partagé supprimé',
      volume_unusual_activity: 'Activité inhabituelle sur un volume',
      volume_unusual_activity_ended: "Fin d'une activité inhabituelle",
      volume_unusual_activity_dismissed: 'Activité inhabituelle déclarée comme la vôtre',
      volume_unusual_activity_interrupted:
        'Surveillance d’une activité inhabituelle interrompue (volume fermé)',
      volume_unusual_activity_handled: 'Activité inhabituelle traitée',
      activity_unreadable: '{{count}} entrée illisible dans le journal',
      activity_unreadable_plural: '{{count}} entrées illisibles dans le journal',
      backup_partial: 'Sauvegarde incomplète',
      backup_incomplete: 'Sauvegarde non enregistrée',
      org_created: 'Organisation créée',
      org_joined: 'Organisation rejointe',
      org_invitation_declined: "Invitation d'organisation refusée",
      org_blocked: "Organisation bloquée (plus d'invitations)",
      org_invitation_sent: "Invitation d'organisation envoyée",
      org_invitation_cancelled: "Invitation d'organisation annulée",
      org_member_removed: "Membre retiré d'une organisation",
      org_role_changed: 'Rôle modifié dans une organisation',
      org_structure_changed: "Services de l'organisation modifiés",
      org_renamed: 'Organisation renommée',
      org_left: 'Organisation quittée',
      org_dissolved: 'Organisation dissoute',
      org_notice_removed: "Avis : vous avez été retiré d'une organisation",
      org_notice_dissolved: 'Avis : une organisation a été dissoute',
      org_notice_invitation_accepted: 'Avis : une invitation a été acceptée',
      org_notice_invitation_declined: 'Avis : une invitation a été refusée',
      org_notice_role_changed: 'Avis : votre rôle a changé',
      org_notice_assigned: 'Avis : vous avez été affecté à un service',
      org_notice_unassigned: "Avis : vous avez été retiré d'un service",
      invoice_saved: 'Facture exportée (PDF)',
      invoices_exported: 'Factures exportées (zip)',
    },
  },
  session: {
    restoring: 'Restauration de la session…',
    initializing: 'Initialisation…',
  },
  nerovafs: {},
  nerovaai: {
    conversation: { dureeSecondes: '{{secondes}} s', dureeMinutes: '{{minutes}}′ {{secondes}}″' },
    partages: { questionMembreHub: 'Question de {{membre}} en cours · {{duree}}' },
    hub: {
      indexEnCours: 'Indexation en cours',
      aCompleterUn: '⚠ 1 sujet à compléter',
      aCompleterPlusieurs: '⚠ {{count}} sujets à compléter',
    },
  },
  orgs: {
    roles: { responsable: 'responsable', membre: 'membre' },
  },
  aTraiter: {
    appareil: {
      title: "Cet appareil n'est pas reconnu pour votre compte",
      subtitle: 'Vos messages ne partent pas. Déconnectez-vous puis reconnectez-vous.',
    },
    invitation: {
      titleBy: '{{par}} vous invite à rejoindre « {{organisation}} »',
      title: 'Invitation à rejoindre « {{organisation}} »',
      subtitle: 'Touchez pour accepter ou refuser.',
    },
    several: '{{n}} éléments à traiter',
    severalSubtitle: 'Touchez pour les voir.',
    avis: {
      subtitle: 'Touchez pour voir vos organisations.',
      retire: '{{acteur}} vous a retiré(e) de « {{organisation}} »',
      retireAnonyme: 'Vous avez été retiré(e) de « {{organisation}} »',
      dissoute: "L'organisation « {{organisation}} » a été dissoute",
      invitation_acceptee: '{{acteur}} a accepté votre invitation à « {{organisation}} »',
      invitation_accepteeAnonyme: 'Votre invitation à « {{organisation}} » a été acceptée',
      invitation_refusee: '{{acteur}} a refusé votre invitation à « {{organisation}} »',
      invitation_refuseeAnonyme: 'Votre invitation à « {{organisation}} » a été refusée',
      role: 'Vous êtes maintenant {{role}} de « {{organisation}} »',
      affecte: '{{acteur}} vous a placé(e) dans « {{unite}} » ({{organisation}}) comme {{role}}',
      affecteAnonyme: 'Vous avez été placé(e) dans « {{unite}} » ({{organisation}}) comme {{role}}',
      desaffecte: '{{acteur}} vous a retiré(e) de « {{unite}} » ({{organisation}})',
      desaffecteAnonyme: 'Vous avez été retiré(e) de « {{unite}} » ({{organisation}})',
    },
  },
  compte: {
    erreurs: {
      reseau: 'Impossible de joindre le serveur NEROVA. Vérifiez votre connexion Internet, puis réessayez.',
      serveur:
        'Le serveur NEROVA ne répond pas correctement pour le moment. Réessayez dans quelques minutes. (code : {{code}})',
      connexionSecurisee:
        "La connexion sécurisée avec le serveur n'a pas pu être établie. Vérifiez que la date et l'heure de votre appareil sont réglées automatiquement, puis réessayez. (code : {{code}})",
      horlogeEnRetard:
        "L'horloge de votre appareil a {{minutes}} min de retard. Réglez la date et l'heure automatiquement dans les paramètres de l'appareil, puis réessayez.",
      horlogeEnAvance:
        "L'horloge de votre appareil a {{minutes}} min d'avance. Réglez la date et l'heure automatiquement dans les paramètres de l'appareil, puis réessayez.",
      inattendue:
        "Une erreur inattendue s'est produite. Réessayez ; si elle persiste, communiquez ce code au support : {{code}}",
    },
  },
  factures: {},
  aide: {
    libelle: 'Que permet cette fonction ?',
    appareils: {
      actuel:
        "L'appareil que vous utilisez, avec son état et son empreinte. L'appareil principal détient votre phrase de récupération : c'est lui qui certifie ou révoque les autres.",
      autres:
        "Les autres appareils liés à votre compte. « Certifier » confirme qu'un appareil est bien le vôtre : comparez d'abord l'empreinte affichée ici avec celle de l'appareil. « Révoquer » lui retire son accès ; l'action est consignée. Ces deux actions ne se font que depuis l'appareil principal.",
    },
  },
  cgu: {
    nouvelle: {
      titre: "Nouvelles conditions générales d'utilisation",
      rappel: "Les conditions générales d'utilisation changent (version {{version}}).",
      rappelDate:
        "Les conditions générales d'utilisation changent (version {{version}}). À partir du {{date}}, il faudra les avoir acceptées pour continuer à utiliser NEROVA.",
      lire: 'Lire',
      lireVersion: "Lire les conditions générales d'utilisation (version {{version}})",
      accepter: 'Accepter',
      plusTard: 'Plus tard',
      accepterVaut:
        "« Accepter » vaut acceptation de la version {{version}}, après l'avoir lue. Le texte français fait foi.",
      bloquant:
        "Pour continuer à utiliser NEROVA, lisez et acceptez la nouvelle version des conditions générales d'utilisation (version {{version}}). Le texte français fait foi.",
      case: "J'ai lu et j'accepte les conditions générales d'utilisation (version {{version}}).",
      perimee: 'Les conditions ont encore changé : lisez la nouvelle version.',
      indisponible: "L'acceptation n'a pas pu être enregistrée : réessayez.",
    },
  },
  conditions: {
    lecteur: {
      titreCGU: "Conditions générales d'utilisation",
      version: 'Version {{version}}',
      fermer: 'Fermer',
      chargement: 'Chargement du texte…',
      altere:
        "Le texte reçu ne correspond pas à la version annoncée : il n'est pas affiché. Réessayez plus tard ; si cela se reproduit, contactez NEROVA.",
      inconnu:
        "Cette version n'est plus en vigueur. Fermez cette fenêtre : la version en vigueur vient d'être relue.",
      indisponible: "Le texte n'a pas pu être chargé.",
      reessayer: 'Réessayer',
      foi: 'En cas de différence entre les versions française et anglaise, le texte français fait foi.',
    },
  },
} satisfies TextTable;
