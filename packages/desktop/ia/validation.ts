// Whether a value from the interface is a well-formed AI request. A request is accepted whole or
// refused with "requete-invalide" and a message naming the field and the rule, never the value.
// Pure: no input or output, no state, no exception.
import { controlerImage } from './images';
import { estEmpreinteSha256 } from './integrite';
import {
  CONTEXTE_MAX,
  CONTEXTE_MIN,
  DOCUMENT_OCTETS_MAX,
  ECHANGES_PAR_LECTURE_MAX,
  type ErreurIa,
  estTypeRequete,
  FORMATS_DOCUMENT,
  IMAGES_MAX,
  IMAGES_OCTETS_MAX,
  LONGUEUR_DESCRIPTEUR_MAX,
  LONGUEUR_ECHANGE_MAX,
  LONGUEUR_ENVELOPPE_MAX,
  LONGUEUR_MESSAGE_MAX,
  LONGUEUR_TETE_MAX,
  MAX_SUJETS_SESSION,
  MESSAGES_MAX,
  ORIGINES_IMPUTATION,
  PASSAGES_DOCUMENT_MAX,
  plafondDuType,
  QUESTION_DOCUMENT_MAX,
  RANGS_PAR_PURGE_MAX,
  ROLES_MESSAGE,
  TAILLE_TEXTE_GENERATION_MAX,
  TRANCHE_MAX,
  TRANCHE_MIN,
  TYPES_REQUETE,
  type TypeRequete,
} from './protocole';
import {
  estNumeroReference,
  estPetitFichier,
  estRecetteReference,
  MOTIF_BLOC_CONSULTATION,
} from './references';
import {
  estIdConversation,
  estIdRacine,
  estIdSujet,
  estReferenceSujet,
  LONGUEUR_PARTAGE_MAX,
} from './sujets';
import {
  entierDe,
  estBlocOpaque,
  estContexte,
  estHorodatage,
  estIdentifiant,
  estIdentifiantImport,
  estJetonSession,
  estJetons,
  estLicenceDeclaree,
  estObjetSimple,
  estRole,
  estTextePlongement,
  MOTIF_CONTROLE_SAUF_SAUT,
  MOTIF_JETON,
  vide,
} from './valeurs';

export {
  MOTIF_CONTROLE,
  MOTIF_CONTROLE_SAUF_SAUT,
  MOTIF_IDENTIFIANT,
  MOTIF_JETON,
  MOTIF_UUID_V4,
} from './valeurs';
/**
 * Passed on so that importers find the elementary rules beside the request rules; the limit on
 * session topics comes from `./protocole`.
 */
export {
  estBlocOpaque,
  estContexte,
  estHorodatage,
  estIdentifiant,
  estIdentifiantImport,
  estJetonSession,
  estJetons,
  estLicenceDeclaree,
  estObjetSimple,
  estRole,
  estTextePlongement,
  MAX_SUJETS_SESSION,
};

/**
 * Limits the number of texts in one counting request. Their combined bytes have a separate limit
 * in `regleComptage`.
 */
export const TEXTES_A_COMPTER_MAX = 64;
/**
 * The complete set of keys a message may have: `estMessageConversation` refuses any other, so a
 * new message field must be added here first.
 */
export const CHAMPS_MESSAGE = Object.freeze(['role', 'contenu', 'images'] as const);

/**
 * 1 to 64 lowercase hexadecimal digits: 'ABC' is refused for its capitals, and 65 digits for their
 * number.
 */
const MOTIF_ID_FICHIER = /^[0-9a-f]{1,64}$/;

/**
 * Inclusive: 999,999 is accepted as a rank and 1,000,000 is not. It bounds the ranks of
 * conversation exchanges; the rank of a document slice is held by another rule.
 */
const RANG_MAX = 999_999;

/**
 * Testing `ok` tells the compiler which half is present, so the value cannot be read from a
 * refusal.
 */
export type ResultatValidation =
  { ok: true; valeur: RequeteValidee } | { ok: false; erreur: ErreurIa & { code: 'requete-invalide' } };

/** A validated request: its type and the fields of its type that were present, as received. */
export interface RequeteValidee {
  type: TypeRequete;
  /**
   * Field values stay `unknown`: the rules have checked them at run time, but a reader must still
   * narrow or cast each one.
   */
  [champ: string]: unknown;
}

