// The question flow's requests: the query vector with the embeddings model (loaded on first
// need, one load shared by every caller), the text of an attached image or document through the
// reading window, the passages and slices of an attached document, and the interpreter's
// qualification. Nothing of the content reaches the disk or the journal: formats, lengths, counts.
import { trouverModele } from '../catalogue';
import { sansControles } from '../connaissance';
import type { MotifPartiel } from '../extraction';
import { interpreter } from '../interpreteur';
import type { NaturePlongement } from '../plongement';
import {
  echec,
  type FormatDocument,
  type ImageJointe,
  LONGUEUR_MESSAGE_MAX,
  type ReponseIa,
  succes,
} from '../protocole';
import { modeleDuRole } from '../roles';
import type { RequeteValidee } from '../validation';
import { FORMAT_PAR_TYPE_IMAGE, octetsDe, TEXTE_IMAGE_MAX } from './constantes';
import { CODE_PAR_RAISON_GENERATION, echecPlongement } from './echecs';
import { demanderExtraction } from './extraction';
import { progressionEspacee } from './generation';
import { charger, contexteDesRoles, estCharge } from './moteurs';
import type { ServiceIa } from './service';

type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

/** Control characters to spaces, runs of spaces and tabs to one, three or more line feeds to two, ends trimmed. */
export const nettoyerTexte = (texte: string): string =>
  sansControles(texte)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

/** The embeddings role's model when it is a catalogue embeddings model, installed; else none. */
function modelePlongement(s: ServiceIa) {
  const idRessource = modeleDuRole(s.affectations(), 'embeddings');
  if (idRessource === undefined) return undefined;
  const modele = trouverModele(s.catalogue, idRessource);
  return modele?.type === 'embeddings' ? modele : undefined;
}

/** Loads the embeddings role's model when it is assigned, installed and not loaded; never reports a failure. */
export async function assurerPlongement(s: ServiceIa): Promise<void> {
  const aCharger = () => {
    if (!s.sessionOuverte()) return undefined;
    const modele = modelePlongement(s);
    return modele !== undefined && !estCharge(s, modele.id) ? modele.id : undefined;
  };
  if (aCharger() === undefined) return;
  // The pre-loading may be loading this very model: a second load would meet its reservation.
  await s.prechargementTermine();
  const idRessource = aCharger();
  if (idRessource === undefined) return;
  s.chargementPlongement ??= (async () => {
    const contexte = await contexteDesRoles(s, idRessource, ['embeddings']);
    const reponse = await charger(s, idRessource, contexte);
    await s.journal.info('roles.chargement-a-la-demande', {
      idRessource,
      issue: reponse.ok ? 'charge' : reponse.erreur.code,
    });
  })()
    .catch(() => {})
    .finally(() => {
      s.chargementPlongement = undefined;
    });
  await s.chargementPlongement;
}

export async function plongerRequete(
  s: ServiceIa,
  texte: string,
  nature: NaturePlongement,
): Promise<ReponseIa> {
  await assurerPlongement(s);
  const modele = modelePlongement(s);
  // No other model stands in: its vectors would compare with nothing indexed.
  if (modele === undefined || !estCharge(s, modele.id))
    return echec('modele-indisponible', 'aucun modele d indexation disponible');
  const resultat = await s.plongement.demander(modele, texte, nature);
  return resultat.ok ? succes(resultat.reponse) : echecPlongement(resultat.raison);
}

/** The reading window's text for those bytes, with why it is partial when it is; undefined when it answered without text. Throws on a port fault. */
async function extraire(
  s: ServiceIa,
  format: string,
  octets: Uint8Array,
): Promise<{ texte: string; partiel?: MotifPartiel } | undefined> {
  const reponse = await demanderExtraction(s, format, octets);
  if (!('texte' in reponse)) return undefined;
  return reponse.partiel === undefined
    ? { texte: reponse.texte }
    : { texte: reponse.texte, partiel: reponse.partiel };
}

export async function lireImage(s: ServiceIa, image: ImageJointe): Promise<ReponseIa> {
  const format = FORMAT_PAR_TYPE_IMAGE[image.type];
  let brut: string | undefined;
  try {
    brut = (await extraire(s, format, octetsDe(image.donnees)))?.texte;
  } catch {
    await s.journal.avertissement('image.illisible', { format });
    return echec('erreur-interne', 'lecture de l image impossible');
  }
  if (brut === undefined) {
    await s.journal.avertissement('image.illisible', { format });
    return echec('fichier-invalide', 'image illisible');
  }
  const nettoye = nettoyerTexte(brut);
  const texte = nettoye.slice(0, TEXTE_IMAGE_MAX);
  const tronque = nettoye.length > TEXTE_IMAGE_MAX;
  await s.journal.info('image.lue', { format, caracteres: texte.length, tronque });
  return succes({ texte, tronque });
}

