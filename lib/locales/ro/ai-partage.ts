// Romanian texts of the reference library, of the topics and of the topics shared between members.

export const referencesIaRo = {
  references: {
    provenance: 'Referință NEROVA · {{recette}}',
    enAttente: '{{count}} referințe necesită o acțiune',
    enAttente_0: '{{count}} referință necesită o acțiune',
    enAttente_1: '{{count}} referințe necesită o acțiune',
    enAttente_2: '{{count}} de referințe necesită o acțiune',
    usage:
      'Această referință este consultată de conversația generală, împreună cu subiectele dvs. Fiecare sursă arată de unde provine.',
    etat: {
      verification: 'verificare…',
      telechargement: 'descărcare…',
      telechargementPart: 'descărcare {{part}} %',
      import: 'import…',
      miseAJour: 'actualizare · {{taille}}',
      aInstaller: 'de instalat',
      aInstallerTaille: 'de instalat · {{taille}}',
      erreur: 'eroare',
      aJour: 'la zi',
      aJourDate: 'la zi · {{date}}',
    },
    explications: {
      erreur:
        'Ultima verificare sau instalare a eșuat. Verificați conexiunea, apoi încercați din nou; versiunea instalată continuă să răspundă.',
    },
    champs: {
      installee: 'Versiune instalată',
      aucune: 'niciuna',
      disponible: 'Versiune disponibilă',
    },
    actions: {
      verifier: 'Verificare',
      installer: 'Instalare',
      mettreAJour: 'Actualizare',
      suspendre: 'Pauză',
    },
    lecteur: {
      chargement: 'Se deschide cartea…',
      sansConsultation:
        'Această carte nu are încă un index de consultare pe acest computer: va putea fi citită după următoarea actualizare.',
      erreur: 'Cartea nu a putut fi deschisă pe acest computer.',
      allerA: 'Mergeți la un articol (ex. L1222-1)',
      date: 'Dreptul la',
      aujourdhui: 'Astăzi',
      aucunResultat: 'Niciun articol nu are acest număr.',
      article: 'Art. {{numero}}',
      table: 'Cuprins',
      choisir: 'Alegeți un articol din tabel sau tastați numărul lui.',
      duAu: 'Versiunea din {{debut}} până la {{fin}}',
      depuis: 'În vigoare din {{date}}',
      nonApplicable: 'Nicio versiune nu este aplicabilă la {{date}}: iată cea mai recentă.',
      nota: 'Notă',
      versions: 'Versiuni',
      liens: 'Legături',
      jurisprudence: 'Jurisprudență ({{nombre}})',
      jurisprudenceTitre: 'Jurisprudență care citează acest articol',
      chargementJurisprudence: 'Se caută jurisprudența…',
      sansJurisprudence:
        'Nicio carte de jurisprudență instalată pe acest dispozitiv nu înregistrează articolele citate: deciziile care citează acest articol vor apărea aici de îndată ce o astfel de carte va fi instalată.',
      aucuneDecision: 'Nicio decizie din cărțile de jurisprudență instalate nu citează acest articol.',
      livresEcartes: '{{nombre}} cărți nu au putut fi citite.',
      livresEcartes_0: '{{nombre}} carte nu a putut fi citită.',
      livresEcartes_1: '{{nombre}} cărți nu au putut fi citite.',
      livresEcartes_2: '{{nombre}} de cărți nu au putut fi citite.',
      motifEcart: '„{{livre}}”: {{motif}}',
      allerADecision: 'Mergi la o decizie (nr. dosar, ECLI sau dată)',
      tableDecisions: 'Tabelul deciziilor',
      choisirDecision:
        'Alegeți o decizie din tabel sau tastați numărul de dosar, ECLI sau data (ZZ/LL/AAAA).',
      nombreDecisions: '{{nombre}} decizii',
      nombreDecisions_0: '{{nombre}} decizie',
      nombreDecisions_1: '{{nombre}} decizii',
      nombreDecisions_2: '{{nombre}} de decizii',
      periodeDecisions: '{{nombre}} decizii, de la {{debut}} la {{fin}}',
      periodeDecisions_0: '{{nombre}} decizie, de la {{debut}} la {{fin}}',
      periodeDecisions_1: '{{nombre}} decizii, de la {{debut}} la {{fin}}',
      periodeDecisions_2: '{{nombre}} de decizii, de la {{debut}} la {{fin}}',
      articlesVises: 'Articole vizate ({{nombre}})',
      sansFormation: 'Complet nespecificat',
      sansDate: 'Fără dată',
      affaire: 'nr. {{numeros}}',
      retourArticle: 'Înapoi la articol',
      titrages: 'Titluri',
      resumes: 'Rezumate',
      texteIntegral: 'Text integral',
      decisionErreur: 'Decizia nu a putut fi citită pe acest dispozitiv.',
      chargementDecision: 'Se deschide decizia…',
      poserQuestion: 'Puneți o întrebare despre acest text',
      etats: {
        perime: 'Dispoziție caducă (starea „caducă” a sursei).',
        annule: 'Dispoziție anulată de o instanță: nu este niciodată prezentată ca aplicabilă.',
        disjoint:
          'Dispoziție disjunsă (starea „disjunsă” a sursei): nu este niciodată prezentată ca aplicabilă.',
        deplace: 'Dispoziție mutată (starea „mutată” a sursei): nu este niciodată prezentată ca aplicabilă.',
        non_renseigne: 'Stare necomunicată de sursă: vigoarea se deduce doar din date.',
        mort_ne: 'Versiune născută moartă: nu a intrat niciodată în vigoare.',
      },
    },
  },
  bibliotheque: {
    titre: 'Biblioteca de referințe',
    chercher: 'Căutați o carte (titlu, domeniu, colecție…)',
    filtreSelection: 'Selecția mea',
    aucun: 'Nicio carte nu corespunde acestei căutări.',
    preciser: '{{total}} de cărți corespund; sunt afișate primele {{montres}}. Restrângeți căutarea.',
    actualiser: 'Actualizare',
    consolide: 'consolidat la {{date}}',
    dansSelection: 'În selecția mea',
    installe: 'Instalat',
    horsCatalogue: 'În afara catalogului',
    ajouter: 'Adăugați la selecția mea',
    retirer: 'Eliminați din selecția mea',
    confirmerRetrait: 'Confirmați eliminarea',
    annuler: 'Anulare',
    selectionVide: 'Nicio carte în selecția dvs.: rotița dințată deschide biblioteca.',
    genres: {
      code: 'Cod',
      jurisprudence: 'Jurisprudență',
      donnees: 'Date',
    },
    catalogue: {
      chargement: 'Se citește catalogul…',
      aJour: 'Catalog la zi: {{count}} cărți publicate.',
      aJour_0: 'Catalog la zi: {{count}} carte publicată.',
      aJour_1: 'Catalog la zi: {{count}} cărți publicate.',
      aJour_2: 'Catalog la zi: {{count}} de cărți publicate.',
      absent:
        'Catalogul nu a putut fi citit și niciunul nu este păstrat pe acest dispozitiv: sunt listate doar cărțile dvs.',
      horsLigne: 'Catalog inaccesibil: este afișată ultima versiune verificată pe acest dispozitiv.',
      refuse:
        'Catalogul primit a fost respins (semnătură, format sau versiune anterioară): ultima versiune verificată rămâne afișată.',
      refuseSansGarde:
        'Catalogul primit a fost respins (semnătură, format sau versiune anterioară): sunt listate doar cărțile dvs.',
    },
  },
};