/** A topic block the registry keeps: an opaque block whose length is a multiple of 4, as it checks. */
const estBlocDeSujet = (valeur: unknown, longueurMax: number): valeur is string =>
  estBlocOpaque(valeur, longueurMax) && valeur.length % 4 === 0;

/**
 * Requires exactly the two keys. The count refuses a third one, and `Object.hasOwn` keeps an
 * inherited property from standing in for a missing one.
 */
export function estImputation(valeur: unknown): valeur is { idSujet: string; origine: string } {
  if (!estObjetSimple(valeur)) return false;
  const cles = Object.keys(valeur);
  return (
    cles.length === 2 &&
    Object.hasOwn(valeur, 'idSujet') &&
    Object.hasOwn(valeur, 'origine') &&
    estIdSujet(valeur.idSujet) &&
    typeof valeur.origine === 'string' &&
    (ORIGINES_IMPUTATION as readonly string[]).includes(valeur.origine)
  );
}

/**
 * Typed as a set of plain strings so that arbitrary keys can be looked up in it.
 */
const CLES_MESSAGE: ReadonlySet<string> = new Set(CHAMPS_MESSAGE);

/**
 * Checks the shape of one message and how many images it has, not what the images contain.
 * `controlerContenu` does that next and relies on this check having passed.
 */
export function estMessageConversation(valeur: unknown): boolean {
  if (!estObjetSimple(valeur)) return false;
  for (const cle of Object.keys(valeur)) if (!CLES_MESSAGE.has(cle)) return false;
  // Images are admitted on user messages alone. When the key is present the list must hold at
  // least one entry, so a message without images omits the key instead of sending an empty list.
  if (Object.hasOwn(valeur, 'images')) {
    const { images } = valeur;
    if (valeur.role !== 'user' || !Array.isArray(images) || images.length < 1 || images.length > IMAGES_MAX)
      return false;
  }
  const { role, contenu } = valeur;
  // The length here counts UTF-16 units, while the total over a request is counted in bytes. A
  // content of spaces is accepted; tabs and line breaks are too, but other control characters are
  // not.
  return (
    typeof role === 'string' &&
    (ROLES_MESSAGE as readonly string[]).includes(role) &&
    typeof contenu === 'string' &&
    contenu.length >= 1 &&
    contenu.length <= LONGUEUR_MESSAGE_MAX &&
    !MOTIF_CONTROLE_SAUF_SAUT.test(contenu)
  );
}

/** UTF-8 size of a text; a lone surrogate counts as the replacement character it encodes to. */
const octetsUtf8 = (texte: string): number => Buffer.byteLength(texte, 'utf8');

/** A text with nothing compact JSON escapes other than lone surrogates: anchored, so one scan that stops at the first. */
const SANS_ECHAPPEMENT = /^[^"\\\u0000-\u001f]*$/;
const SURROGATE_SEUL = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Printable ASCII other than the quote and the backslash: written as it stands. */
const ASCII_SANS_ECHAPPEMENT = /^[\u0020\u0021\u0023-\u005b\u005d-\u007e]*$/;
/** Below this length a string is measured in one loop; above it, by native scans. */
const CHAINE_COURTE = 256;

/** Bytes of a short string as compact JSON writes it, in one pass. */
function tailleChaineCourte(texte: string): number {
  // Starts at 2 for the quotes. A letter, a line feed and a euro sign then add 1, 2 and 3, for 8
  // bytes in all.
  let taille = 2;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    // Quote and backslash take a backslash in front. DEL falls in this range and counts as 1,
    // since JSON writes it unescaped.
    if (c >= 0x20 && c < 0x80) taille += c === 0x22 || c === 0x5c ? 2 : 1;
    else if (c < 0x20) taille += c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
    else if (c < 0x800) taille += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      // Past the end of the string `charCodeAt` gives NaN, which fails both comparisons, so a
      // first half in last position is counted as lone.
      const suivant = texte.charCodeAt(i + 1);
      if (suivant >= 0xdc00 && suivant <= 0xdfff) {
        // A complete pair is one 4-byte character in UTF-8. Its second half is skipped, otherwise
        // the next turn would count it again as a lone surrogate.
        taille += 4;
        i++;
      } else taille += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) taille += 6;
    else taille += 3;
  }
  return taille;
}

