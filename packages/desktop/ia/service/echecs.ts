// Lower layers' failure reasons turned into protocol failures: a stable code and a constant
// message that copies no value; the detail stays in the journal.
import { type CauseChargement, MESSAGES_CAUSE_CHARGEMENT } from '../diagnostic-moteur';
import { type CodeErreur, echec, type ReponseIa } from '../protocole';

/**
 * CODE_PAR_RAISON_EXECUTION is a Record over this union, so a reason added here does not compile
 * until it is given a protocol code there.
 */
export type RaisonExecution =
  | 'runtime-absent'
  | 'runtime-altere'
  | 'modele-altere'
  | 'deja-charge'
  | 'hors-enveloppe'
  | 'demarrage-echoue'
  | 'non-charge'
  | 'moteur-incompatible';

/**
 * 'inconnue' is the one cause left out of CAUSES_INCOMPATIBLES: echecExecution then answers with
 * its caller's message and names no cause.
 */
export type CauseDiagnostic =
  | 'executable-refuse'
  | 'instructions-processeur'
  | 'bibliotheque-c'
  | 'bibliotheque-cpp'
  | 'bibliotheque-absente'
  | 'inconnue';

export interface DiagnosticMoteur {
  cause: CauseDiagnostic;
  /**
   * Reaches the message only when it matches MOTIF_EXIGENCE; otherwise it is dropped and the cause
   * is still named.
   */
  exigence?: string;
}

export type RaisonGeneration =
  'non-charge' | 'occupe' | 'moteur-injoignable' | 'moteur-refuse' | 'contexte-depasse' | 'interrompue';

export type RaisonPlongement =
  'non-charge' | 'occupe' | 'moteur-injoignable' | 'moteur-refuse' | 'vecteur-invalide';

export type RaisonInstallation =
  | 'ressource-inconnue'
  | 'non-installe'
  | 'deja-installe'
  | 'deja-en-cours'
  | 'espace-insuffisant'
  | 'empreinte-invalide'
  | 'telechargement-echoue'
  | 'fichier-invalide'
  | 'import-inconnu'
  | 'affecte'
  | 'suspendu';

export type RaisonReferences =
  | 'requete-invalide'
  | 'introuvable'
  | 'trop-grand'
  | 'reseau'
  | 'manifeste-absent'
  | 'manifeste-different'
  | 'manifeste-illisible'
  | 'espace-insuffisant'
  | 'empreinte-invalide'
  | 'suspendu'
  | 'deja-en-cours';

export const CODE_PAR_RAISON_EXECUTION: Readonly<Record<RaisonExecution, CodeErreur>> = Object.freeze({
  'runtime-absent': 'runtime-absent',
  // For the user an altered runtime is no usable engine; the detail is the journal's.
  'runtime-altere': 'runtime-absent',
  'modele-altere': 'empreinte-invalide',
  'deja-charge': 'occupe',
  'hors-enveloppe': 'hors-enveloppe',
  'demarrage-echoue': 'modele-indisponible',
  'non-charge': 'modele-indisponible',
  'moteur-incompatible': 'moteur-incompatible',
});

/**
 * Three of the reasons share 'modele-indisponible', so a caller cannot tell an unloaded model from
 * an engine that refused by the code alone.
 */
export const CODE_PAR_RAISON_GENERATION: Readonly<Record<RaisonGeneration, CodeErreur>> = Object.freeze({
  'non-charge': 'modele-indisponible',
  occupe: 'occupe',
  'moteur-injoignable': 'modele-indisponible',
  'moteur-refuse': 'modele-indisponible',
  'contexte-depasse': 'contexte-depasse',
  interrompue: 'interrompu',
});

export const CODE_PAR_RAISON_PLONGEMENT: Readonly<Record<RaisonPlongement, CodeErreur>> = Object.freeze({
  'non-charge': 'modele-indisponible',
  occupe: 'occupe',
  'moteur-injoignable': 'modele-indisponible',
  'moteur-refuse': 'modele-indisponible',
  'vecteur-invalide': 'erreur-interne',
});