/** The shared topics' texts beside those the assistant screen already reads. */
export const partagesIaRo = {
  de: 'de la {{detenteur}}',
  aucuneConversation: 'Nicio conversație partajată deocamdată.',
  fin: 'Această conversație nu mai este partajată: păstrați ce ați primit.',
  vide: 'Niciun schimb primit deocamdată.',
  sansReponse: 'Niciun răspuns: {{erreur}}',
  sources: 'Surse, consultabile doar la deținătorul lor:',
  lectureSeule: 'Doar citire. Pentru a-i pune o întrebare deținătorului, reveniți la fișa subiectului.',
  envoyerHistorique: 'Trimite istoricul',
  seulementSuite: 'Doar ce urmează',
  historiqueEnvoye: 'Istoric trimis.',
  sujetCompte: '„{{sujet}}” ({{conversations}})',
  demandeGroupeReunie:
    'Grupul {{groupe}} tocmai a fost asociat cu {{sujets}}. Îi trimiteți și istoricul deja partajat?',
  demandeMembreReunie:
    '{{membre}} s-a alăturat grupului {{groupe}}. Îi trimiteți istoricul partajat al {{sujets}}?',
  plusTard: 'Mai târziu',
  deDans: 'de la {{detenteur}} · {{groupe}}',
  nouveau: 'Nou',
  nonLus: '{{count}} schimburi necitite',
  nonLus_0: '{{count}} schimb necitit',
  nonLus_1: '{{count}} schimburi necitite',
  nonLus_2: '{{count}} de schimburi necitite',
  conversationsPartagees: 'Conversații partajate',
  retour: '‹ {{sujet}}',
  mesQuestions: 'Întrebările mele',
  mesQuestionsExplication:
    'Doar dumneavoastră și {{detenteur}} vedeți aceste întrebări. Răspunsul este calculat pe dispozitivul acestuia, cu modelul și documentele sale.',
  aucuneQuestion: 'Nicio întrebare pusă deocamdată.',
  questionAilleurs: 'Întrebare pusă de pe un alt dispozitiv al dumneavoastră.',
  questionPlaceholder: 'Puneți-i o întrebare lui {{detenteur}} despre acest subiect…',
  envoyerQuestion: 'Trimite întrebarea',
  envoiEchoue: 'Întrebarea nu a fost trimisă. Verificați conexiunea și încercați din nou.',
  caracteresRestants: '{{count}} caractere rămase',
  caracteresRestants_0: '{{count}} caracter rămas',
  caracteresRestants_1: '{{count}} caractere rămase',
  caracteresRestants_2: '{{count}} de caractere rămase',
  reponseDe: 'Răspuns de la {{modele}} · {{niveau}}',
  questionMembreEnCours: 'Întrebare de la {{membre}} despre „{{sujet}}” în curs · {{duree}}',
  etatsQuestion: {
    envoyee: 'Trimisă, în așteptarea dispozitivului deținătorului',
    prise_en_charge: 'Preluată de dispozitivul deținătorului',
  },
  motifsQuestion: {
    trop_de_questions: 'Respinsă: prea multe întrebări într-o oră. Încercați mai târziu.',
    expiree: 'Respinsă: întrebarea a așteptat prea mult.',
    partage_ferme: 'Respinsă: acest subiect nu mai este partajat cu acest grup.',
    hors_forme: 'Respinsă: întrebarea nu a putut fi citită.',
    aucun_modele: 'Niciun răspuns: niciun model nu este încărcat pe dispozitivul deținătorului.',
    echec_calcul: 'Niciun răspuns: calculul a eșuat pe dispozitivul deținătorului.',
    reservee:
      'Niciun răspuns: la această întrebare ar putea răspunde doar documente pe care deținătorul lor nu le partajează.',
  },
};