/** Bytes of a string as compact JSON writes it: quotes, escapes, and \uXXXX for a lone surrogate. */
function tailleChaineJson(texte: string): number {
  // Plain ASCII costs its length plus the quotes, so 'MIT' gives 5. Anything else this short goes
  // through the character loop.
  if (texte.length < CHAINE_COURTE)
    return ASCII_SANS_ECHAPPEMENT.test(texte) ? texte.length + 2 : tailleChaineCourte(texte);
  // The long route takes the UTF-8 size as a base and collects in `extra` what JSON adds to it.
  const octets = octetsUtf8(texte);
  let extra = 0;
  // The loop runs just when something needs escaping, so a long text without escapes is not walked
  // character by character here.
  if (!SANS_ECHAPPEMENT.test(texte)) {
    for (let i = 0; i < texte.length; i++) {
      const c = texte.charCodeAt(i);
      // These characters are 1 byte in UTF-8 and 2 once escaped, hence 1 extra. The remaining
      // control characters become a 6-byte escape, hence 5.
      if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d)
        extra += 1;
      else if (c < 0x20) extra += 5;
    }
  }
  // UTF-8 writes a lone surrogate as 3 bytes, JSON as the 6 of its escape.
  if (octets !== texte.length) extra += 3 * (texte.match(SURROGATE_SEUL)?.length ?? 0);
  // For 300 letters and one line feed: 301 bytes, 2 quotes and 1 extra make 304.
  return octets + 2 + extra;
}

/** Size of JSON-shaped data without writing it; undefined for anything else, which JSON itself measures. */
function tailleDonneesJson(valeur: unknown, ancetres: Set<object>): number | undefined {
  if (valeur === null) return 4;
  switch (typeof valeur) {
    case 'string':
      return tailleChaineJson(valeur);
    case 'number':
      // For finite numbers `String` gives the same text as JSON, including "0" for negative zero.
      // NaN and the infinities would be written as null, so they are left to the fallback.
      return Number.isFinite(valeur) ? String(valeur).length : undefined;
    case 'boolean':
      return valeur ? 4 : 5;
    case 'object':
      break;
    // Undefined, functions, symbols and big integers end up here. JSON drops some of them from
    // objects, writes null for them in lists, or throws, so no size is guessed.
    default:
      return undefined;
  }
  const objet = valeur as object;
  // The set holds the objects on the path from the root down to this one, so finding the value in
  // it means a cycle.
  if (ancetres.has(objet)) return undefined;
  ancetres.add(objet);
  let taille = 2;
  if (Array.isArray(objet)) {
    for (let i = 0; i < objet.length; i++) {
      // JSON writes a hole as null; the whole value is handed to the fallback rather than
      // imitating that here.
      if (!(i in objet)) return undefined;
      const t = tailleDonneesJson(objet[i], ancetres);
      if (t === undefined) return undefined;
      // Each entry after the first brings a comma: [1,2] measures 2 + 1 + 1 + 1 = 5.
      taille += t + (i > 0 ? 1 : 0);
    }
  } else {
    const prototype = Object.getPrototypeOf(objet);
    // Dates, maps and class instances may have their own way of becoming JSON, so none of them is
    // measured by its keys.
    if (prototype !== Object.prototype && prototype !== null) return undefined;
    const cles = Object.keys(objet);
    for (let i = 0; i < cles.length; i++) {
      const cle = cles[i]!;
      const t = tailleDonneesJson((objet as Record<string, unknown>)[cle], ancetres);
      if (t === undefined) return undefined;
      // Key with its quotes, colon, value, then a comma except for the first entry: {"a":1}
      // measures 2 + 3 + 1 + 1 = 7.
      taille += tailleChaineJson(cle) + 1 + t + (i > 0 ? 1 : 0);
    }
  }
  // Removed on the way out because an object met twice side by side is not a cycle: JSON writes it
  // twice and it is measured twice. The early returns skip this, which is harmless as the whole
  // measure is then dropped along with its set.
  ancetres.delete(objet);
  return taille;
}

/** UTF-8 size of the compact JSON text; undefined for a value that has none (a cycle, a big integer). */
export function tailleSerialisee(valeur: unknown): number | undefined {
  // The direct measure avoids building the text. It gives up with undefined on whatever it does
  // not model exactly, and `JSON.stringify` then decides.
  const rapide = tailleDonneesJson(valeur, new Set());
  if (rapide !== undefined) return rapide;
  let texte: string | undefined;
  try {
    // Throws on a cycle or a big integer, and returns undefined for a lone function or undefined.
    // Both outcomes mean the value has no size.
    texte = JSON.stringify(valeur);
  } catch {
    return undefined;
  }
  return texte === undefined ? undefined : octetsUtf8(texte);
}