/**
 * 'suspendu' has no table entry because echecInstallation answers it first; that early return also
 * narrows the type enough to index the two tables.
 */
type RaisonInstallationTabulee = Exclude<RaisonInstallation, 'suspendu'>;

/**
 * 'non-installe' and 'ressource-inconnue' share a code here; only their texts in
 * MESSAGE_PAR_RAISON tell them apart.
 */
export const CODE_PAR_RAISON: Readonly<Record<RaisonInstallationTabulee, CodeErreur>> = Object.freeze({
  'ressource-inconnue': 'ressource-inconnue',
  'non-installe': 'ressource-inconnue',
  'deja-installe': 'deja-installe',
  'deja-en-cours': 'occupe',
  'espace-insuffisant': 'espace-insuffisant',
  'empreinte-invalide': 'empreinte-invalide',
  'telechargement-echoue': 'telechargement-echoue',
  'fichier-invalide': 'fichier-invalide',
  'import-inconnu': 'import-inconnu',
  affecte: 'affecte',
});

export const MESSAGE_PAR_RAISON: Readonly<Record<RaisonInstallationTabulee, string>> = Object.freeze({
  'ressource-inconnue': 'ressource inconnue',
  'non-installe': 'ressource non installee',
  'deja-installe': 'ressource deja installee',
  'deja-en-cours': 'une operation est deja en cours',
  'espace-insuffisant': 'espace disque insuffisant',
  'empreinte-invalide': 'empreinte non conforme',
  'telechargement-echoue': 'telechargement impossible depuis les sources connues',
  'fichier-invalide': 'fichier non reconnu comme modele GGUF',
  'import-inconnu': 'proposition d import inconnue ou expiree',
  affecte: 'ressource affectee a un role',
});

/**
 * Reasons folded into one code, such as 'trop-grand' and 'reseau', stay distinct in the message,
 * where echecReferences writes the reason itself. A suspension gives 'interrompu' here but
 * 'telechargement-echoue' for an installation.
 */
export const CODE_PAR_RAISON_REFERENCES: Readonly<Record<RaisonReferences, CodeErreur>> = Object.freeze({
  'requete-invalide': 'requete-invalide',
  introuvable: 'ressource-inconnue',
  'trop-grand': 'telechargement-echoue',
  reseau: 'telechargement-echoue',
  'manifeste-absent': 'ressource-inconnue',
  'manifeste-different': 'empreinte-invalide',
  'manifeste-illisible': 'fichier-invalide',
  'espace-insuffisant': 'espace-insuffisant',
  'empreinte-invalide': 'empreinte-invalide',
  suspendu: 'interrompu',
  'deja-en-cours': 'occupe',
});

/**
 * Typed as a set of plain strings because it filters at run time: a cause outside it is never
 * copied into a message.
 */
const CAUSES_INCOMPATIBLES: ReadonlySet<string> = new Set([
  'executable-refuse',
  'instructions-processeur',
  'bibliotheque-c',
  'bibliotheque-cpp',
  'bibliotheque-absente',
]);
/**
 * Anchored at both ends, 1 to 64 characters, with no space or slash: 'GLIBC_2.38' passes, while a
 * path such as '/usr/lib/x' is refused whole.
 */
const MOTIF_EXIGENCE = /^[A-Za-z0-9_.+-]{1,64}$/;