/** The topics' texts beside those the assistant screen already reads, its refusals apart. */
export const sujetsIaRo = {
  titre: 'Subiecte',
  description:
    'Un subiect are un nume, o etichetă și o cheie proprie. Îi puteți adăuga dosare, îl puteți partaja cu grupuri din mesageria dvs. și puteți păstra modelele folosite cu el. Totul rămâne pe computerul dvs.',
  videTitre: 'Niciun subiect deocamdată',
  videDescription:
    'Creați un subiect și dați-i un nume. Dosarele sunt opționale: un subiect fără documente este un subiect complet.',
  partagesAvecVous: 'Partajate cu dvs.',
  partagesAvecVousDescription:
    'Subiecte pe care alți membri ai grupurilor dvs. le partajează cu dvs. Documentele lor rămân la deținătorul lor.',
  partageParDans: 'Partajat de {{detenteur}} · grupul {{groupe}}',
  cree: 'Subiect creat.',
  sansDocuments: 'niciun document',
  resume: '{{racines}} dosar(e), dintre care {{injoignables}} inaccesibil(e)',
  reservees: '{{count}} de necomunicat',
  aNePasCommuniquer: 'Nu se comunică',
  reserveeAjoutee: 'Acest dosar nu va fi partajat cu niciun grup.',
  reserveeRetiree: 'Acest dosar poate fi partajat din nou.',
  groupes: '{{count}} grupuri asociate',
  groupes_0: '{{count}} grup asociat',
  groupes_1: '{{count}} grupuri asociate',
  groupes_2: '{{count}} de grupuri asociate',
  aucunGroupe: 'nepartajat cu niciun grup',
  groupesIllisibles: 'grupuri ilizibile',
  voirGroupes: 'Afișați grupurile',
  masquerGroupes: 'Ascundeți grupurile',
  aucunGroupeDisponible: 'Niciun grup în mesageria dvs.',
  groupeInconnu: 'Grup absent din mesageria dvs.',
  groupeAssocie: 'Grup asociat.',
  groupeDissocie: 'Grup disociat.',
  voirModeles: 'Afișați modelele',
  masquerModeles: 'Ascundeți modelele',
  modeleConversation: 'Model de conversație',
  modelesRetenus: 'Modele păstrate pentru acest subiect.',
  ecartRetenu: 'modelul păstrat diferă de cel al indexului',
  annoncePurgeSujet:
    '{{count}} schimburi din conversația generală citează acest subiect și vor fi șterse împreună cu el.',
  annoncePurgeSujet_0:
    '{{count}} schimb din conversația generală citează acest subiect și va fi șters împreună cu el.',
  annoncePurgeSujet_1:
    '{{count}} schimburi din conversația generală citează acest subiect și vor fi șterse împreună cu el.',
  annoncePurgeSujet_2:
    '{{count}} de schimburi din conversația generală citează acest subiect și vor fi șterse împreună cu el.',
  annoncePurgeDossier:
    '{{count}} schimburi din conversația generală citează acest dosar și vor fi șterse dacă îl eliminați.',
  annoncePurgeDossier_0:
    '{{count}} schimb din conversația generală citează acest dosar și va fi șters dacă îl eliminați.',
  annoncePurgeDossier_1:
    '{{count}} schimburi din conversația generală citează acest dosar și vor fi șterse dacă îl eliminați.',
  annoncePurgeDossier_2:
    '{{count}} de schimburi din conversația generală citează acest dosar și vor fi șterse dacă îl eliminați.',
  annoncePurgeIllisibles: '{{count}} schimburi ilizibile nu au putut fi verificate.',
  annoncePurgeIllisibles_0: '{{count}} schimb ilizibil nu a putut fi verificat.',
  annoncePurgeIllisibles_1: '{{count}} schimburi ilizibile nu au putut fi verificate.',
  annoncePurgeIllisibles_2: '{{count}} de schimburi ilizibile nu au putut fi verificate.',
  annoncePurgeImpossible: 'Conversația generală nu a putut fi verificată: acțiunea va fi refuzată.',
  marqueEnvoi:
    'Eliminați marcajul acestui dosar? Un schimb reținut, {{conversations}}, va fi trimis membrilor.',
  marqueEnvoi_0:
    'Eliminați marcajul acestui dosar? Un schimb reținut, {{conversations}}, va fi trimis membrilor.',
  marqueEnvoi_1:
    'Eliminați marcajul acestui dosar? {{count}} schimburi reținute, {{conversations}}, vor fi trimise membrilor.',
  marqueEnvoi_2:
    'Eliminați marcajul acestui dosar? {{count}} de schimburi reținute, {{conversations}}, vor fi trimise membrilor.',
  marqueEnvoiConversations: 'dintr-o conversație partajată',
  marqueEnvoiConversations_0: 'dintr-o conversație partajată',
  marqueEnvoiConversations_1: 'din {{count}} conversații partajate',
  marqueEnvoiConversations_2: 'din {{count}} de conversații partajate',
  marqueRetrait:
    'Un schimb deja partajat citează acest dosar. Le cereți membrilor să îl șteargă? Cei care l-au citit deja și-l amintesc.',
  marqueRetrait_0:
    'Un schimb deja partajat citează acest dosar. Le cereți membrilor să îl șteargă? Cei care l-au citit deja și-l amintesc.',
  marqueRetrait_1:
    '{{count}} schimburi deja partajate citează acest dosar. Le cereți membrilor să le șteargă? Cei care le-au citit deja și le amintesc.',
  marqueRetrait_2:
    '{{count}} de schimburi deja partajate citează acest dosar. Le cereți membrilor să le șteargă? Cei care le-au citit deja și le amintesc.',
  marqueImpossible:
    'Conversațiile partajate nu au putut fi examinate: marcajul se va schimba, dar membrii nu vor fi actualizați.',
  marqueEnvoiConfirmer: 'Elimină marcajul și trimite',
  marqueRetraitConfirmer: 'Cere ștergerea',
  marqueContinuer: 'Continuă',
};