/** Text total, images one by one, then their count and bytes; the refusal message, or undefined. */
export function controlerContenu(messages: readonly Record<string, unknown>[]): string | undefined {
  // The three totals run over the whole list, so messages that each respect their own limits can
  // still be refused together.
  let texte = 0;
  let nombreImages = 0;
  let octetsImages = 0;
  for (const message of messages) {
    // The cast holds because the callers have checked, or set themselves, a string `contenu`.
    texte += octetsUtf8(message.contenu as string);
    const images = Array.isArray(message.images) ? message.images : [];
    for (const image of images) {
      // The first refused image ends the check at once, with the reason given by `controlerImage`.
      // The totals are compared after the loop, so a bad image is reported ahead of a text that is
      // too long.
      const resultat = controlerImage(image);
      if (!resultat.ok) return `image refusee : ${resultat.raison}`;
      nombreImages++;
      octetsImages += resultat.octets;
    }
  }
  if (texte > TAILLE_TEXTE_GENERATION_MAX) return `texte au-dela de ${TAILLE_TEXTE_GENERATION_MAX} octets`;
  // The same limit applies to one message and to the request: two messages of 9 images pass one by
  // one, and their 18 are refused here where the limit is 16.
  if (nombreImages > IMAGES_MAX) return `plus de ${IMAGES_MAX} images`;
  if (octetsImages > IMAGES_OCTETS_MAX) return `images au-dela de ${IMAGES_OCTETS_MAX} octets`;
  return undefined;
}

// Field rules per type.

type Objet = Record<string, unknown>;
/** A rule over the whole request (for fields checked together), giving the refusal message. */
type RegleComposee = (objet: Objet) => string | undefined;
/** One field's test and the message of its refusal; an optional field is tested only when present. */
type RegleChamp = readonly [champ: string, test: (valeur: unknown) => boolean, message: string];
/**
 * When `composee` is present it replaces the individual tests, and `champs` then serves to name
 * the fields, in order.
 */
type Regles = { champs: readonly RegleChamp[]; composee?: RegleComposee };

/**
 * Builds the rule tuple. The definitions below are shared between types, so changing one changes
 * each request that carries that field.
 */
const champ = (nom: string, test: (v: unknown) => boolean, message: string): RegleChamp => [
  nom,
  test,
  message,
];
const sujet = champ('idSujet', estIdSujet, 'identifiant de sujet invalide');
const ressource = champ('idRessource', estIdentifiant, 'idRessource invalide');
const catalogue = champ('idCatalogue', estIdentifiant, 'idCatalogue invalide');
const contexte = champ(
  'contexte',
  estContexte,
  `contexte hors bornes (${CONTEXTE_MIN} a ${CONTEXTE_MAX}, entier)`,
);
const role = champ('role', estRole, 'role inconnu');
const conversation = champ('idConversation', estIdConversation, 'identifiant de conversation invalide');
const racine = champ('idRacine', estIdRacine, 'identifiant de racine invalide');
/**
 * Sealed by the interface: only the alphabet and the length are checked. Unlike topic blocks, its
 * length need not be a multiple of 4.
 */
const tete = champ('tete', (v) => estBlocOpaque(v, LONGUEUR_TETE_MAX), 'tete invalide');
const jeton = champ('jeton', estJetonSession, 'jeton de session invalide');
const recette = champ('recette', estRecetteReference, 'recette invalide');
/**
 * Null is an accepted value but the field must still be present. Requests that need an actual
 * number use `estNumeroReference` directly.
 */
const numeroOuNul = champ('numero', (v) => v === null || estNumeroReference(v), 'numero invalide');
/**
 * 32 lowercase hexadecimal digits, the same form as a session token, with a message of its own.
 */
const idDocument = champ(
  'idDocument',
  (v) => typeof v === 'string' && MOTIF_JETON.test(v),
  'idDocument invalide',
);
const idFlux = champ('idFlux', (v) => typeof v === 'string' && MOTIF_JETON.test(v), 'idFlux invalide');
const booleen = (nom: string, message: string) => champ(nom, (v) => typeof v === 'boolean', message);
/**
 * Placeholders for types with a composed rule. Their test accepts anything and their empty message
 * is not shown, because `validerRequete` runs the composed rule instead.
 */
const presents = (noms: readonly string[]): RegleChamp[] => noms.map((nom) => champ(nom, () => true, ''));