/** An engine supervisor's failure; an incompatible engine names its cause and what it lacks. */
export function echecExecution(
  resultat: { raison: RaisonExecution; diagnostic?: DiagnosticMoteur; cause?: CauseChargement },
  message: string,
): ReponseIa<never> {
  const { raison, diagnostic, cause } = resultat;
  // hasOwn rather than a plain lookup: a name inherited from Object.prototype, such as 'toString',
  // would otherwise be found and written into the message.
  if (raison === 'demarrage-echoue' && cause !== undefined && Object.hasOwn(MESSAGES_CAUSE_CHARGEMENT, cause))
    return echec('modele-indisponible', `${message} : ${MESSAGES_CAUSE_CHARGEMENT[cause]}`);
  // Without a diagnostic, or with a cause outside the set, control falls to the last return, which
  // gives the same code with the caller's message.
  if (raison === 'moteur-incompatible' && diagnostic && CAUSES_INCOMPATIBLES.has(diagnostic.cause)) {
    // With cause 'bibliotheque-c' and exigence 'GLIBC_2.38' the message ends in "bibliotheque-c
    // (GLIBC_2.38)"; with an exigence that fails the pattern it ends at the cause.
    const exigence =
      typeof diagnostic.exigence === 'string' && MOTIF_EXIGENCE.test(diagnostic.exigence)
        ? ` (${diagnostic.exigence})`
        : '';
    return echec('moteur-incompatible', `moteur incompatible : ${diagnostic.cause}${exigence}`);
  }
  // The types make the fallback unreachable; it serves a value that arrives at run time without an
  // entry in the table.
  return echec(CODE_PAR_RAISON_EXECUTION[raison] ?? 'erreur-interne', message);
}

export function echecInstallation(raison: RaisonInstallation): ReponseIa<never> {
  // Must stay ahead of the lookups: neither table has this reason, so it would come out as an
  // internal error.
  if (raison === 'suspendu') return echec('telechargement-echoue', 'telechargement suspendu');
  return echec(
    CODE_PAR_RAISON[raison] ?? 'erreur-interne',
    MESSAGE_PAR_RAISON[raison] ?? 'erreur interne du processus IA',
  );
}

export function echecReferences(raison: RaisonReferences): ReponseIa<never> {
  // Looked up before the message is built, because the reason is copied into that message; when no
  // code is found the fixed internal text is used instead.
  const code = CODE_PAR_RAISON_REFERENCES[raison];
  return code
    ? echec(code, `reference : ${raison}`)
    : echec('erreur-interne', 'erreur interne du processus IA');
}

/** A reference import's failure; a reason outside the two known ones is the manifest's. */
export function echecImport(raison: string): ReponseIa<never> {
  if (raison === 'incomplet') return echec('ressource-inconnue', 'paquet incompletement telecharge');
  if (raison === 'refuse') return echec('erreur-interne', 'fichier refuse par le rendu');
  // The reason is an open string here, so it is copied only if it is 1 to 40 lowercase letters and
  // hyphens: 'sans-fragments' gives "manifeste : sans-fragments", anything else "manifeste :
  // illisible".
  return echec('fichier-invalide', `manifeste : ${/^[a-z-]{1,40}$/.test(raison) ? raison : 'illisible'}`);
}

/** A generation's failure; a context overflow carries its two token counts and nothing else. */
export function echecGeneration(
  raison: RaisonGeneration,
  message: string,
  depassement?: { demande: number; contexte: number },
): ReponseIa<never> {
  const code = CODE_PAR_RAISON_GENERATION[raison] ?? 'erreur-interne';
  // Both counts must be safe integers before they are written out. If either is not, the code
  // stays 'contexte-depasse' and the caller's message is used.
  if (
    raison === 'contexte-depasse' &&
    depassement &&
    Number.isSafeInteger(depassement.demande) &&
    Number.isSafeInteger(depassement.contexte)
  )
    return echec(
      code,
      `demande de ${depassement.demande} jetons pour un contexte de ${depassement.contexte}`,
    );
  return echec(code, message);
}

export function echecPlongement(raison: RaisonPlongement): ReponseIa<never> {
  // One text for every reason; only the code varies.
  return echec(CODE_PAR_RAISON_PLONGEMENT[raison] ?? 'erreur-interne', 'plongement impossible');
}