/**
 * Same seven codes as the French table; the keys stay in French because they are identifiers, and
 * a translated key would no longer match its code. The number in 'partage-plein' is fixed text, so
 * it has no _0, _1, _2 variants like the counted strings above, and its grammar is tied to the
 * value: Romanian puts "de" between 32 and the noun, as the _2 forms do, whereas a limit of 16
 * would read "16 grupuri", as in the _1 forms. Changing the limit therefore means rewording the
 * sentence here, not just replacing the digits.
 */
export const refusSujetsIaRo = {
  'service-non-initialise': 'Sesiune nedeschisă: conectați-vă din nou pentru a vă gestiona subiectele.',
  'groupe-invalide': 'Acest grup nu are un identificator valid.',
  'partage-plein': 'Un subiect nu poate fi asociat cu mai mult de 32 de grupuri.',
  'partage-illisible': 'Lista de grupuri a acestui subiect nu poate fi citită; nu a fost modificată.',
  'bloc-trop-long': 'Acest text este prea lung: scurtați notele.',
  'purge-impossible': 'Curățarea schimburilor din conversația generală a eșuat: nu a fost șters nimic.',
  'annonce-echouee':
    'Gata, dar membrii grupului nu au putut fi anunțați. Verificați conexiunea, apoi disociați și asociați din nou grupul.',
};