/** Decoded size of a base64 block: ⌊3n/4⌋ for its n characters other than the final "=". */
const base64Decode = (texte: string): number => {
  // The double sign is looked for first, as such a text also ends with a single one. With 8
  // characters of which 2 are padding, 6 × 3 / 4 = 4.5 gives 4 bytes.
  const bourrage = texte.endsWith('==') ? 2 : texte.endsWith('=') ? 1 : 0;
  return Math.floor(((texte.length - bourrage) * 3) / 4);
};

/**
 * Reports the first broken rule. The optional fields are tested when their key is present, even if
 * its value is undefined, which is then refused.
 */
function regleGeneration(objet: Objet): string | undefined {
  if (!estIdentifiant(objet.idRessource)) return 'idRessource invalide';
  const { messages } = objet;
  if (!Array.isArray(messages) || messages.length === 0) return 'messages doit etre une liste non vide';
  if (messages.length > MESSAGES_MAX) return `messages depasse ${MESSAGES_MAX} entrees`;
  // Indexing reads a hole as undefined and refuses it, whereas `every` would skip over it.
  for (let i = 0; i < messages.length; i++)
    if (!estMessageConversation(messages[i])) return 'message invalide';
  const contenu = controlerContenu(messages as Objet[]);
  if (contenu) return contenu;
  if (Object.hasOwn(objet, 'maxJetons') && !estJetons(objet.maxJetons)) return 'maxJetons invalide';
  if (Object.hasOwn(objet, 'reflexion') && typeof objet.reflexion !== 'boolean')
    return 'reflexion doit etre un booleen';
  if (Object.hasOwn(objet, 'idFlux') && !(typeof objet.idFlux === 'string' && MOTIF_JETON.test(objet.idFlux)))
    return 'idFlux invalide';
  if (Object.hasOwn(objet, 'imputation') && !estImputation(objet.imputation)) return 'imputation invalide';
  if (Object.hasOwn(objet, 'temperature')) {
    const t = objet.temperature;
    // NaN compares false with both bounds, so the finiteness test is what refuses it. Both 0 and 1
    // are accepted.
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t > 1) return 'temperature invalide';
  }
  return undefined;
}

/**
 * Recasts the request as a single user message in order to reuse the conversation rules, including
 * their limits on text and images.
 */
function regleInterpretation(objet: Objet): string | undefined {
  const message: Objet = { role: 'user', contenu: objet.texte };
  // Copied just when present: a key holding undefined would be refused as an invalid image list.
  if (Object.hasOwn(objet, 'images')) message.images = objet.images;
  if (!estMessageConversation(message)) return 'demande invalide';
  return controlerContenu([message]);
}

/**
 * The fixed text stands in for the content `controlerContenu` measures, leaving the image as the
 * sole thing that can fail.
 */
const regleImage = (objet: Objet): string | undefined =>
  controlerContenu([{ role: 'user', contenu: 'image', images: [objet.image] }]);

/**
 * An empty text is accepted here, unlike an empty message, but an empty list is not. Each text is
 * limited in characters and their sum in bytes, so three ASCII texts of 96,000 characters, 288,000
 * bytes, exceed the 262,144 allowed.
 */
function regleComptage(objet: Objet): string | undefined {
  if (!estIdentifiant(objet.idRessource)) return 'idRessource invalide';
  const { textes } = objet;
  if (!Array.isArray(textes) || textes.length === 0 || textes.length > TEXTES_A_COMPTER_MAX)
    return 'textes a compter invalides';
  let octets = 0;
  for (let i = 0; i < textes.length; i++) {
    const texte: unknown = textes[i];
    if (typeof texte !== 'string' || texte.length > LONGUEUR_MESSAGE_MAX) return 'texte a compter invalide';
    octets += octetsUtf8(texte);
  }
  if (octets > TAILLE_TEXTE_GENERATION_MAX) return 'textes a compter au-dela d une generation';
  return undefined;
}

/**
 * An empty list is valid. The length is checked before the loop, which bounds the work and the
 * size of `vus`.
 */
function regleSessionSujets(objet: Objet): string | undefined {
  const { ids } = objet;
  if (!Array.isArray(ids) || ids.length > MAX_SUJETS_SESSION) return 'liste de sujets invalide';
  const vus = new Set<string>();
  for (let i = 0; i < ids.length; i++) {
    const id: unknown = ids[i];
    // The form is checked before the lookup, so the set holds valid ids and a repeated one is
    // refused with the same message.
    if (!estIdSujet(id) || vus.has(id)) return 'identifiant de sujet invalide ou en double';
    vus.add(id);
  }
  return undefined;
}

