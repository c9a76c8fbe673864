// Romanian texts of the shell, first run and account screens.
import type { NumberedShape } from '../shape';

export const shellRo = {
  common: {
    digitOf: 'Cifra {{position}} din {{total}}',
    error: 'Eroare',
    ok: 'OK',
    delete: 'Șterge',
    unknownError: 'Eroare necunoscută',
    search: 'Caută',
    pleaseWait: 'O clipă…',
    loading: 'Se încarcă',
    appName: 'NEROVA',
    tagline: 'Mesagerie securizată post-cuantică',
    back: 'Înapoi',
    progress: {
      derivingKey: '🔒 Se securizează contul...',
      derivingKeySlow:
        '🔒 Se securizează contul — durează mai mult decât de obicei, este normal pe dispozitivele mai vechi.',
      derivingKeyComplete: 'Cont securizat',
      servicesInitTitle: '🔒 Se securizează contul',
      servicesInitSubtitle:
        'Se generează cheia de criptare post-cuantică. Operațiunea durează de obicei între 20 și 30 de secunde.',
    },
    close: 'Închide',
    cancel: 'Anulează',
    retry: 'Încearcă din nou',
    confirm: 'Confirmă',
    undeclaredRoute: {
      title: 'Acest ecran nu este disponibil',
      hint: 'Nu există în această versiune a aplicației.',
      back: 'Înapoi',
      home: 'Mergi la ecranul principal',
      signIn: 'Mergi la autentificare',
    },
    units: {
      gb: '{{size}}\u00a0GB',
      mb: '{{size}}\u00a0MB',
      kb: '{{size}}\u00a0KB',
      bytes: '{{size}}\u00a0B',
    },
    startFailed: 'Aplicația nu poate porni',
    screenUnavailable: 'Ecran indisponibil',
    inDevelopment: 'Pagină în curs de dezvoltare',
  },
  splash: {
    loading: 'Se inițializează...',
  },
  about: {
    title: 'Despre',
    back: 'Înapoi',
    version: { section: 'Versiune', app: 'Aplicație', build: 'Compilare' },
    crypto: {
      section: 'Criptografie',
      body: 'NEROVA îți protejează schimburile prin două straturi criptografice independente: o criptare post-cuantică cap la cap (ML-KEM-768, ML-DSA-65, XChaCha20-Poly1305) și o criptare TLS în tranzit. Serverul nu are acces la niciun conținut.',
    },
    transparency: {
      section: 'Transparență',
      body: 'Rapoartele noastre de audit și deciziile de arhitectură sunt publicate.',
      link: 'Citește rapoartele',
    },
    credits: {
      section: 'Credite',
      ringtoneTitle: 'Sonerie pentru apelurile primite',
      ringtoneBody: '„{{titre}}” de {{auteur}}, o sonerie în două tonuri compusă pentru aplicație.',
    },
  },
  onboarding: {
    slide1: { title: 'Mesagerie securizată', description: 'Conversațiile tale sunt criptate cap la cap' },
    slide2: {
      title: 'Protecție post-cuantică',
      description: 'O securitate concepută să reziste amenințărilor de mâine',
    },
    slide3: {
      title: 'Confidențialitate garantată',
      description: 'Nicio dată personală colectată, niciodată',
    },
    slide4: {
      title: 'Găzduit în Franța',
      description: 'Datele tale sunt în Franța și sunt protejate de Patriot Act-ul american',
    },
    nav: { previous: 'Înapoi', next: 'Înainte' },
    choice: {
      title: 'Gata să începi?',
      createAccount: 'Creează un cont',
      login: 'Am deja un cont',
    },
    skip: 'Omite',
  },
  register: {
    title: 'Creează-ți contul',
    subtitle: 'Alătură-te NEROVA și începe să comunici în siguranță',
    username: 'Nume utilizator',
    usernamePlaceholder: 'Alege un nume de utilizator ({{min}}-{{max}} caractere)',
    usernameHint:
      '{{min}}-{{max}} caractere: litere fără diacritice, cifre și . _ - între două litere sau cifre.',
    email: 'E-mail',
    emailPlaceholder: 'nume@firma.example',
    emailError: 'Introdu un e-mail valid',
    password: 'Parolă',
    passwordPlaceholder: 'Introdu parola (min. 8 caractere)',
    confirmPassword: 'Confirmă parola',
    confirmPasswordPlaceholder: 'Confirmă parola',
    passwordMismatch: 'Parolele nu coincid',
    acceptTerms: 'Accept Condițiile de utilizare',
    submitButton: 'Creează contul',
    processing: 'Se procesează...',
    validationHint: 'Completează corect toate câmpurile',
    haveAccount: 'Ai deja un cont?',
    loginLink: 'Autentifică-te aici',
    processingTitle: 'Se creează contul',
    processingHint: 'Poate dura câteva secunde...',
    alreadyHaveAccount: 'Deja înregistrat?',
    acceptCGU: 'Accept condițiile generale de utilizare (versiunea {{version}})',
    cguChargement: 'Se încarcă condițiile generale de utilizare…',
    cguEchec: 'Condițiile generale de utilizare nu au putut fi încărcate.',
    cguReessayer: 'Selectați acest text pentru a încerca din nou.',
    passwordStrength: {
      weak: 'Slabă',
      medium: 'Medie',
      strong: 'Puternică',
    },
    passwordRequirements: {
      minLength: 'Minimum 8 caractere',
      lowercase: 'Literă mică (a-z)',
      uppercase: 'Literă mare (A-Z)',
      number: 'Cifră (0-9)',
      specialChar: 'Caracter special (!@#$%)',
    },
    errors: {
      userAlreadyExists: 'Acest nume de utilizator este deja folosit',
      invalidEmail: 'Adresa de e-mail nu este validă',
      weakPassword: 'Parola nu este suficient de puternică',
      registrationFailed: 'Înregistrarea a eșuat. Încearcă din nou',
      deviceSetupFailed: 'Configurarea dispozitivului a eșuat',
      initializationFailed: 'Inițializarea serviciului de stocare a eșuat',
      unknownError: 'A apărut o eroare necunoscută. Încearcă din nou',
      rateLimited: 'Prea multe încercări de înregistrare. Pentru siguranța ta, încearcă din nou mai târziu.',
      emailQuotaReached:
        'Această adresă de e-mail a atins numărul maxim de conturi. Folosește o altă adresă.',
      pendingExists:
        'O înregistrare este deja în curs pentru acest nume. Verifică-ți căsuța de e-mail sau așteaptă 15 minute.',
      usernameRequired: 'Introduceți un nume de utilizator.',
      usernameIsEmail:
        'Numele de utilizator nu poate conține „@”. Cu el te autentifici; introdu adresa de e-mail în câmpul E-mail.',
      usernameInvalidChars:
        'Numele de utilizator poate conține doar litere fără diacritice, cifre și caracterele . _ - (fără spații).',
      usernameTooShort: 'Numele de utilizator trebuie să aibă cel puțin {{min}} caractere.',
      usernameTooLong: 'Numele de utilizator trebuie să aibă cel mult {{max}} caractere.',
      usernameEdges: 'Numele de utilizator trebuie să înceapă și să se termine cu o literă sau o cifră.',
      usernameSeparators: 'Numele de utilizator nu poate conține două dintre caracterele . _ - la rând.',
      emailRequired: 'Introduceți adresa de e-mail.',
      emailInvalid: 'Adresa de e-mail nu este validă.',
      passwordRequired: 'Introduceți o parolă.',
      passwordTooShort: 'Parola trebuie să aibă cel puțin 8 caractere.',
      invalidInput:
        'Serverul a respins informațiile introduse. Verificați numele de utilizator, adresa de e-mail și parola.',
      haveAccountLink: 'Aveți deja un cont? Conectați-vă',
      cguRequises: 'Condițiile generale de utilizare trebuie acceptate: bifați căsuța.',
      cguPerimees:
        'Condițiile generale de utilizare s-au schimbat: citiți noua versiune, apoi bifați din nou căsuța.',
      cguInvalides: 'Condițiile nu au putut fi trimise: încercați din nou sau actualizați aplicația.',
    },
    progress: {
      gettingServerKey: '🔑 Se obține cheia serverului...',
      encryptingPassword: '🔐 Se criptează parola...',
      sendingRegistration: '📤 Se trimite înregistrarea...',
      registrationComplete: 'Înregistrare finalizată',
      initializingStorage: '💾 Se pregătește stocarea securizată...',
      generatingKeys: '🔑 Se generează cheile...',
      storingKeys: '🔒 Se stochează cheile...',
      uploadingToBackend: '📤 Se înregistrează acest dispozitiv...',
      deviceSetupComplete: 'Dispozitiv pregătit',
      sendingVerificationCode: 'Se trimite codul de verificare prin e-mail...',
    },
  },
  bip39: {
    displayScreen: {
      title: 'Fraza ta de recuperare',
      subtitle: 'Iată cele 24 de cuvinte care formează cheia unică a contului tău NEROVA.',
      warningTitle: 'Important',
      warningBody:
        'Această frază este cheia ta personală. Îți aparține doar ție și garantează confidențialitatea schimburilor tale.\n\nÎn schimb, dacă o pierzi, contul tău nu mai poate fi recuperat, nici măcar de NEROVA.',
      saveNow: 'Salveaz-o acum',
      later: 'Mai târziu',
    },
    backupOptionsScreen: {
      title: 'Cum o păstrezi?',
      subtitle:
        'Iată două moduri de a-ți păstra fraza în siguranță.\nO poți folosi pe cea care ți se potrivește cel mai bine — sau pe amândouă.',
      showPhrase: '↑ Arată-mi din nou fraza',
      paperTitle: 'Pe hârtie',
      paperDescription:
        'Notează cele 24 de cuvinte, în ordine, pe o foaie de hârtie. Păstreaz-o într-un loc sigur (un seif, un sertar încuiat sau la o persoană de încredere).',
      paperTip:
        'Evită să o fotografiezi sau să o stochezi pe un dispozitiv conectat la internet. Hârtia rămâne metoda cea mai greu de compromis.',
      passwordManagerTitle: 'Într-un manager de parole',
      passwordManagerDescription:
        'Dacă folosești deja 1Password, Bitwarden, Dashlane sau alt manager, poți salva fraza ca notiță securizată.',
      passwordManagerTip:
        'Alege un manager pe care îl folosești cu o autentificare puternică (parolă principală + 2FA).',
      verify: 'Verifică-mi fraza',
      back: 'Înapoi',
    },
    validationScreen: {
      title: 'Să-ți verificăm fraza',
      subtitle: 'Selectează cuvântul corect pentru fiecare dintre cele 3 poziții de mai jos.',
      wordPosition: 'Cuvântul nr. {{position}}',
      verifyButton: 'Verifică',
      errorTitle: 'Unul sau mai multe răspunsuri sunt greșite',
      errorBody: 'Verifică-ți fraza și încearcă din nou. Dacă e nevoie, poți revedea fraza.',
      errorPosition: 'Cuvântul nr. {{position}} este greșit.',
      retryButton: 'Încearcă din nou',
      reviewPhraseButton: 'Revezi fraza',
    },
    successScreen: {
      title: 'Primul pas este făcut',
      subtitle:
        'Cheia ta personală este acum în mâinile tale. De acum, securitatea ei depinde de modul în care o păstrezi.',
      reminder1: 'Păstrează-ți fraza într-un loc sigur',
      reminder2: 'Nu o stoca într-un e-mail sau în cloud',
      reminder3: 'Nimeni (nici măcar NEROVA) nu o poate recupera în locul tău',
      continueButton: 'Descoperă NEROVA',
    },
    common: {
      recommended: 'Recomandat',
      tipLabel: '💡 Sfat',
    },
  },
  terms: {
    title: 'Condiții de utilizare',
    lastUpdated: 'Ultima actualizare: ianuarie 2026',
    legalNotices: 'MENȚIUNI LEGALE',
    serviceProvider: 'Furnizor:',
    serviceProviderContent:
      'BROLM SARL (societate cu răspundere limitată)\nAdministrator: reprezentantul legal al societății\nSediu social: Franța\nE-mail: legal@nerova.app',
    dataHosting: 'Găzduirea datelor:',
    dataHostingContent: 'Infrastructură: Franța\nDate în afara jurisdicției US Patriot Act',
    objectAndScope: '1. OBIECT ȘI DOMENIU DE APLICARE',
    objectAndScopeContent:
      'NEROVA este o platformă profesională de mesagerie securizată care folosește criptarea post-cuantică pentru a proteja comunicațiile profesioniștilor și ale organizațiilor.',
    b2bService: '1.2 Serviciu B2B',
    b2bServiceContent:
      'Serviciul este destinat în mod expres profesioniștilor, întreprinderilor și organizațiilor. NEROVA este un serviciu B2B (Business to Business).',
    freeServices: '2.1 SERVICII GRATUITE',
    includedOffer: 'Ofertă inclusă',
    offer1: 'Mesagerie securizată cu criptare E2E (ML-KEM-768 + ML-DSA-65)',
    offer2: 'Crearea și gestionarea grupurilor de conversație',
    offer3: 'Asistență tehnică prin e-mail',
    blindRelay: 'Arhitectură Blind Relay',
    blindRelayContent:
      'Serviciul funcționează ca un releu orb:\n• Datele sunt criptate pe dispozitivul tău înainte de trimitere\n• Furnizorul primește doar blob-uri criptate\n• Furnizorul nu deține nicio cheie de decriptare\n• Furnizorul nu știe ce stochează\n• Serviciul funcționează ca un router inconștient',
    reasonableUse: 'Utilizare rezonabilă',
    reasonableUseContent:
      'Utilizatorul se angajează să folosească serviciul gratuit în mod rezonabil și conform scopului său (mesagerie profesională securizată). BROLM SARL își rezervă dreptul de a limita sau suspenda accesul în caz de utilizare excesivă sau abuzivă.',
    dataResponsibility: '2.2 RĂSPUNDEREA EXCLUSIVĂ A UTILIZATORULUI',
    noAccess: 'BROLM nu are acces la date',
    noAccessContent:
      '• BROLM nu știe ce trimiți\n• BROLM nu poate accesa datele tale\n• BROLM nu le poate păstra decriptate\n\nCe stochează BROLM:\n• Blob-uri criptate\n• Doar metadate tehnice (cine a trimis cui, când)\n• Niciodată conținutul',
    userBackup: 'Obligația de salvare a utilizatorului',
    userBackupContent:
      'Utilizatorul trebuie:\n• Să își exporte regulat conversațiile\n• Să păstreze copii de rezervă locale pe dispozitivele sale\n• Să își gestioneze propria arhivare\n• Să păstreze copii în afara platformei\n• Să verifice integritatea copiilor de rezervă\n\nBROLM recomandă o copie de rezervă cel puțin o dată pe săptămână.',
    nonResponsibility: 'Exonerare de răspundere',
    nonResponsibilityContent:
      'BROLM nu răspunde pentru pierderea, ștergerea, alterarea sau inaccesibilitatea datelor, oricare ar fi motivul, în special:\n• Ștergere\n• Defecțiune tehnică\n• Atac\n• Eroare de sistem\n• Actualizare de software\n• Evoluția serviciului\n• Închiderea contului\n• Imposibilitate tehnică de recuperare',
    jurisdiction: '3. JURISDICȚIE',
    jurisdictionContent:
      'Aceste condiții sunt guvernate de legea franceză. Orice litigiu va fi adus în fața Tribunalului Comercial din Versailles.',
    acceptance: 'Prin acceptare, confirmi că ai citit și înțeles aceste condiții.',
    accept: 'Accept',
    close: 'Închide',
  },
  login: {
    title: 'Autentificare',
    subtitle: 'Accesează-ți mesajele securizate',
    sessionEnded: {
      deviceRemoved:
        'Acest dispozitiv a fost eliminat din contul tău, iar datele contului păstrate pe el au fost șterse.',
      accountDeleted:
        'Acest cont a fost șters de pe un alt dispozitiv al său, iar datele lui de pe acest dispozitiv au fost șterse.',
    },
    identifier: 'Nume utilizator',
    identifierPlaceholder: 'Numele dvs. de utilizator',
    password: 'Parolă',
    passwordPlaceholder: 'Introdu parola',
    submitButton: 'Autentificare',
    processing: 'Se conectează...',
    processingTitle: 'Conectare la contul tău',
    processingHint: 'Verificare în curs...',
    noAccount: 'Nu ai un cont?',
    registerLink: 'Creează-mi contul',
    progress: {
      verifying: '🔐 Se verifică datele de autentificare...',
      verifyingComplete: 'Date de autentificare verificate',
      fetchingKeys: '🔑 Se recuperează cheile...',
      fetchingKeysComplete: 'Chei încărcate',
    },
    errors: {
      usernameRequired: 'Introdu numele de utilizator',
      passwordRequired: 'Introdu parola',
      passwordTooShort: 'Parola trebuie să aibă cel puțin 8 caractere',
      invalidCredentials: 'Nume de utilizator sau parolă incorecte',
      serverKeyError: 'Cheia serverului nu a putut fi obținută',
      encryptionError: 'Datele de autentificare nu au putut fi criptate',
      loginFailed: 'Eroare la autentificare',
      unknownError: 'A apărut o eroare necunoscută',
      identityNotFound:
        'Nicio identitate nu este stocată pentru acest cont pe acest dispozitiv. Folosește „Recuperează-mi contul” cu fraza de recuperare sau „Am deja NEROVA pe alt dispozitiv” pentru a-l asocia pe acesta.',
      noWrap:
        'Nicio identitate nu este stocată pentru acest cont pe acest dispozitiv. Folosește „Recuperează-mi contul” cu fraza de recuperare sau „Am deja NEROVA pe alt dispozitiv” pentru a-l asocia pe acesta.',
      identifierIsEmail:
        'Introduceți numele dvs. de utilizator, nu adresa de e-mail: aceeași adresă poate fi folosită de mai multe conturi.',
      rateLimited:
        'Prea multe încercări de autentificare. Pentru siguranța dvs., încercați din nou mai târziu.',
      deviceProofRefused:
        'Serverul nu a recunoscut acest dispozitiv pentru acest cont, așa că autentificarea a fost oprită: parola ta nu este problema. Încearcă din nou; dacă persistă, folosește „Recuperează-mi contul” cu fraza de recuperare.',
      registerLink: '→ Creați un cont',
      wrongLocalPassword:
        'Serverul a acceptat această parolă, dar ea nu deblochează cheile stocate pe acest dispozitiv: sunt protejate de parola dvs. anterioară (schimbată de pe alt dispozitiv?). Introduceți parola veche sau folosiți „Recuperează-mi contul” cu fraza de recuperare.',
      identifierInvalidChars:
        'Un nume de utilizator conține doar litere fără diacritice, cifre și caracterele . _ - (fără spații).',
    },
    recoverLink: 'Recuperează-mi contul',
    keepSignedIn: 'Rămâi conectat pe acest dispozitiv',
    keepSignedInHint: 'Protejat de blocarea dispozitivului. Parola ta nu este niciodată stocată.',
  },
  welcome: {
    subtitle: 'Mesagerie securizată post-cuantică',
    tagline: 'Mesagerie ultrasecurizată\ncu protecție post-cuantică',
    createAccount: 'Creează un cont',
    login: 'Autentificare',
    footer: 'Găzduit în Franța 🇫🇷 • Criptare E2E',
  },
  newDeviceWelcome: {
    newAccount: {
      title: 'Bun venit în NEROVA',
      body: 'Mesajele și fișierele tale sunt criptate local cu o cheie legată de acest dispozitiv. Poți folosi NEROVA cu încredere.',
    },
    newDevice: {
      title: 'Bun venit pe acest dispozitiv nou',
      body: 'Datele tale rămân criptate local cu o cheie proprie acestui dispozitiv. Istoricul de pe celelalte dispozitive rămâne disponibil pe acestea.',
    },
    unknown: {
      title: 'Bun venit pe acest dispozitiv',
      body: 'Mesajele și fișierele tale sunt criptate local cu o cheie legată de acest dispozitiv.',
    },
    cta: 'Am înțeles',
  },
  desktop: {
    brand: 'Hub',
    header: { profile: 'Profil' },
    status: {
      neverBackedUp: 'Niciodată salvat',
      backedUpToday: 'Salvat azi',
      backedUpDays: 'Salvat acum {{count}} z',
      fileCount: '{{count}} fișier',
      fileCount_0: '{{count}} fișier',
      fileCount_1: '{{count}} fișiere',
      fileCount_2: '{{count}} de fișiere',
      storageLabel: 'Stocare și copie de rezervă',
      activityLabel: 'Jurnal de activitate',
    },
  },
  tabs: {
    hub: 'Hub',
    conversations: 'Conversații',
    contacts: 'Contacte',
    'no-contacts': 'Niciun contact',
    'add-contacts-2-start': 'Adaugă un contact pentru a începe.',
  },
  profile: {
    loggingOut: 'Deconectare în curs…',
    logout: 'Deconectare',
    settings: 'Setări',
    viewProfile: 'Profilul meu',
    deleteAccount: 'Șterge-mi contul',
    deletingAccount: 'Se șterge...',
    deleteAccountTitle: 'Șterge-mi contul',
    deleteAccountMessage1: 'Vrei să îți ștergi contul?',
    deleteAccountPartages: 'Volume partajate create de dvs. ({{count}}): {{noms}}.',
    deleteAccountPartages_0:
      'Ați creat {{count}} volum partajat: {{noms}}. După ștergerea contului, membrii săi nu îl vor mai putea folosi. Anunțați-i și lăsați-le timp să își recupereze fișierele.',
    deleteAccountPartages_1:
      'Ați creat {{count}} volume partajate: {{noms}}. După ștergerea contului, membrii lor nu le vor mai putea folosi. Anunțați-i și lăsați-le timp să își recupereze fișierele.',
    deleteAccountPartages_2:
      'Ați creat {{count}} de volume partajate: {{noms}}. După ștergerea contului, membrii lor nu le vor mai putea folosi. Anunțați-i și lăsați-le timp să își recupereze fișierele.',
    deleteAccountMessage2:
      'Această acțiune este definitivă. Toate datele tale vor fi șterse și nu vor mai putea fi recuperate. Confirmi ștergerea?',
    deleteConfirm: 'Șterge definitiv',
    continue: 'Continuă',
    cancel: 'Anulează',
    deleteAccountErrorTitle: 'Eroare',
    deleteAccountErrorMessage: 'Ștergerea a eșuat. Încearcă din nou mai târziu.',
    deletePromptTitle: 'Confirmă ștergerea',
    deletePromptMessage:
      'Introdu parola pentru a-ți șterge definitiv contul. Toate datele tale vor fi șterse.',
    passwordPlaceholder: 'Parolă',
    passwordRequired: 'Introdu parola.',
    wrongPassword: 'Parolă incorectă.',
    title: 'Profil',
    usernameLabel: 'Nume utilizator',
    emailLabel: 'E-mail',
    emailNote: 'E-mailul tău servește la recuperarea contului. Nu este niciodată afișat în conversații.',
    security: {
      title: 'Securitatea mea',
      section: 'Securitate',
      kem: 'Schimb de chei: ML-KEM-768 — NIST FIPS 203',
      sign: 'Semnături: ML-DSA-65 — NIST FIPS 204',
      cipher: 'Criptare: XChaCha20-Poly1305 — IETF',
      kdf: 'Derivare de chei: Argon2id — RFC 9106',
      standard: 'Criptare post-cuantică cap la cap',
      version: 'Versiunea {{version}} ({{build}})',
    },
    orgs: {
      section: 'Organizații',
      pending: 'Invitație în așteptare ({{n}}): faceți clic pentru a răspunde',
      none: 'Nicio organizație — creați sau alăturați-vă uneia',
      noneMobile: 'Nicio organizație',
      unavailable: 'Organizații indisponibile momentan',
    },
  },
  verifyEmail: {
    title: 'Verifică-ți e-mailul',
    subtitle: 'Am trimis un cod din 6 cifre la:',
    verifyButton: 'Verifică',
    verifyingButton: 'Se verifică...',
    resendIn: 'Retrimite codul în {{seconds}} s',
    resendNow: 'Retrimite codul',
    resending: 'Se trimite...',
    resendSuccess: 'Cod retrimis',
    errors: {
      invalidCode: 'Cod invalid. Încearcă din nou.',
      expiredCode: 'Cod expirat. Cere unul nou.',
      tooManyAttempts: 'Prea multe încercări. Încearcă din nou mai târziu.',
      networkError: 'Eroare de rețea. Verifică-ți conexiunea.',
      incomplete: 'Introdu toate cele 6 cifre.',
      generic: 'Verificarea a eșuat. Încearcă din nou.',
      cguRequises:
        'Condițiile generale de utilizare au devenit obligatorii în timpul înregistrării: reveniți la ecranul anterior și înregistrați-vă din nou.',
      cguChangees:
        'Condițiile generale de utilizare s-au schimbat: reveniți la ecranul anterior pentru a le accepta, apoi înregistrați-vă din nou.',
    },
    dev: {
      label: 'Cod dev (automat din backend):',
      copy: 'Folosește',
      copied: 'Completat!',
    },
    info: {
      checkSpam: 'Nu uita să verifici dosarul de spam.',
    },
  },
  settings: {
    title: 'Setări',
    language: {
      section: 'Limbă',
      french: 'Français',
      english: 'English',
      system: 'Sistem',
      systemHint: 'Urmează limba dispozitivului',
      notSaved: 'Limba nu a putut fi salvată pe acest dispozitiv: se aplică până la închiderea aplicației.',
    },
    security: {
      section: 'Securitate',
      driveCache: 'Fișiere decriptate',
      driveCacheStrict: 'Șterge la fiecare închidere',
      driveCacheStrictHint: 'Mai sigur: niciun fișier necriptat păstrat',
      driveCacheSession: 'Șterge la ieșirea din aplicație',
      driveCacheSessionHint: 'Mai rapid: redeschidere imediată în timpul sesiunii',
      changePassword: 'Schimbă parola',
      devices: 'Dispozitive',
      devicesHint: 'Gestionează-ți dispozitivele de încredere',
      keepSignedIn: 'Rămâi conectat',
      keepSignedInHint: 'Protejat de blocarea dispozitivului. Parola ta nu este niciodată stocată.',
      keepSignedInPrompt: 'Introdu parola pentru a activa această opțiune.',
      keepSignedInFailedTitle: 'Activare imposibilă',
      keepSignedInWrongPassword: 'Parolă incorectă.',
      keepSignedInUnavailable: 'Stocarea securizată a dispozitivului nu este disponibilă.',
      callHistory: 'Istoricul apelurilor',
      callHistoryHint: 'Evenimentele de securitate sunt păstrate separat, oricare ar fi această durată.',
      callHistoryOff: 'Dezactivat',
      callHistoryOffHint: 'Niciun apel înregistrat, istoricul existent șters',
      callHistory7: '7 zile',
      callHistory30: '30 de zile',
      callHistory90: '90 de zile',
      callHistory365: '1 an',
    },
    backup: {
      section: 'Copie de rezervă',
      action: 'Salvează spațiul meu',
      actionHint: 'Baza de date și fișierele din Seif, criptate cap la cap.',
    },
  },
  changePassword: {
    title: 'Parolă',
    intro:
      'Alege o parolă nouă. Datele tale criptate nu sunt recriptate: doar cheia care le protejează este resigilată.',
    oldLabel: 'Parola actuală',
    oldPlaceholder: 'Parola ta actuală',
    newLabel: 'Parola nouă',
    newPlaceholder: 'Cel puțin {{count}} caractere',
    confirmLabel: 'Confirmă parola nouă',
    confirmPlaceholder: 'Repetă parola nouă',
    lengthHint: 'Parola trebuie să aibă cel puțin {{count}} caractere.',
    submit: 'Actualizează parola',
    success: 'Parolă actualizată',
    revocationNote:
      'Din motive de securitate, s-ar putea să fie nevoie să te reconectezi pe celelalte dispozitive.',
    errors: {
      wrongPassword: 'Parola actuală este incorectă.',
      mismatch: 'Cele două parole noi nu coincid.',
      tooShort: 'Parola nouă este prea scurtă.',
      weak: 'Parola nouă are nevoie de o literă mică, o literă mare, o cifră și un caracter special.',
      generic: 'Schimbarea parolei a eșuat. Încearcă din nou.',
    },
  },
  backup: {
    reminder: {
      title: 'Confirmă-ți fraza de recuperare',
      subtitle: 'Necesară pentru a activa copia de rezervă a contului.',
    },
    reminder2: {
      title: 'Nu uita să salvezi contul',
      neverBackedUp:
        'Nu ai salvat niciodată. Copiile de rezervă sunt manuale: fă clic aici pentru a deschide Setările.',
      lastBackup: 'Ultima copie de rezervă: acum {{days}} zi(le). Fă clic aici pentru a deschide Setările.',
    },
    guard: { phraseRequired: 'Confirmă mai întâi fraza de recuperare pentru a activa copia de rezervă.' },
    button: { save: 'Salvează acum' },
    progress: {
      title: 'Copie de rezervă în curs',
      preparing: 'Pregătire…',
      database: 'Baza de date…',
      drive: 'Fișiere din Seif ({{current}}/{{total}})',
      committing: 'Finalizare…',
    },
    success: { title: 'Copie de rezervă realizată', subtitle: 'Spațiul tău a fost salvat în siguranță.' },
    error: {
      tooLarge:
        'Datele tale ({{size}} după criptare) depășesc limita de {{limit}} pe care serviciul o acceptă pentru o copie de rezervă: nu s-a încărcat nimic.',
      title: 'Copia de rezervă a eșuat',
      subtitle: 'Ceva nu a funcționat. Încearcă din nou mai târziu.',
      driveDownload:
        'Conținutul unui fișier din Seif nu a putut fi recuperat de pe server. Încearcă din nou mai târziu; dacă eșecul persistă, semnalează-l.',
      syncTimeout:
        'Sincronizarea Seifului nu s-a terminat la timp: nu s-a salvat nimic. Încearcă din nou peste câteva momente.',
    },
    incite: {
      title: 'E timpul pentru o copie de rezervă',
      subtitle: 'Ultima ta copie de rezervă are mai mult de 24 de ore.',
    },
    screen: { lastBackup: 'Ultima copie de rezervă: {{date}}', history: 'Copii de rezervă recente' },
    partial: {
      title: 'Copie de rezervă incompletă',
      subtitle:
        'Copie de rezervă salvată fără {{n}} fișier(e) din Seif al căror conținut nu era nici pe acest dispozitiv, nici pe server.',
    },
    incomplete: {
      title: 'Copie de rezervă neînregistrată',
      subtitle:
        'Conținutul a {{n}} fișier(e) din Seif nu este nici pe acest dispozitiv, nici pe server. Nu s-a înlocuit nimic: ultima ta copie de rezervă rămâne valabilă. Conectează dispozitivul care a creat aceste fișiere ca să se sincronizeze, apoi relansează copia de rezervă sau fă copia fără ele. „Fă totuși copia” reia tot transferul.',
      force: 'Fă totuși copia',
    },
  },
  confirmPhrase: {
    title: 'Confirmă-mi fraza',
    intro:
      'Pentru a activa copia de rezervă, introdu fraza de recuperare (24 de cuvinte). Nu părăsește niciodată acest dispozitiv: verificăm doar că se potrivește cu contul tău.',
    placeholder: 'Introdu cele 24 de cuvinte, separate prin spații',
    verify: 'Verifică',
    hint: 'Fraza ta nu este nici stocată, nici trimisă. Verificarea este locală.',
    error: {
      invalid: 'Aceasta nu este o frază de recuperare validă (24 de cuvinte BIP39).',
      mismatch: 'Această frază nu corespunde contului tău.',
    },
    success: {
      title: 'Frază confirmată',
      subtitle: 'Acum poți salva manual contul din Setări. Nu uita să o faci regulat.',
      back: 'Înapoi la setări',
    },
    warningTitle: 'Această frază este singura ta cheie de recuperare',
    warningBody:
      'Dacă îți pierzi parola, fraza ta de 24 de cuvinte este SINGURUL mijloc de a-ți restaura contul. NEROVA nu o poate recupera în locul tău. Asigură-te că este notată și păstrată într-un loc sigur.',
    wordsLabel: 'Cuvinte detectate',
    wordCount: '{{count}} / 24',
    invalidWordHint: 'Cuvintele afișate cu roșu nu fac parte din lista oficială. Verifică-le ortografia.',
    reveal: {
      title: 'Ți-ai uitat fraza?',
      body: 'Fraza ta este păstrată criptată pe acest dispozitiv. O poți afișa aici ca să o notezi înainte de a o tasta mai sus. Nu părăsește niciodată acest dispozitiv.',
      show: 'Arată-mi fraza',
      hide: 'Ascunde-mi fraza',
      hint: 'Notează aceste 24 de cuvinte pe hârtie, în ordine, și păstrează-le într-un loc sigur. Fraza se va ascunde imediat ce începi să tastezi.',
    },
    gate: {
      title: 'Spațiu de securitate',
      body: 'Introdu parola pentru a accesa fraza de recuperare.',
      placeholder: 'Parolă',
      unlock: 'Deblochează',
      wrongPassword: 'Parolă incorectă.',
      error: 'Parola nu a putut fi verificată. Încearcă din nou.',
      hint: 'Verificarea este locală: parola ta nu este nici stocată, nici trimisă.',
    },
    challenge: {
      title: 'Confirmă că ți-ai salvat fraza',
      body: 'Introdu cuvintele cerute din fraza ta de recuperare de 24 de cuvinte. Astfel confirmi că ai notat-o.',
      wordLabel: 'Cuvântul nr. {{position}}',
      confirm: 'Confirmă',
      failed:
        'Cel puțin un cuvânt este greșit. Au fost trase la sorți noi poziții: verifică fraza notată și încearcă din nou.',
    },
    status: {
      confirmedTitle: 'Frază de recuperare confirmată',
      confirmedBody:
        'Ai confirmat că fraza ta de recuperare este păstrată în siguranță. Acum poți salva contul din Setări. Copiile de rezervă sunt manuale: fă-le regulat.',
    },
  },
  recoverAccount: {
    title: 'Recuperează-mi contul',
    intro:
      'Introdu numele de utilizator și fraza de recuperare (24 de cuvinte) pentru a-ți restaura contul pe acest dispozitiv.',
    usernameLabel: 'Nume utilizator',
    usernamePlaceholder: 'Numele tău de utilizator',
    phraseLabel: 'Frază de recuperare',
    phrasePlaceholder: 'Introdu cele 24 de cuvinte, separate prin spații',
    recoverButton: 'Recuperează',
    working: 'Se verifică…',
    hint: 'Fraza ta nu părăsește niciodată acest dispozitiv. Dovada posesiei este locală.',
    error: {
      invalidMnemonic: 'Aceasta nu este o frază de recuperare validă (24 de cuvinte).',
      mismatch: 'Nume de utilizator sau frază incorecte.',
      noBackup: 'Nicio copie de rezervă recuperabilă pentru acest cont.',
      rateLimited: 'Prea multe încercări. Încearcă din nou mai târziu.',
      network: 'Eroare de rețea. Verifică-ți conexiunea.',
      unknown: 'Ceva nu a funcționat. Încearcă din nou.',
      wrongPassword: 'Parolă incorectă pentru acest cont.',
      restoreFailed:
        'Copia de rezervă a fost găsită, dar nu a putut fi restaurată. Încercați din nou; dacă eșecul persistă, contactați asistența înainte de a folosi acest dispozitiv.',
    },
    done: { title: 'Cont recuperat', subtitle: 'Sesiunea ta este activă.', continue: 'Continuă' },
    password: {
      intro: 'Cont verificat. Introdu parola acestui cont pentru a finaliza recuperarea pe acest dispozitiv.',
      label: 'Parola contului',
      placeholder: 'Parola ta',
      button: 'Finalizează',
      hint: 'Fraza dovedește posesia; parola rămâne secretul tău. Ambele sunt necesare.',
    },
    restoring: {
      db: 'Se restaurează baza ta de date…',
      files: 'Se restaurează fișierele ({{current}}/{{total}})…',
    },
  },
  pairing: {
    reprise: 'Conexiune pierdută, se reîncearcă…',
    pairThis: {
      headerTitle: 'Asociază acest dispozitiv',
      entryTitle: 'Am deja NEROVA pe alt dispozitiv',
      code: {
        title: 'Cod de asociere',
        lead: 'Pe celălalt dispozitiv, deschide Setări → Asociază un dispozitiv. Va apărea un cod din 6 cifre.',
        hint: 'Celălalt dispozitiv trebuie să fie pornit și conectat.',
        placeholder: 'Cod din 6 cifre',
        submit: 'Continuă',
      },
      credentials: {
        title: 'Conectează-te la cont',
        lead: 'Introdu numele de utilizator și parola contului tău NEROVA.',
        username: 'Nume utilizator',
        password: 'Parolă',
        submit: 'Continuă',
      },
      fingerprint: {
        title: 'Verificare de securitate',
        intro:
          'Aceste caractere confirmă că cele două dispozitive ale tale au în comun o cheie pe care serverele noastre nu o cunosc.',
        compare: 'Verifică dacă sunt identice pe ambele dispozitive.',
        assurance:
          'Acest pas garantează că nimeni nu se poate interpune între dispozitivele tale — nici măcar serverele noastre.',
        why: 'De ce acest pas?',
        whyDetail:
          'Asocierea schimbă chei între dispozitivele tale. Compararea acestui cod de securitate îți dovedește că schimbul nu a fost interceptat. Acesta este motivul pentru care NEROVA este cu adevărat protejat cap la cap.',
        confirm: 'Confirmă și asociază',
      },
      pairing: {
        title: 'Asociere în curs…',
        waitingCopy: 'Celălalt dispozitiv pregătește o copie criptată a istoricului tău…',
        downloading: 'Se primește istoricul ({{done}}/{{total}})…',
      },
      done: {
        title: 'Dispozitiv asociat',
        text: 'Acest dispozitiv este asociat contului tău.',
        cta: 'Începe',
        textHistory:
          'Acest dispozitiv este asociat contului tău, iar istoricul conversațiilor a fost copiat.',
        textNoHistory:
          'Acest dispozitiv este asociat contului tău și va primi mesajele noi, dar istoricul nu a putut fi copiat: {{motif}}',
      },
      errors: { wrongCredentials: 'Nume de utilizator sau parolă incorecte.' },
      replace: {
        title: 'Copie mai veche a acestui cont',
        text: 'Acest dispozitiv conține o copie mai veche a acestui cont. Ea va fi înlocuită cu copia actualizată de pe celălalt dispozitiv.',
        confirm: 'Înlocuiește',
        cancel: 'Anulează',
        cancelled: 'Asociere anulată. Nu s-a modificat nimic pe acest dispozitiv.',
      },
    },
    link: {
      title: 'Asociază un dispozitiv',
      settingsHint: 'Adaugă un dispozitiv nou la contul tău',
      codeLead: 'Introdu acest cod pe noul dispozitiv pentru a-l asocia.',
      waiting: 'Se așteaptă noul dispozitiv…',
      expiresIn: 'Acest cod expiră în {{time}}',
      expiredLead: 'Codul a expirat. Generează unul nou pentru a-ți asocia dispozitivul.',
      regenerate: 'Generează un cod nou',
      linking: 'Asociere în curs…',
      doneTitle: 'Dispozitiv asociat',
      doneText: 'Noul tău dispozitiv este asociat contului.',
      seeDevices: 'Vezi dispozitivele mele',
      preparing: 'Se pregătește o copie criptată a istoricului tău…',
      uploading: 'Se trimite copia criptată ({{done}}/{{total}})…',
      awaitingB: 'Finalizează asocierea pe noul dispozitiv. Ține acest ecran deschis până la final.',
      noAck: 'Noul dispozitiv nu a finalizat asocierea la timp.',
      doneHistory: 'Noul tău dispozitiv este asociat, iar istoricul conversațiilor a fost copiat pe el.',
      doneNoHistory:
        'Noul tău dispozitiv este asociat și va primi mesajele noi, dar istoricul nu a putut fi copiat: {{motif}}',
      certifyLater: 'Noul dispozitiv nu a fost încă certificat. O poți face din „Dispozitivele mele”.',
      cancelledOnB: 'Asocierea a fost anulată pe celălalt dispozitiv. Nu a fost adăugat niciun dispozitiv.',
    },
    join: {
      title: 'Introdu codul de asociere',
      lead: 'Tastează codul din 6 cifre afișat pe celălalt dispozitiv.',
      codePlaceholder: 'Cod din 6 cifre',
      submit: 'Asociază',
      waiting: 'Asociere în curs…',
      doneTitle: 'Dispozitiv asociat',
      doneText: 'Acest dispozitiv este acum asociat contului tău.',
    },
    fingerprint: {
      lead: 'Ultimul pas: verifică securitatea.',
      label: 'Cod de securitate',
      hint: 'Verifică dacă aceste caractere sunt identice pe ambele dispozitive înainte de a continua.',
      confirm: 'Confirmă și asociază',
    },
    errors: {
      title: 'Asociere întreruptă',
      retry: 'Încearcă din nou',
      generic: 'Asocierea nu s-a finalizat. Încearcă din nou.',
      invalidCode: 'Cod incorect. Verifică-l pe celălalt dispozitiv.',
      expired: 'Acest cod a expirat. Generează unul nou.',
    },
    motifs: {
      inconnu: 'a apărut o eroare.',
      'ancienne-version':
        'celălalt dispozitiv folosește o versiune mai veche a NEROVA. Actualizează-l, apoi încearcă din nou.',
      version:
        'acest dispozitiv folosește o versiune mai veche a NEROVA. Actualizează-l, apoi încearcă din nou.',
      'copie-impossible': 'copia nu a putut fi pregătită pe celălalt dispozitiv.',
      session: 'sesiunea celuilalt dispozitiv a expirat.',
      'base-vide': 'nu era nimic de copiat.',
      'depot-morceau': 'trimiterea copiei a fost întreruptă.',
      'depot-commit': 'trimiterea copiei a fost întreruptă.',
      'lecture-metadonnees': 'copia nu a fost găsită pe server.',
      'lecture-morceau': 'primirea copiei a fost întreruptă.',
      integrite: 'copia primită nu era intactă; a fost înlăturată din motive de securitate.',
      identifiant: 'referința copiei nu era validă.',
      pose: 'copia nu a putut fi instalată pe acest dispozitiv.',
      annulee: 'asocierea a fost anulată pe celălalt dispozitiv',
    },
  },
  devices: {
    title: 'Dispozitivele mele',
    section: { current: 'Acest dispozitiv', others: 'Alte dispozitive' },
    primaryLabel: 'Dispozitiv principal · deține fraza ta de recuperare',
    state: { primary: 'Principal', verified: 'Verificat', unverified: 'Neverificat', revoked: 'Revocat' },
    action: { certify: 'Certifică', revoke: 'Revocă' },
    authHint: 'Doar dispozitivul principal poate certifica sau revoca un dispozitiv.',
    fingerprintA11y: 'Amprenta dispozitivului',
    empty: {
      title: 'Un singur dispozitiv deocamdată',
      body: 'Celelalte dispozitive vor apărea aici după ce le adaugi.',
    },
    certify: {
      successTitle: 'Dispozitiv certificat',
      successBody: 'Acest dispozitiv face acum parte din dispozitivele tale de încredere.',
      errorTitle: 'Certificarea a eșuat',
      errorBody: 'Certificarea nu s-a finalizat. Încearcă din nou.',
    },
    revoke: {
      confirmTitle: 'Revoci acest dispozitiv?',
      confirmBody: '„{{name}}” va pierde accesul. Această acțiune este trasabilă.',
      confirmAction: 'Revocă',
      successTitle: 'Dispozitiv revocat',
      successBody: 'Acest dispozitiv nu mai este de încredere.',
      errorTitle: 'Revocarea a eșuat',
      errorBody: 'Revocarea nu s-a finalizat. Încearcă din nou.',
    },
  },
  session: {
    restoring: 'Se restaurează sesiunea…',
    initializing: 'Se inițializează…',
  },
  compte: {
    erreurs: {
      reseau:
        'Serverul NEROVA nu poate fi contactat. Verificați conexiunea la internet, apoi încercați din nou.',
      serveur:
        'Serverul NEROVA nu răspunde corect în acest moment. Încercați din nou peste câteva minute. (cod: {{code}})',
      connexionSecurisee:
        'Conexiunea securizată cu serverul nu a putut fi stabilită. Verificați ca data și ora dispozitivului să fie setate automat, apoi încercați din nou. (cod: {{code}})',
      horlogeEnRetard:
        'Ceasul dispozitivului rămâne în urmă cu {{minutes}} min. Setați data și ora automat în setările dispozitivului, apoi încercați din nou.',
      horlogeEnAvance:
        'Ceasul dispozitivului o ia înainte cu {{minutes}} min. Setați data și ora automat în setările dispozitivului, apoi încercați din nou.',
      inattendue:
        'A apărut o eroare neașteptată. Încercați din nou; dacă persistă, comunicați acest cod asistenței: {{code}}',
    },
  },
  cgu: {
    nouvelle: {
      titre: 'Noi condiții generale de utilizare',
      rappel: 'Condițiile generale de utilizare se schimbă (versiunea {{version}}).',
      rappelDate:
        'Condițiile generale de utilizare se schimbă (versiunea {{version}}). Începând cu {{date}}, va trebui să le fi acceptat pentru a continua să folosiți NEROVA.',
      lire: 'Citiți',
      lireVersion: 'Citiți condițiile generale de utilizare (versiunea {{version}})',
      accepter: 'Accept',
      plusTard: 'Mai târziu',
      accepterVaut:
        '„Accept” înseamnă acceptarea versiunii {{version}}, după ce ați citit-o. Textul francez prevalează.',
      bloquant:
        'Pentru a continua să folosiți NEROVA, citiți și acceptați noua versiune a condițiilor generale de utilizare (versiunea {{version}}). Textul francez prevalează.',
      case: 'Am citit și accept condițiile generale de utilizare (versiunea {{version}}).',
      perimee: 'Condițiile s-au schimbat din nou: citiți noua versiune.',
      indisponible: 'Acceptarea nu a putut fi înregistrată: încercați din nou.',
    },
  },
  conditions: {
    lecteur: {
      titreCGU: 'Condiții generale de utilizare',
      version: 'Versiunea {{version}}',
      fermer: 'Închideți',
      chargement: 'Se încarcă textul…',
      altere:
        'Textul primit nu corespunde versiunii anunțate: nu este afișat. Încercați din nou mai târziu; dacă se repetă, contactați NEROVA.',
      inconnu:
        'Această versiune nu mai este în vigoare. Închideți această fereastră: versiunea în vigoare tocmai a fost reîncărcată.',
      indisponible: 'Textul nu a putut fi încărcat.',
      reessayer: 'Reîncercați',
      foi: 'În caz de diferență între versiunile franceză și engleză, textul francez prevalează.',
    },
  },
  language: {
    title: 'Limbă',
    change: 'Schimbă limba',
  },
} satisfies NumberedShape<
  | 'common'
  | 'splash'
  | 'about'
  | 'onboarding'
  | 'register'
  | 'bip39'
  | 'terms'
  | 'login'
  | 'welcome'
  | 'newDeviceWelcome'
  | 'desktop'
  | 'tabs'
  | 'profile'
  | 'verifyEmail'
  | 'settings'
  | 'changePassword'
  | 'backup'
  | 'confirmPhrase'
  | 'recoverAccount'
  | 'pairing'
  | 'devices'
  | 'session'
  | 'compte'
  | 'cgu'
  | 'conditions'
  | 'language'
>;
