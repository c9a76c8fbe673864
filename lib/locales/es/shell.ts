// Spanish texts of the shell, first run and account screens.
import type { EnglishShape } from '../shape';

/**
 * Holds the Spanish wording for startup, sign-up, login, recovery, device pairing, settings and
 * legal screens, one top-level key per section. The union closing the object names these same
 * sections, so both change together. `translationEs` spreads this group first, so a later group
 * repeating a section name would replace that section whole. Some messages quote labels kept
 * elsewhere: `login.errors.identityNotFound` cites `login.recoverLink` and
 * `pairing.pairThis.entryTitle`, so rewording a label means rewording the message. Entries in
 * `pairing.motifs` start in lower case because they read on after the colon before `{{motif}}`.
 * With count 3, `fileCount_plural` gives "3 archivos".
 */
export const shellEs = {
  common: {
    digitOf: 'Cifra {{position}} de {{total}}',
    error: 'Error',
    ok: 'Aceptar',
    delete: 'Eliminar',
    unknownError: 'Error desconocido',
    search: 'Buscar',
    pleaseWait: 'Un momento…',
    loading: 'Cargando',
    appName: 'NEROVA',
    tagline: 'Mensajería segura poscuántica',
    back: 'Volver',
    progress: {
      derivingKey: '🔒 Protegiendo tu cuenta...',
      derivingKeySlow:
        '🔒 Protegiendo tu cuenta — está tardando más de lo habitual, es normal en dispositivos antiguos.',
      derivingKeyComplete: 'Cuenta protegida',
      servicesInitTitle: '🔒 Protegiendo tu cuenta',
      servicesInitSubtitle:
        'Generando tu clave de cifrado poscuántico. Esta operación suele tardar entre 20 y 30 segundos.',
    },
    close: 'Cerrar',
    cancel: 'Cancelar',
    retry: 'Reintentar',
    confirm: 'Confirmar',
    undeclaredRoute: {
      title: 'Esta pantalla no está disponible',
      hint: 'No existe en esta versión de la aplicación.',
      back: 'Volver',
      home: 'Ir a la pantalla de inicio',
      signIn: 'Ir al inicio de sesión',
    },
    units: {
      gb: '{{size}} GB',
      mb: '{{size}} MB',
      kb: '{{size}} KB',
      bytes: '{{size}} B',
    },
    startFailed: 'No se puede iniciar la aplicación',
    screenUnavailable: 'Pantalla no disponible',
    inDevelopment: 'Página en desarrollo',
  },
  splash: {
    loading: 'Iniciando...',
  },
  about: {
    title: 'Acerca de',
    back: 'Volver',
    version: { section: 'Versión', app: 'Aplicación', build: 'Compilación' },
    crypto: {
      section: 'Criptografía',
      body: 'NEROVA protege tus comunicaciones con dos capas criptográficas independientes: un cifrado poscuántico de extremo a extremo (ML-KEM-768, ML-DSA-65, XChaCha20-Poly1305) y un cifrado TLS durante el tránsito. El servidor no tiene acceso a ningún contenido.',
    },
    transparency: {
      section: 'Transparencia',
      body: 'Publicamos nuestros informes de auditoría y nuestras decisiones de arquitectura.',
      link: 'Leer los informes',
    },
    credits: {
      section: 'Créditos',
      ringtoneTitle: 'Tono de llamada',
      ringtoneBody: '«{{titre}}» de {{auteur}}, un tono de dos notas compuesto para la aplicación.',
    },
  },
  onboarding: {
    slide1: {
      title: 'Mensajería segura',
      description: 'Tus conversaciones están cifradas de extremo a extremo',
    },
    slide2: {
      title: 'Protección poscuántica',
      description: 'Una seguridad diseñada para resistir las amenazas del mañana',
    },
    slide3: { title: 'Privacidad garantizada', description: 'Ningún dato personal recopilado, nunca' },
    slide4: {
      title: 'Alojado en Francia',
      description: 'Tus datos están en Francia y protegidos de la Patriot Act estadounidense',
    },
    nav: { previous: 'Anterior', next: 'Siguiente' },
    choice: {
      title: '¿Listo para empezar?',
      createAccount: 'Crear una cuenta',
      login: 'Ya tengo una cuenta',
    },
    skip: 'Omitir',
  },
  register: {
    title: 'Crea tu cuenta',
    subtitle: 'Únete a NEROVA y empieza a comunicarte de forma segura',
    username: 'Nombre de usuario',
    usernamePlaceholder: 'Elige un nombre de usuario (de {{min}} a {{max}} caracteres)',
    usernameHint:
      'De {{min}} a {{max}} caracteres: letras sin tilde, cifras y . _ - entre dos letras o cifras.',
    email: 'Correo electrónico',
    emailPlaceholder: 'tu@correo.example',
    emailError: 'Introduce un correo electrónico válido',
    password: 'Contraseña',
    passwordPlaceholder: 'Introduce tu contraseña (mín. 8 caracteres)',
    confirmPassword: 'Confirma la contraseña',
    confirmPasswordPlaceholder: 'Vuelve a escribir tu contraseña',
    passwordMismatch: 'Las contraseñas no coinciden',
    acceptTerms: 'Acepto las Condiciones de uso',
    submitButton: 'Crear la cuenta',
    processing: 'Procesando...',
    validationHint: 'Completa todos los campos correctamente',
    haveAccount: '¿Ya tienes una cuenta?',
    loginLink: 'Inicia sesión aquí',
    processingTitle: 'Creando tu cuenta',
    processingHint: 'Esto puede tardar unos segundos...',
    alreadyHaveAccount: '¿Ya registrado? Ir al inicio de sesión',
    acceptCGU: 'Acepto las condiciones generales de uso (versión {{version}})',
    cguChargement: 'Cargando las condiciones generales de uso…',
    cguEchec: 'No se han podido cargar las condiciones generales de uso.',
    cguReessayer: 'Seleccione este texto para volver a intentarlo.',
    passwordStrength: {
      weak: 'Débil',
      medium: 'Media',
      strong: 'Fuerte',
    },
    passwordRequirements: {
      minLength: '8 caracteres como mínimo',
      lowercase: 'Letra minúscula (a-z)',
      uppercase: 'Letra mayúscula (A-Z)',
      number: 'Cifra (0-9)',
      specialChar: 'Carácter especial (!@#$%)',
    },
    errors: {
      userAlreadyExists: 'Este nombre de usuario ya está en uso',
      invalidEmail: 'La dirección de correo no es válida',
      weakPassword: 'La contraseña no es lo bastante segura',
      registrationFailed: 'El registro ha fallado. Inténtalo de nuevo',
      deviceSetupFailed: 'No se ha podido configurar el dispositivo',
      initializationFailed: 'No se ha podido iniciar el servicio de almacenamiento',
      unknownError: 'Se ha producido un error desconocido. Inténtalo de nuevo',
      rateLimited: 'Demasiados intentos de registro. Por tu seguridad, vuelve a intentarlo más tarde.',
      emailQuotaReached:
        'Esta dirección de correo ha alcanzado el número máximo de cuentas. Usa otra dirección.',
      pendingExists:
        'Ya hay un registro en curso con este nombre. Revisa tu bandeja de entrada o espera 15 minutos.',
      usernameRequired: 'Introduce un nombre de usuario.',
      usernameIsEmail:
        'El nombre de usuario no puede contener «@». Es con lo que inicias sesión; escribe tu dirección de correo en el campo Correo electrónico.',
      usernameInvalidChars:
        'El nombre de usuario solo puede contener letras sin tilde, cifras y los caracteres . _ - (sin espacios).',
      usernameTooShort: 'El nombre de usuario debe tener al menos {{min}} caracteres.',
      usernameTooLong: 'El nombre de usuario debe tener como máximo {{max}} caracteres.',
      usernameEdges: 'El nombre de usuario debe empezar y terminar con una letra o una cifra.',
      usernameSeparators: 'El nombre de usuario no puede contener dos de los caracteres . _ - seguidos.',
      emailRequired: 'Introduce tu dirección de correo.',
      emailInvalid: 'La dirección de correo no es válida.',
      passwordRequired: 'Introduce una contraseña.',
      passwordTooShort: 'La contraseña debe tener al menos 8 caracteres.',
      invalidInput:
        'El servidor ha rechazado los datos introducidos. Comprueba el nombre de usuario, la dirección de correo y la contraseña.',
      haveAccountLink: '¿Ya tienes una cuenta? Inicia sesión',
      cguRequises: 'Deben aceptarse las condiciones generales de uso: marque la casilla.',
      cguPerimees:
        'Las condiciones generales de uso han cambiado: lea la nueva versión y vuelva a marcar la casilla.',
      cguInvalides: 'No se han podido enviar las condiciones: vuelva a intentarlo o actualice la aplicación.',
    },
    progress: {
      gettingServerKey: '🔑 Obteniendo la clave del servidor...',
      encryptingPassword: '🔐 Cifrando tu contraseña...',
      sendingRegistration: '📤 Enviando tu registro...',
      registrationComplete: 'Registro completado',
      initializingStorage: '💾 Preparando el almacenamiento seguro...',
      generatingKeys: '🔑 Generando tus claves...',
      storingKeys: '🔒 Guardando tus claves...',
      uploadingToBackend: '📤 Registrando este dispositivo...',
      deviceSetupComplete: 'Dispositivo listo',
      sendingVerificationCode: 'Enviando el código de verificación por correo...',
    },
  },
  bip39: {
    displayScreen: {
      title: 'Tu frase de recuperación',
      subtitle: 'Estas son las 24 palabras que forman la clave única de tu cuenta NEROVA.',
      warningTitle: 'Importante',
      warningBody:
        'Esta frase es tu clave personal. Solo te pertenece a ti y garantiza la confidencialidad de tus comunicaciones.\n\nA cambio, si la pierdes, tu cuenta no podrá recuperarse, ni siquiera por NEROVA.',
      saveNow: 'Guardarla ahora',
      later: 'Más tarde',
    },
    backupOptionsScreen: {
      title: '¿Cómo guardarla?',
      subtitle:
        'Estas son dos formas de conservar tu frase de forma segura.\nPuedes usar la que mejor te convenga — o ambas.',
      showPhrase: '↑ Volver a mostrar mi frase',
      paperTitle: 'En papel',
      paperDescription:
        'Anota las 24 palabras en orden en una hoja de papel. Guárdala en un lugar seguro (una caja fuerte, un cajón con llave o con alguien de confianza).',
      paperTip:
        'Evita hacerle una foto o guardarla en un dispositivo conectado a Internet. El papel sigue siendo el método más difícil de vulnerar.',
      passwordManagerTitle: 'En un gestor de contraseñas',
      passwordManagerDescription:
        'Si ya usas 1Password, Bitwarden, Dashlane u otro gestor, puedes guardar la frase como nota segura.',
      passwordManagerTip:
        'Elige un gestor que uses con una autenticación robusta (contraseña maestra + 2FA).',
      verify: 'Verificar mi frase',
      back: 'Volver',
    },
    validationScreen: {
      title: 'Verifiquemos tu frase',
      subtitle: 'Selecciona la palabra correcta para cada una de las 3 posiciones siguientes.',
      wordPosition: 'Palabra n.º {{position}}',
      verifyButton: 'Verificar',
      errorTitle: 'Una o varias respuestas son incorrectas',
      errorBody:
        'Comprueba tu frase e inténtalo de nuevo. También puedes volver a consultar tu frase si lo necesitas.',
      errorPosition: 'La palabra n.º {{position}} es incorrecta.',
      retryButton: 'Reintentar',
      reviewPhraseButton: 'Revisar mi frase',
    },
    successScreen: {
      title: 'Primer paso completado',
      subtitle:
        'Tu clave personal ya está en tus manos. A partir de ahora, su seguridad depende de cómo la guardes.',
      reminder1: 'Guarda tu frase en un lugar seguro',
      reminder2: 'No la guardes en un correo ni en la nube',
      reminder3: 'Nadie (ni siquiera NEROVA) podrá recuperarla por ti',
      continueButton: 'Descubrir NEROVA',
    },
    common: {
      recommended: 'Recomendado',
      tipLabel: '💡 Consejo',
    },
  },
  terms: {
    title: 'Condiciones de uso',
    lastUpdated: 'Última actualización: enero de 2026',
    legalNotices: 'AVISO LEGAL',
    serviceProvider: 'Prestador del servicio:',
    serviceProviderContent:
      'BROLM SARL (sociedad de responsabilidad limitada)\nAdministrador: el representante legal de la sociedad\nDomicilio social: Francia\nContacto jurídico: legal@nerova.app',
    dataHosting: 'Alojamiento de los datos:',
    dataHostingContent:
      'Infraestructura: Francia\nDatos fuera de la jurisdicción de la Patriot Act estadounidense',
    objectAndScope: '1. OBJETO Y ÁMBITO DE APLICACIÓN',
    objectAndScopeContent:
      'NEROVA es una plataforma profesional de mensajería segura que utiliza cifrado poscuántico para proteger las comunicaciones de los profesionales y las organizaciones.',
    b2bService: '1.2 Servicio B2B',
    b2bServiceContent:
      'El servicio está destinado expresamente a profesionales, empresas y organizaciones. NEROVA es un servicio B2B (Business to Business).',
    freeServices: '2.1 SERVICIOS GRATUITOS',
    includedOffer: 'Oferta incluida',
    offer1: 'Mensajería segura con cifrado E2E (ML-KEM-768 + ML-DSA-65)',
    offer2: 'Creación y gestión de grupos de conversación',
    offer3: 'Soporte técnico por correo electrónico',
    blindRelay: 'Arquitectura «Blind Relay»',
    blindRelayContent:
      'El servicio funciona como un relé ciego:\n• Los datos se cifran en tu dispositivo antes de enviarse\n• El prestador solo recibe blobs cifrados\n• El prestador no posee ninguna clave de descifrado\n• El prestador no sabe lo que almacena\n• El servicio funciona como un enrutador inconsciente',
    reasonableUse: 'Uso razonable',
    reasonableUseContent:
      'El usuario se compromete a utilizar el servicio gratuito de manera razonable y conforme a su objeto (mensajería profesional segura). BROLM SARL se reserva el derecho de limitar o suspender el acceso en caso de uso excesivo o abusivo.',
    dataResponsibility: '2.2 RESPONSABILIDAD EXCLUSIVA DEL USUARIO',
    noAccess: 'BROLM no tiene acceso a los datos',
    noAccessContent:
      '• BROLM no sabe lo que envías\n• BROLM no puede acceder a tus datos\n• BROLM no puede conservarlos descifrados\n\nLo que BROLM almacena:\n• Blobs cifrados\n• Únicamente metadatos técnicos (quién envió a quién, cuándo)\n• Nunca el contenido',
    userBackup: 'Obligación de copia de seguridad del usuario',
    userBackupContent:
      'El usuario debe:\n• Exportar regularmente sus conversaciones\n• Conservar copias de seguridad locales en sus dispositivos\n• Gestionar su propio archivo\n• Conservar copias fuera de la plataforma\n• Verificar la integridad de sus copias de seguridad\n\nBROLM recomienda hacer una copia de seguridad al menos cada semana.',
    nonResponsibility: 'Exención de responsabilidad',
    nonResponsibilityContent:
      'BROLM no es responsable de la pérdida, la eliminación, la alteración o la inaccesibilidad de los datos, sea cual sea el motivo, en particular:\n• Eliminación\n• Fallo técnico\n• Ataque\n• Error del sistema\n• Actualización de software\n• Evolución del servicio\n• Cierre de la cuenta\n• Imposibilidad técnica de recuperación',
    jurisdiction: '3. JURISDICCIÓN',
    jurisdictionContent:
      'Estas condiciones se rigen por la ley francesa. Cualquier litigio se someterá al Tribunal de Comercio de Versalles.',
    acceptance: 'Al aceptar, reconoces haber leído y comprendido estas condiciones.',
    accept: 'Aceptar',
    close: 'Cerrar',
  },
  login: {
    title: 'Iniciar sesión',
    subtitle: 'Accede a tus mensajes seguros',
    sessionEnded: {
      deviceRemoved:
        'Este dispositivo se ha quitado de tu cuenta y se han borrado los datos de la cuenta que guardaba.',
      accountDeleted:
        'Esta cuenta se ha eliminado desde otro de sus dispositivos y se han borrado sus datos en este dispositivo.',
    },
    identifier: 'Nombre de usuario',
    identifierPlaceholder: 'Tu nombre de usuario',
    password: 'Contraseña',
    passwordPlaceholder: 'Introduce tu contraseña',
    submitButton: 'Iniciar sesión',
    processing: 'Conectando...',
    processingTitle: 'Iniciando sesión en tu cuenta',
    processingHint: 'Verificación en curso...',
    noAccount: '¿No tienes una cuenta?',
    registerLink: 'Crear mi cuenta',
    progress: {
      verifying: '🔐 Verificando las credenciales...',
      verifyingComplete: 'Credenciales verificadas',
      fetchingKeys: '🔑 Recuperando tus claves...',
      fetchingKeysComplete: 'Claves cargadas',
    },
    errors: {
      usernameRequired: 'Introduce tu nombre de usuario',
      passwordRequired: 'Introduce tu contraseña',
      passwordTooShort: 'La contraseña debe tener al menos 8 caracteres',
      invalidCredentials: 'Usuario o contraseña incorrectos',
      serverKeyError: 'No se ha podido obtener la clave del servidor',
      encryptionError: 'No se han podido cifrar las credenciales',
      loginFailed: 'Error al iniciar sesión',
      unknownError: 'Se ha producido un error desconocido',
      identityNotFound:
        'No hay ninguna identidad registrada para esta cuenta en este dispositivo. Usa «Recuperar mi cuenta» con tu frase de recuperación, o «Ya uso NEROVA en otro dispositivo» para vincular este.',
      noWrap:
        'No hay ninguna identidad registrada para esta cuenta en este dispositivo. Usa «Recuperar mi cuenta» con tu frase de recuperación, o «Ya uso NEROVA en otro dispositivo» para vincular este.',
      identifierIsEmail:
        'Introduce tu nombre de usuario, no tu dirección de correo: la misma dirección puede usarse en varias cuentas.',
      rateLimited:
        'Demasiados intentos de inicio de sesión. Por tu seguridad, vuelve a intentarlo más tarde.',
      deviceProofRefused:
        'El servidor no ha reconocido este dispositivo para esta cuenta, así que se ha detenido el inicio de sesión: el problema no es tu contraseña. Inténtalo de nuevo; si persiste, usa «Recuperar mi cuenta» con tu frase de recuperación.',
      registerLink: '→ Crear una cuenta',
      wrongLocalPassword:
        'El servidor ha aceptado esta contraseña, pero no desbloquea las claves guardadas en este dispositivo: están protegidas por tu contraseña anterior (¿cambiada desde otro dispositivo?). Introduce la contraseña antigua o usa «Recuperar mi cuenta» con tu frase de recuperación.',
      identifierInvalidChars:
        'Un nombre de usuario solo contiene letras sin tilde, cifras y los caracteres . _ - (sin espacios).',
    },
    recoverLink: 'Recuperar mi cuenta',
    keepSignedIn: 'Mantener la sesión en este dispositivo',
    keepSignedInHint: 'Protegida por el bloqueo de tu dispositivo. Tu contraseña nunca se guarda.',
  },
  welcome: {
    subtitle: 'Mensajería segura poscuántica',
    tagline: 'Mensajería ultrasegura\ncon protección poscuántica',
    createAccount: 'Crear una cuenta',
    login: 'Iniciar sesión',
    footer: 'Alojado en Francia 🇫🇷 • Cifrado E2E',
  },
  newDeviceWelcome: {
    newAccount: {
      title: 'Te damos la bienvenida a NEROVA',
      body: 'Tus mensajes y archivos se cifran localmente con una clave ligada a este dispositivo. Puedes usar NEROVA con total confianza.',
    },
    newDevice: {
      title: 'Te damos la bienvenida a este nuevo dispositivo',
      body: 'Tus datos siguen cifrados localmente con una clave propia de este dispositivo. El historial de tus otros dispositivos sigue disponible en ellos.',
    },
    unknown: {
      title: 'Te damos la bienvenida a este dispositivo',
      body: 'Tus mensajes y archivos se cifran localmente con una clave ligada a este dispositivo.',
    },
    cta: 'Entendido',
  },
  desktop: {
    brand: 'Hub',
    header: { profile: 'Perfil' },
    status: {
      neverBackedUp: 'Nunca copiado',
      backedUpToday: 'Copiado hoy',
      backedUpDays: 'Copiado hace {{count}} d',
      fileCount: '{{count}} archivo',
      fileCount_plural: '{{count}} archivos',
      storageLabel: 'Almacenamiento y copia de seguridad',
      activityLabel: 'Registro de actividad',
    },
  },
  tabs: {
    hub: 'Hub',
    conversations: 'Conversaciones',
    contacts: 'Contactos',
    'no-contacts': 'Ningún contacto',
    'add-contacts-2-start': 'Añade un contacto para empezar.',
  },
  profile: {
    loggingOut: 'Cerrando sesión…',
    logout: 'Cerrar sesión',
    settings: 'Ajustes',
    viewProfile: 'Mi perfil',
    deleteAccount: 'Eliminar mi cuenta',
    deletingAccount: 'Eliminando...',
    deleteAccountTitle: 'Eliminar mi cuenta',
    deleteAccountMessage1: '¿Quieres eliminar tu cuenta?',
    deleteAccountPartages:
      'Has creado {{count}} volumen compartido: {{noms}}. Tras eliminar tu cuenta, sus miembros perderán el acceso. Avísales y dales tiempo para recuperar sus archivos.',
    deleteAccountPartages_plural:
      'Has creado {{count}} volúmenes compartidos: {{noms}}. Tras eliminar tu cuenta, sus miembros perderán el acceso. Avísales y dales tiempo para recuperar sus archivos.',
    deleteAccountMessage2:
      'Esta acción es definitiva. Todos tus datos se borrarán y no podrán recuperarse. ¿Confirmar la eliminación?',
    deleteConfirm: 'Eliminar definitivamente',
    continue: 'Continuar',
    cancel: 'Cancelar',
    deleteAccountErrorTitle: 'Error',
    deleteAccountErrorMessage: 'No se ha podido eliminar. Vuelve a intentarlo más tarde.',
    deletePromptTitle: 'Confirmar la eliminación',
    deletePromptMessage:
      'Introduce tu contraseña para eliminar definitivamente tu cuenta. Todos tus datos se borrarán.',
    passwordPlaceholder: 'Contraseña',
    passwordRequired: 'Introduce tu contraseña.',
    wrongPassword: 'Contraseña incorrecta.',
    title: 'Perfil',
    usernameLabel: 'Nombre de usuario',
    emailLabel: 'Correo electrónico',
    emailNote: 'Tu correo sirve para recuperar la cuenta. Nunca se muestra en tus conversaciones.',
    security: {
      title: 'Mi seguridad',
      section: 'Seguridad',
      kem: 'Intercambio de claves: ML-KEM-768 — NIST FIPS 203',
      sign: 'Firmas: ML-DSA-65 — NIST FIPS 204',
      cipher: 'Cifrado: XChaCha20-Poly1305 — IETF',
      kdf: 'Derivación de claves: Argon2id — RFC 9106',
      standard: 'Cifrado poscuántico de extremo a extremo',
      version: 'Versión {{version}} ({{build}})',
    },
    orgs: {
      section: 'Organizaciones',
      pending: 'Invitación pendiente ({{n}}): haga clic para responder',
      none: 'Ninguna organización — cree o únase a una',
      noneMobile: 'Ninguna organización',
      unavailable: 'Organizaciones no disponibles por ahora',
    },
  },
  verifyEmail: {
    title: 'Verifica tu correo',
    subtitle: 'Hemos enviado un código de 6 cifras a:',
    verifyButton: 'Verificar',
    verifyingButton: 'Verificando...',
    resendIn: 'Reenviar el código en {{seconds}} s',
    resendNow: 'Reenviar el código',
    resending: 'Enviando...',
    resendSuccess: 'Código reenviado',
    errors: {
      invalidCode: 'Código no válido. Inténtalo de nuevo.',
      expiredCode: 'Código caducado. Solicita uno nuevo.',
      tooManyAttempts: 'Demasiados intentos. Vuelve a intentarlo más tarde.',
      networkError: 'Error de red. Comprueba tu conexión.',
      incomplete: 'Introduce las 6 cifras.',
      generic: 'La verificación ha fallado. Inténtalo de nuevo.',
      cguRequises:
        'Las condiciones generales de uso pasaron a ser obligatorias durante su registro: vuelva a la pantalla anterior y regístrese de nuevo.',
      cguChangees:
        'Las condiciones generales de uso han cambiado: vuelva a la pantalla anterior para aceptarlas y regístrese de nuevo.',
    },
    dev: {
      label: 'Código dev (auto desde el backend):',
      copy: 'Usar',
      copied: '¡Rellenado!',
    },
    info: {
      checkSpam: 'No olvides revisar tu carpeta de correo no deseado.',
    },
  },
  settings: {
    title: 'Ajustes',
    language: {
      section: 'Idioma',
      french: 'Français',
      english: 'English',
      system: 'Sistema',
      systemHint: 'Sigue el idioma del dispositivo',
      notSaved: 'No se ha podido guardar el idioma en este dispositivo: se aplica hasta que cierres la app.',
    },
    security: {
      section: 'Seguridad',
      driveCache: 'Archivos descifrados',
      driveCacheStrict: 'Borrar al cerrar cada archivo',
      driveCacheStrictHint: 'Más seguro: no se conserva ningún archivo sin cifrar',
      driveCacheSession: 'Borrar al salir de la app',
      driveCacheSessionHint: 'Más rápido: reapertura inmediata durante la sesión',
      changePassword: 'Cambiar la contraseña',
      devices: 'Dispositivos',
      devicesHint: 'Gestiona tus dispositivos de confianza',
      keepSignedIn: 'Mantener la sesión',
      keepSignedInHint: 'Protegida por el bloqueo de tu dispositivo. Tu contraseña nunca se guarda.',
      keepSignedInPrompt: 'Introduce tu contraseña para activar esta opción.',
      keepSignedInFailedTitle: 'No se puede activar',
      keepSignedInWrongPassword: 'Contraseña incorrecta.',
      keepSignedInUnavailable: 'El almacenamiento seguro del dispositivo no está disponible.',
      callHistory: 'Historial de llamadas',
      callHistoryHint: 'Los eventos de seguridad se conservan aparte, sea cual sea esta duración.',
      callHistoryOff: 'Desactivado',
      callHistoryOffHint: 'Ninguna llamada registrada, historial existente borrado',
      callHistory7: '7 días',
      callHistory30: '30 días',
      callHistory90: '90 días',
      callHistory365: '1 año',
    },
    backup: {
      section: 'Copia de seguridad',
      action: 'Copiar mi espacio',
      actionHint: 'Base de datos y archivos de la Caja fuerte, cifrados de extremo a extremo.',
    },
  },
  changePassword: {
    title: 'Contraseña',
    intro:
      'Elige una contraseña nueva. Tus datos cifrados no se vuelven a cifrar: solo se vuelve a sellar la clave que los protege.',
    oldLabel: 'Contraseña actual',
    oldPlaceholder: 'Tu contraseña actual',
    newLabel: 'Contraseña nueva',
    newPlaceholder: 'Al menos {{count}} caracteres',
    confirmLabel: 'Confirma la contraseña nueva',
    confirmPlaceholder: 'Repite la contraseña nueva',
    lengthHint: 'La contraseña debe tener al menos {{count}} caracteres.',
    submit: 'Actualizar la contraseña',
    success: 'Contraseña actualizada',
    revocationNote:
      'Por motivos de seguridad, es posible que tengas que volver a iniciar sesión en tus otros dispositivos.',
    errors: {
      wrongPassword: 'La contraseña actual es incorrecta.',
      mismatch: 'Las dos contraseñas nuevas no coinciden.',
      tooShort: 'La contraseña nueva es demasiado corta.',
      weak: 'La contraseña nueva necesita una minúscula, una mayúscula, una cifra y un carácter especial.',
      generic: 'No se ha podido cambiar la contraseña. Inténtalo de nuevo.',
    },
  },
  backup: {
    reminder: {
      title: 'Confirma tu frase de recuperación',
      subtitle: 'Necesaria para activar la copia de seguridad de tu cuenta.',
    },
    reminder2: {
      title: 'Recuerda hacer una copia de tu cuenta',
      neverBackedUp:
        'Nunca has hecho una copia. Las copias son manuales: haz clic aquí para abrir los Ajustes.',
      lastBackup: 'Última copia: hace {{days}} día(s). Haz clic aquí para abrir los Ajustes.',
    },
    guard: {
      phraseRequired: 'Confirma primero tu frase de recuperación para activar la copia de seguridad.',
    },
    button: { save: 'Copiar ahora' },
    progress: {
      title: 'Copia de seguridad en curso',
      preparing: 'Preparando…',
      database: 'Base de datos…',
      drive: 'Archivos de la Caja fuerte ({{current}}/{{total}})',
      committing: 'Finalizando…',
    },
    success: {
      title: 'Copia de seguridad completada',
      subtitle: 'Tu espacio se ha copiado de forma segura.',
    },
    error: {
      tooLarge:
        'Tus datos ({{size}} una vez cifrados) superan los {{limit}} que el servicio acepta para una copia de seguridad: no se ha enviado nada.',
      title: 'La copia de seguridad ha fallado',
      subtitle: 'Algo ha salido mal. Vuelve a intentarlo más tarde.',
      driveDownload:
        'No se ha podido obtener del servidor el contenido de un archivo de la Caja fuerte. Vuelve a intentarlo más tarde; si sigue fallando, infórmanos.',
      syncTimeout:
        'La sincronización de la Caja fuerte no ha terminado a tiempo: no se ha copiado nada. Vuelve a intentarlo dentro de unos instantes.',
    },
    incite: { title: 'Es hora de hacer una copia', subtitle: 'Tu última copia tiene más de 24 horas.' },
    screen: { lastBackup: 'Última copia: {{date}}', history: 'Copias recientes' },
    partial: {
      title: 'Copia incompleta',
      subtitle:
        'Copia guardada sin {{n}} archivo(s) de la Caja fuerte cuyo contenido no estaba ni en este equipo ni en el servidor.',
    },
    incomplete: {
      title: 'Copia no guardada',
      subtitle:
        'El contenido de {{n}} archivo(s) de la Caja fuerte no está ni en este equipo ni en el servidor. No se ha sustituido nada: tu última copia sigue disponible. Conecta el dispositivo que creó estos archivos para que se sincronice y vuelve a lanzar la copia, o haz la copia igualmente sin ellos. «Hacer la copia igualmente» vuelve a iniciar toda la transferencia.',
      force: 'Hacer la copia igualmente',
    },
  },
  confirmPhrase: {
    title: 'Confirmar mi frase',
    intro:
      'Para activar la copia de seguridad, introduce tu frase de recuperación (24 palabras). Nunca sale de este dispositivo: solo comprobamos que corresponde a tu cuenta.',
    placeholder: 'Introduce tus 24 palabras separadas por espacios',
    verify: 'Verificar',
    hint: 'Tu frase no se guarda ni se envía. La verificación es local.',
    error: {
      invalid: 'No es una frase de recuperación válida (24 palabras BIP39).',
      mismatch: 'Esta frase no corresponde a tu cuenta.',
    },
    success: {
      title: 'Frase confirmada',
      subtitle:
        'Ya puedes hacer una copia manual de tu cuenta desde los Ajustes. Recuerda hacerla con regularidad.',
      back: 'Volver a los ajustes',
    },
    warningTitle: 'Esta frase es tu única clave de recuperación',
    warningBody:
      'Si pierdes tu contraseña, tu frase de 24 palabras es el ÚNICO medio de restaurar tu cuenta. NEROVA no puede recuperarla por ti. Asegúrate de tenerla anotada y guardada en un lugar seguro.',
    wordsLabel: 'Palabras detectadas',
    wordCount: '{{count}} / 24',
    invalidWordHint:
      'Las palabras en rojo no forman parte de la lista oficial. Comprueba cómo están escritas.',
    reveal: {
      title: '¿Has olvidado tu frase?',
      body: 'Tu frase se conserva cifrada en este dispositivo. Puedes mostrarla aquí para anotarla antes de escribirla arriba. Nunca sale de este dispositivo.',
      show: 'Mostrar mi frase',
      hide: 'Ocultar mi frase',
      hint: 'Anota estas 24 palabras en papel, en orden, y guárdalas en un lugar seguro. La frase se ocultará en cuanto empieces a escribir.',
    },
    gate: {
      title: 'Espacio de seguridad',
      body: 'Introduce tu contraseña para acceder a tu frase de recuperación.',
      placeholder: 'Contraseña',
      unlock: 'Desbloquear',
      wrongPassword: 'Contraseña incorrecta.',
      error: 'No se ha podido verificar tu contraseña. Inténtalo de nuevo.',
      hint: 'La verificación es local: tu contraseña no se guarda ni se envía.',
    },
    challenge: {
      title: 'Confirma que has guardado tu frase',
      body: 'Introduce las palabras solicitadas de tu frase de recuperación de 24 palabras. Así confirmas que la tienes anotada.',
      wordLabel: 'Palabra n.º {{position}}',
      confirm: 'Confirmar',
      failed:
        'Al menos una palabra es incorrecta. Se han sorteado nuevas posiciones: comprueba tu frase anotada e inténtalo de nuevo.',
    },
    status: {
      confirmedTitle: 'Frase de recuperación confirmada',
      confirmedBody:
        'Has confirmado que tu frase de recuperación está bien guardada. Ya puedes hacer una copia de tu cuenta desde los Ajustes. Las copias son manuales: hazlas con regularidad.',
    },
  },
  recoverAccount: {
    title: 'Recuperar mi cuenta',
    intro:
      'Introduce tu usuario y tu frase de recuperación (24 palabras) para restaurar tu cuenta en este dispositivo.',
    usernameLabel: 'Usuario',
    usernamePlaceholder: 'Tu nombre de usuario',
    phraseLabel: 'Frase de recuperación',
    phrasePlaceholder: 'Introduce tus 24 palabras separadas por espacios',
    recoverButton: 'Recuperar',
    working: 'Verificando…',
    hint: 'Tu frase nunca sale de este dispositivo. La prueba de posesión es local.',
    error: {
      invalidMnemonic: 'No es una frase de recuperación válida (24 palabras).',
      mismatch: 'Usuario o frase incorrectos.',
      noBackup: 'No hay ninguna copia recuperable para esta cuenta.',
      rateLimited: 'Demasiados intentos. Vuelve a intentarlo más tarde.',
      network: 'Error de red. Comprueba tu conexión.',
      unknown: 'Algo ha salido mal. Inténtalo de nuevo.',
      wrongPassword: 'Contraseña incorrecta para esta cuenta.',
      restoreFailed:
        'Se ha encontrado su copia de seguridad, pero no se ha podido restaurar. Vuelva a intentarlo; si sigue fallando, contacte con el soporte antes de usar este dispositivo.',
    },
    done: { title: 'Cuenta recuperada', subtitle: 'Tu sesión está activa.', continue: 'Continuar' },
    password: {
      intro:
        'Cuenta verificada. Introduce la contraseña de esta cuenta para terminar la recuperación en este dispositivo.',
      label: 'Contraseña de la cuenta',
      placeholder: 'Tu contraseña',
      button: 'Terminar',
      hint: 'La frase demuestra la posesión; la contraseña sigue siendo tu secreto. Se necesitan las dos.',
    },
    restoring: {
      db: 'Restaurando tu base de datos…',
      files: 'Restaurando los archivos ({{current}}/{{total}})…',
    },
  },
  pairing: {
    reprise: 'Conexión perdida, reintentando…',
    pairThis: {
      headerTitle: 'Vincular este dispositivo',
      entryTitle: 'Ya uso NEROVA en otro dispositivo',
      code: {
        title: 'Código de vinculación',
        lead: 'En tu otro dispositivo, abre Ajustes → Vincular un dispositivo. Aparecerá un código de 6 cifras.',
        hint: 'Tu otro dispositivo debe estar encendido y conectado.',
        placeholder: 'Código de 6 cifras',
        submit: 'Continuar',
      },
      credentials: {
        title: 'Inicia sesión en tu cuenta',
        lead: 'Introduce el usuario y la contraseña de tu cuenta NEROVA.',
        username: 'Usuario',
        password: 'Contraseña',
        submit: 'Continuar',
      },
      fingerprint: {
        title: 'Verificación de seguridad',
        intro:
          'Estos caracteres confirman que tus dos dispositivos comparten una clave que nuestros servidores no conocen.',
        compare: 'Comprueba que son idénticos en los dos dispositivos.',
        assurance:
          'Este paso garantiza que nadie puede interponerse entre tus dispositivos — ni siquiera nuestros servidores.',
        why: '¿Por qué este paso?',
        whyDetail:
          'La vinculación intercambia claves entre tus dispositivos. Comparar este código de seguridad te demuestra que el intercambio no ha sido interceptado. Es lo que hace que NEROVA esté realmente protegido de extremo a extremo.',
        confirm: 'Confirmar y vincular',
      },
      pairing: {
        title: 'Vinculando…',
        waitingCopy: 'Tu otro dispositivo está preparando una copia cifrada de tu historial…',
        downloading: 'Recibiendo tu historial ({{done}}/{{total}})…',
      },
      done: {
        title: 'Dispositivo vinculado',
        text: 'Este dispositivo está vinculado a tu cuenta.',
        cta: 'Empezar',
        textHistory:
          'Este dispositivo está vinculado a tu cuenta y se ha copiado tu historial de conversaciones.',
        textNoHistory:
          'Este dispositivo está vinculado a tu cuenta y recibirá tus nuevos mensajes, pero no se pudo copiar tu historial: {{motif}}',
      },
      errors: { wrongCredentials: 'Usuario o contraseña incorrectos.' },
      replace: {
        title: 'Copia antigua de esta cuenta',
        text: 'Este dispositivo contiene una copia antigua de esta cuenta. Se sustituirá por la copia actualizada de su otro dispositivo.',
        confirm: 'Sustituir',
        cancel: 'Cancelar',
        cancelled: 'Vinculación cancelada. No se ha modificado nada en este dispositivo.',
      },
    },
    link: {
      title: 'Vincular un dispositivo',
      settingsHint: 'Añade un dispositivo nuevo a tu cuenta',
      codeLead: 'Introduce este código en tu nuevo dispositivo para vincularlo.',
      waiting: 'Esperando a tu nuevo dispositivo…',
      expiresIn: 'Este código caduca en {{time}}',
      expiredLead: 'El código ha caducado. Genera uno nuevo para vincular tu dispositivo.',
      regenerate: 'Generar un código nuevo',
      linking: 'Vinculando…',
      doneTitle: 'Dispositivo vinculado',
      doneText: 'Tu nuevo dispositivo está vinculado a tu cuenta.',
      seeDevices: 'Ver mis dispositivos',
      preparing: 'Preparando una copia cifrada de tu historial…',
      uploading: 'Enviando la copia cifrada ({{done}}/{{total}})…',
      awaitingB:
        'Termina la vinculación en tu nuevo dispositivo. Mantén esta pantalla abierta hasta el final.',
      noAck: 'El nuevo dispositivo no ha terminado la vinculación a tiempo.',
      doneHistory: 'Tu nuevo dispositivo está vinculado y se le ha copiado tu historial de conversaciones.',
      doneNoHistory:
        'Tu nuevo dispositivo está vinculado y recibirá tus nuevos mensajes, pero no se pudo copiar tu historial: {{motif}}',
      certifyLater: 'El nuevo dispositivo aún no está certificado. Puedes hacerlo desde «Mis dispositivos».',
      cancelledOnB:
        'La vinculación se ha cancelado en el otro dispositivo. No se ha añadido ningún dispositivo.',
    },
    join: {
      title: 'Introduce el código de vinculación',
      lead: 'Escribe el código de 6 cifras que aparece en tu otro dispositivo.',
      codePlaceholder: 'Código de 6 cifras',
      submit: 'Vincular',
      waiting: 'Vinculación en curso…',
      doneTitle: 'Dispositivo vinculado',
      doneText: 'Este dispositivo ya está vinculado a tu cuenta.',
    },
    fingerprint: {
      lead: 'Último paso: verifica la seguridad.',
      label: 'Código de seguridad',
      hint: 'Comprueba que estos caracteres son idénticos en los dos dispositivos antes de continuar.',
      confirm: 'Confirmar y vincular',
    },
    errors: {
      title: 'Vinculación interrumpida',
      retry: 'Reintentar',
      generic: 'La vinculación no se ha completado. Inténtalo de nuevo.',
      invalidCode: 'Código incorrecto. Compruébalo en tu otro dispositivo.',
      expired: 'Este código ha caducado. Genera uno nuevo.',
    },
    motifs: {
      inconnu: 'se ha producido un error.',
      'ancienne-version':
        'tu otro dispositivo usa una versión anterior de NEROVA. Actualízalo y vuelve a intentarlo.',
      version: 'este dispositivo usa una versión anterior de NEROVA. Actualízalo y vuelve a intentarlo.',
      'copie-impossible': 'no se pudo preparar la copia en tu otro dispositivo.',
      session: 'la sesión de tu otro dispositivo ha caducado.',
      'base-vide': 'no había nada que copiar.',
      'depot-morceau': 'el envío de la copia se interrumpió.',
      'depot-commit': 'el envío de la copia se interrumpió.',
      'lecture-metadonnees': 'no se encontró la copia en el servidor.',
      'lecture-morceau': 'la recepción de la copia se interrumpió.',
      integrite: 'la copia recibida no estaba intacta; se ha descartado por seguridad.',
      identifiant: 'la referencia de la copia no era válida.',
      pose: 'no se pudo instalar la copia en este dispositivo.',
      annulee: 'la vinculación se canceló en el otro dispositivo',
    },
  },
  devices: {
    title: 'Mis dispositivos',
    section: { current: 'Este dispositivo', others: 'Otros dispositivos' },
    primaryLabel: 'Dispositivo principal · posee tu frase de recuperación',
    state: { primary: 'Principal', verified: 'Verificado', unverified: 'Sin verificar', revoked: 'Revocado' },
    action: { certify: 'Certificar', revoke: 'Revocar' },
    authHint: 'Solo el dispositivo principal puede certificar o revocar un dispositivo.',
    fingerprintA11y: 'Huella del dispositivo',
    empty: {
      title: 'Un solo dispositivo por ahora',
      body: 'Tus otros dispositivos aparecerán aquí cuando los añadas.',
    },
    certify: {
      successTitle: 'Dispositivo certificado',
      successBody: 'Este dispositivo ya forma parte de tus dispositivos de confianza.',
      errorTitle: 'La certificación ha fallado',
      errorBody: 'La certificación no se ha completado. Inténtalo de nuevo.',
    },
    revoke: {
      confirmTitle: '¿Revocar este dispositivo?',
      confirmBody: '«{{name}}» perderá el acceso. Esta acción queda registrada.',
      confirmAction: 'Revocar',
      successTitle: 'Dispositivo revocado',
      successBody: 'Este dispositivo ya no es de confianza.',
      errorTitle: 'La revocación ha fallado',
      errorBody: 'La revocación no se ha completado. Inténtalo de nuevo.',
    },
  },
  session: {
    restoring: 'Restaurando la sesión…',
    initializing: 'Iniciando…',
  },
  compte: {
    erreurs: {
      reseau:
        'No se puede contactar con el servidor NEROVA. Comprueba tu conexión a Internet y vuelve a intentarlo.',
      serveur:
        'El servidor NEROVA no responde correctamente en este momento. Vuelve a intentarlo dentro de unos minutos. (código: {{code}})',
      connexionSecurisee:
        'No se ha podido establecer la conexión segura con el servidor. Comprueba que la fecha y la hora de tu dispositivo se ajustan automáticamente y vuelve a intentarlo. (código: {{code}})',
      horlogeEnRetard:
        'El reloj de tu dispositivo va {{minutes}} min retrasado. Ajusta la fecha y la hora automáticamente en la configuración del dispositivo y vuelve a intentarlo.',
      horlogeEnAvance:
        'El reloj de tu dispositivo va {{minutes}} min adelantado. Ajusta la fecha y la hora automáticamente en la configuración del dispositivo y vuelve a intentarlo.',
      inattendue:
        'Se ha producido un error inesperado. Vuelve a intentarlo; si persiste, facilita este código al soporte: {{code}}',
    },
  },
  cgu: {
    nouvelle: {
      titre: 'Nuevas condiciones generales de uso',
      rappel: 'Las condiciones generales de uso cambian (versión {{version}}).',
      rappelDate:
        'Las condiciones generales de uso cambian (versión {{version}}). A partir del {{date}}, deberá haberlas aceptado para seguir usando NEROVA.',
      lire: 'Leer',
      lireVersion: 'Leer las condiciones generales de uso (versión {{version}})',
      accepter: 'Aceptar',
      plusTard: 'Más tarde',
      accepterVaut:
        '«Aceptar» equivale a aceptar la versión {{version}} después de leerla. Prevalece el texto francés.',
      bloquant:
        'Para seguir usando NEROVA, lea y acepte la nueva versión de las condiciones generales de uso (versión {{version}}). Prevalece el texto francés.',
      case: 'He leído y acepto las condiciones generales de uso (versión {{version}}).',
      perimee: 'Las condiciones han vuelto a cambiar: lea la nueva versión.',
      indisponible: 'No se ha podido registrar la aceptación: vuelva a intentarlo.',
    },
  },
  conditions: {
    lecteur: {
      titreCGU: 'Condiciones generales de uso',
      version: 'Versión {{version}}',
      fermer: 'Cerrar',
      chargement: 'Cargando el texto…',
      altere:
        'El texto recibido no corresponde a la versión anunciada: no se muestra. Vuelva a intentarlo más tarde; si vuelve a ocurrir, póngase en contacto con NEROVA.',
      inconnu:
        'Esta versión ya no está en vigor. Cierre esta ventana: se acaba de volver a cargar la versión en vigor.',
      indisponible: 'No se ha podido cargar el texto.',
      reessayer: 'Reintentar',
      foi: 'En caso de diferencia entre las versiones francesa e inglesa, prevalece el texto francés.',
    },
  },
  language: {
    title: 'Idioma',
    change: 'Cambiar de idioma',
  },
} satisfies EnglishShape<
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