/**
 * The four fields are judged as one reference, so a fault in any of them gives the same message.
 */
const regleReference = (objet: Objet): string | undefined =>
  estReferenceSujet({
    recette: objet.recette,
    version: objet.version,
    manifeste: objet.manifeste,
    periode: objet.periode,
  })
    ? undefined
    : 'reference invalide';

/**
 * The names still matter with a composed rule: `CHAMPS` is derived from them, and unexpected or
 * missing fields are detected from it.
 */
const composee = (noms: readonly string[], regle: RegleComposee): Regles => ({
  champs: presents(noms),
  composee: regle,
});

/** The fields of each type in their order, with their rules. */
const REGLES: Record<TypeRequete, Regles> = {
  'etat.general': { champs: [] },
  'catalogue.lister': { champs: [] },
  'installes.lister': { champs: [] },
  'charges.lister': { champs: [] },
  'moteur.verifier': { champs: [] },
  'generation.demander': composee(
    ['idRessource', 'messages', 'maxJetons', 'reflexion', 'idFlux', 'imputation', 'temperature'],
    regleGeneration,
  ),
  'installation.telecharger': { champs: [catalogue] },
  'installation.suspendre': { champs: [catalogue] },
  'installation.importer': { champs: [] },
  'installation.confirmerImport': {
    champs: [
      champ('idImport', estIdentifiantImport, 'idImport invalide'),
      champ('licenceDeclaree', estLicenceDeclaree, 'licenceDeclaree invalide'),
    ],
  },
  'installation.verifier': { champs: [ressource] },
  'installation.desinstaller': { champs: [ressource] },
  'execution.charger': { champs: [ressource, contexte] },
  'execution.decharger': { champs: [ressource] },
  'activation.planifier': { champs: [ressource] },
  'jetons.compter': composee(['idRessource', 'textes'], regleComptage),
  'activation.executer': { champs: [ressource] },
  'execution.recharger': { champs: [ressource, contexte] },
  'roles.affecter': { champs: [role, ressource] },
  'roles.retirer': { champs: [role] },
  'interpretation.demander': composee(['texte', 'images'], regleInterpretation),
  'image.lire': composee(['image'], regleImage),
  'document.lire': {
    champs: [
      champ(
        'format',
        (v) => (FORMATS_DOCUMENT as readonly unknown[]).includes(v),
        'format de document inconnu',
      ),
      champ('donnees', (v) => estBlocOpaque(v, Number.MAX_SAFE_INTEGER), 'donnees invalides'),
      champ('donnees', (v) => base64Decode(v as string) <= DOCUMENT_OCTETS_MAX, 'document trop lourd'),
    ],
  },
  'generation.interrompre': { champs: [idFlux] },
  'document.passages': {
    champs: [
      idDocument,
      champ(
        'question',
        (v) => typeof v === 'string' && !vide(v) && v.length <= QUESTION_DOCUMENT_MAX,
        'question invalide',
      ),
      champ('nombre', (v) => entierDe(v, 1, PASSAGES_DOCUMENT_MAX), 'nombre invalide'),
    ],
  },
  'document.tranche': {
    champs: [
      idDocument,
      champ('rang', estHorodatage, 'rang invalide'),
      champ('taille', (v) => entierDe(v, TRANCHE_MIN, TRANCHE_MAX), 'taille invalide'),
    ],
  },
  'plongement.demander': { champs: [champ('texte', estTextePlongement, 'texte de plongement invalide')] },
  'connaissance.charger': { champs: [sujet] },
  'connaissance.document.ouvrir': {
    champs: [
      sujet,
      champ(
        'idFichier',
        (v) => typeof v === 'string' && MOTIF_ID_FICHIER.test(v),
        'identifiant de document invalide',
      ),
      booleen('dansDossier', 'dansDossier invalide'),
    ],
  },
  'connaissance.indexer': { champs: [sujet, booleen('complet', 'complet invalide')] },
  'connaissance.verifier': { champs: [sujet] },
  'connaissance.arreter': { champs: [sujet] },
  'connaissance.bilan': { champs: [sujet] },
  'connaissance.controler': { champs: [sujet] },
  'connaissance.consommation': { champs: [sujet] },
  'sujets.lister': { champs: [] },
  'sujet.creer': { champs: [] },
  'sujet.sceller': {
    champs: [
      sujet,
      champ('enveloppe', (v) => estBlocDeSujet(v, LONGUEUR_ENVELOPPE_MAX), 'enveloppe invalide'),
      champ('descripteur', (v) => estBlocDeSujet(v, LONGUEUR_DESCRIPTEUR_MAX), 'descripteur invalide'),
    ],
  },
  'sujet.decrire': {
    champs: [
      sujet,
      champ('descripteur', (v) => estBlocDeSujet(v, LONGUEUR_DESCRIPTEUR_MAX), 'descripteur invalide'),
    ],
  },
  'sujet.supprimer': { champs: [sujet] },
  'conversations.lister': { champs: [sujet] },
  'conversation.creer': { champs: [sujet, conversation, tete] },
  'conversation.renommer': { champs: [sujet, conversation, tete] },
  'conversation.ajouter': {
    champs: [
      sujet,
      conversation,
      champ('rang', (v) => entierDe(v, 0, RANG_MAX), 'rang invalide'),
      champ('echange', (v) => estBlocOpaque(v, LONGUEUR_ECHANGE_MAX), 'echange invalide'),
    ],
  },
  'conversation.lire': {
    champs: [
      sujet,
      conversation,
      champ('depuis', estHorodatage, 'depuis invalide'),
      champ('nombre', (v) => entierDe(v, 1, ECHANGES_PAR_LECTURE_MAX), 'nombre invalide'),
    ],
  },
  'conversation.supprimer': { champs: [sujet, conversation] },
  'conversation.echanges.supprimer': {
    champs: [
      sujet,
      conversation,
      champ(
        'rangs',
        (v) =>
          Array.isArray(v) &&
          v.length >= 1 &&
          v.length <= RANGS_PAR_PURGE_MAX &&
          Array.from(v, (r: unknown) => entierDe(r, 0, RANG_MAX)).every(Boolean),
        'rangs invalides',
      ),
    ],
  },
  'generale.assurer': { champs: [] },
  'sujet.partager': {
    champs: [sujet, champ('partage', (v) => estBlocDeSujet(v, LONGUEUR_PARTAGE_MAX), 'partage invalide')],
  },
  'sujet.modeles': {
    champs: [
      sujet,
      champ('conversation', (v) => v === null || estIdentifiant(v), 'modele de conversation invalide'),
      champ('indexation', (v) => v === null || estIdentifiant(v), 'modele d indexation invalide'),
    ],
  },
  'racine.ajouter': { champs: [sujet] },
  'racine.retirer': { champs: [sujet, racine] },
  'racine.reserver': { champs: [sujet, racine, booleen('reservee', 'reservee invalide')] },
  'references.lire': {
    champs: [recette, numeroOuNul, champ('fichier', estPetitFichier, 'fichier invalide')],
  },
  'references.telecharger': {
    champs: [
      recette,
      champ('numero', estNumeroReference, 'numero invalide'),
      champ('manifeste', estEmpreinteSha256, 'empreinte du manifeste invalide'),
    ],
  },
  'references.suspendre': { champs: [] },
  'references.lister': { champs: [] },
  'references.supprimer': { champs: [recette, numeroOuNul] },
  'sujet.creerReference': composee(['recette', 'version', 'manifeste', 'periode'], regleReference),
  'references.importer': { champs: [sujet] },
  'references.consultation': {
    champs: [
      sujet,
      champ(
        'idSegment',
        (v) => typeof v === 'string' && MOTIF_BLOC_CONSULTATION.test(v),
        'bloc de consultation invalide',
      ),
    ],
  },
  'references.catalogue': { champs: [] },
  'references.catalogue.accepter': { champs: [champ('empreinte', estEmpreinteSha256, 'empreinte invalide')] },
  'journal.lire': {
    champs: [
      champ('depuis', estHorodatage, 'depuis doit etre un horodatage entier positif'),
      champ('apres', estHorodatage, 'apres doit etre un numero de sequence entier positif'),
    ],
  },
  'session.ouvrir': { champs: [jeton] },
  'session.fermer': { champs: [jeton] },
  'session.sujets': composee(['ids'], regleSessionSujets),
};