export async function lireDocument(
  s: ServiceIa,
  format: FormatDocument,
  donnees: string,
): Promise<ReponseIa> {
  let lu: Awaited<ReturnType<typeof extraire>>;
  try {
    lu = await extraire(s, format, octetsDe(donnees));
  } catch {
    await s.journal.avertissement('document.illisible', { format });
    return echec('erreur-interne', 'lecture du document impossible');
  }
  if (lu === undefined) {
    await s.journal.avertissement('document.illisible', { format });
    return echec('fichier-invalide', 'document illisible');
  }
  const nettoye = nettoyerTexte(lu.texte);
  // A document that gave no text has nothing to send: the user is told so, as for an unreadable one.
  if (nettoye.trim() === '') {
    await s.journal.avertissement('document.sans-texte', { format });
    return echec('fichier-invalide', 'document sans texte');
  }
  const idDocument = s.documents.garder(nettoye);
  const partiel = lu.partiel === undefined ? {} : { partiel: lu.partiel };
  await s.journal.info('document.lu', { format, caracteres: nettoye.length, ...partiel });
  return succes({
    texte: nettoye.slice(0, LONGUEUR_MESSAGE_MAX),
    caracteres: nettoye.length,
    idDocument,
    ...partiel,
  });
}

/** A refused embedding inside a passage search: its code, never a text. */
class PlongementRefuse extends Error {
  override readonly name = 'PlongementRefuse';
}

export async function passagesDocument(
  s: ServiceIa,
  idDocument: string,
  question: string,
  nombre: number,
): Promise<ReponseIa> {
  const plonger = async (texte: string, nature: NaturePlongement) => {
    const reponse = await plongerRequete(s, texte, nature);
    if (!reponse.ok) throw new PlongementRefuse(reponse.erreur.code);
    return (reponse.donnees as { vecteur: number[] }).vecteur;
  };
  const surAvancee = progressionEspacee(s.maintenant, (traites, total) =>
    s.emettre({ type: 'document.progression', idDocument, traites, total }),
  );
  let passages: Awaited<ReturnType<ServiceIa['documents']['passages']>>;
  try {
    passages = await s.documents.passages(idDocument, question, nombre, plonger, surAvancee);
  } catch {
    await s.journal.avertissement('document.passages-impossibles');
    return echec('modele-indisponible', 'plongement du document impossible');
  }
  if (passages === null) return echec('ressource-inconnue', 'document oublie');
  await s.journal.info('document.passages', { passages: passages.length });
  return succes({ passages });
}

export function trancheDocument(s: ServiceIa, idDocument: string, rang: number, taille: number): ReponseIa {
  const tranche = s.documents.tranche(idDocument, rang, taille);
  return tranche === null ? echec('ressource-inconnue', 'document oublie') : succes(tranche);
}

export async function interpreterDemande(
  s: ServiceIa,
  texte: string,
  images: readonly ImageJointe[],
): Promise<ReponseIa> {
  const idRessource = modeleDuRole(s.affectations(), 'interpreter');
  // Never loaded here, and no other model stands in.
  if (idRessource === undefined || !estCharge(s, idRessource))
    return echec('modele-indisponible', 'aucun interprete disponible');
  if (images.length > 0 && s.depot.lire().installations[idRessource]?.projection === undefined)
    return echec('modele-indisponible', 'cet interprete ne lit pas les images');
  const resultat = await interpreter(s.generation, idRessource, texte, images);
  if (!resultat.ok)
    return resultat.raison === 'illisible'
      ? echec('erreur-interne', 'interpretation illisible')
      : echec(CODE_PAR_RAISON_GENERATION[resultat.raison], 'interpretation impossible');
  const { intention } = resultat;
  await s.journal.info('interpretation.faite', {
    idRessource,
    forme: intention.forme,
    sources: intention.sources.length,
    images: images.length,
  });
  return succes(intention);
}

export function branchesQuestions(s: ServiceIa): Record<string, Branche> {
  return {
    'plongement.demander': (r) => plongerRequete(s, r.texte as string, 'requete'),
    'image.lire': (r) => lireImage(s, r.image as ImageJointe),
    'document.lire': (r) => lireDocument(s, r.format as FormatDocument, r.donnees as string),
    'document.passages': (r) =>
      passagesDocument(s, r.idDocument as string, r.question as string, r.nombre as number),
    'document.tranche': async (r) =>
      trancheDocument(s, r.idDocument as string, r.rang as number, r.taille as number),
    'interpretation.demander': (r) =>
      interpreterDemande(s, r.texte as string, (r.images as ImageJointe[] | undefined) ?? []),
  };
}