/**
 * document.lire has two rules on `donnees`, which must appear once in `CHAMPS`. A set keeps
 * first-seen order, so the field order is preserved.
 */
const uniques = (noms: readonly string[]): string[] => [...new Set(noms)];

/** The fields each type carries besides `type`, in the order their rules apply. */
export const CHAMPS: Readonly<Record<TypeRequete, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    TYPES_REQUETE.map((type) => [type, Object.freeze(uniques(REGLES[type].champs.map(([nom]) => nom)))]),
  ) as Record<TypeRequete, readonly string[]>,
);

/** The type:field pairs whose absence is admitted. */
export const FACULTATIFS: ReadonlySet<string> = new Set([
  'journal.lire:depuis',
  'journal.lire:apres',
  'generation.demander:maxJetons',
  'generation.demander:reflexion',
  'generation.demander:idFlux',
  'generation.demander:imputation',
  'generation.demander:temperature',
  'connaissance.consommation:idSujet',
  'conversation.lire:depuis',
  'conversation.lire:nombre',
  'interpretation.demander:images',
  'connaissance.indexer:complet',
  'connaissance.document.ouvrir:dansDossier',
]);

/**
 * The same lists as `CHAMPS`, as sets, for the test of each received key.
 */
const CHAMPS_PAR_TYPE: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  TYPES_REQUETE.map((type) => [type, new Set(CHAMPS[type])]),
);

/** Size ceiling of a type, in bytes of the request's UTF-8 JSON text. */
export const plafondRequete = (type: string): number => plafondDuType(type);

/**
 * Looks at names, not values. Unexpected keys come first, so a misspelt field is reported as
 * unexpected rather than missing, and the message gives the type without quoting the key received.
 */
export function controlerChamps(type: TypeRequete, objet: Objet): string | undefined {
  // Present for every `TypeRequete`, since the map is built from the full list of types.
  const attendus = CHAMPS_PAR_TYPE.get(type)!;
  for (const cle of Object.keys(objet)) {
    if (cle !== 'type' && !attendus.has(cle)) return `champ inattendu pour ${type}`;
  }
  for (const nom of CHAMPS[type]) {
    // Follows the order of `CHAMPS`, so with several fields missing the first in that order is
    // named.
    if (!Object.hasOwn(objet, nom) && !FACULTATIFS.has(`${type}:${nom}`)) return `champ ${nom} absent`;
  }
  return undefined;
}

const refus = (message: string): ResultatValidation => ({
  ok: false,
  erreur: { code: 'requete-invalide', message },
});

/**
 * The order of the checks is part of the behaviour: plain object, size, type, field names, then
 * values. Each step relies on the previous ones, and the first refusal is the one returned.
 */
export function validerRequete(brut: unknown): ResultatValidation {
  if (!estObjetSimple(brut)) return refus('la requete doit etre un objet simple');
  const taille = tailleSerialisee(brut);
  if (taille === undefined) return refus('la requete ne peut pas etre serialisee');
  // The ceiling depends on the type, which is not yet known to be valid at this point; anything
  // but a string is looked up as an empty name.
  const plafond = plafondRequete(typeof brut.type === 'string' ? brut.type : '');
  // A request exactly at its ceiling passes. Since this precedes the type check, an oversized
  // request of unknown type is refused for its size.
  if (taille > plafond) return refus(`la requete depasse ${plafond} octets`);
  const { type } = brut;
  if (!estTypeRequete(type)) return refus('type de requete inconnu');
  const champs = controlerChamps(type, brut);
  if (champs) return refus(champs);
  const regles = REGLES[type];
  if (regles.composee) {
    const message = regles.composee(brut);
    if (message) return refus(message);
  } else {
    // The rules run in declared order, and a later one may depend on an earlier one: the decoded
    // size of `donnees` casts to a string that the rule before it has established.
    for (const [nom, test, message] of regles.champs) {
      // An absent field here is an optional one, as `controlerChamps` has already refused missing
      // required fields.
      if (Object.hasOwn(brut, nom) && !test(brut[nom])) return refus(message);
    }
  }
  // A new object filled field by field in the order of `CHAMPS`. Apart from `imputation`, values
  // are the received ones, not copies, so a list changed later by the caller changes here too.
  const valeur: RequeteValidee = { type };
  for (const nom of CHAMPS[type]) {
    if (!Object.hasOwn(brut, nom)) continue;
    const v = brut[nom];
    // Rebuilt from its two fields, so the result has an ordinary prototype whatever the input had.
    // The repeated test gives the compiler the type.
    valeur[nom] = nom === 'imputation' && estImputation(v) ? { idSujet: v.idSujet, origine: v.origine } : v;
  }
  return { ok: true, valeur };
}
