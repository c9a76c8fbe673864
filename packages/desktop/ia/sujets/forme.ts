// Identifier forms of topics, roots, conversations and groups, the bounds of the sealed blocks
// the AI process stores, and a reference topic's descriptor. Pure: the interface builds the same.
import { isPlainObject } from '../../../../common/objects';
import { LONGUEUR_DESCRIPTEUR_MAX, LONGUEUR_ENVELOPPE_MAX } from '../protocole';
import { estNumeroReference, estRecetteReference } from '../references';

export { LONGUEUR_DESCRIPTEUR_MAX, LONGUEUR_ENVELOPPE_MAX };

export const LONGUEUR_PARTAGE_MAX = 2_048;
export const ID_SUJET_GENERAL = `sujet-${'0'.repeat(32)}`;

const MOTIF_ID_SUJET = /^sujet-[0-9a-f]{32}$/;
const MOTIF_ID_RACINE = /^racine-[0-9a-f]{32}$/;
const MOTIF_ID_CONVERSATION = /^conv-[0-9a-f]{32}$/;
const MOTIF_ID_GROUPE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MOTIF_BLOC = /^[A-Za-z0-9+/]+={0,2}$/;
const MOTIF_HEX_64 = /^[0-9a-f]{64}$/;
const MOTIF_HEX_32 = /^[0-9a-f]{32}$/;

const texteDeForme =
  (motif: RegExp) =>
  (valeur: unknown): valeur is string =>
    typeof valeur === 'string' && motif.test(valeur);

export const estIdSujet = texteDeForme(MOTIF_ID_SUJET);
export const estIdRacine = texteDeForme(MOTIF_ID_RACINE);
export const estIdConversation = texteDeForme(MOTIF_ID_CONVERSATION);
/** A lower-case UUID v4; never normalised, since another case would name another group. */
export const estIdGroupe = texteDeForme(MOTIF_ID_GROUPE);

/** A stored sealed block: empty (not made yet), or base64 of a length that is a multiple of 4. */
export const estBlocStocke = (valeur: unknown, longueurMax: number): valeur is string =>
  valeur === '' ||
  (typeof valeur === 'string' &&
    valeur.length <= longueurMax &&
    valeur.length % 4 === 0 &&
    MOTIF_BLOC.test(valeur));

export interface ReferenceSujet {
  recette: string;
  version: string;
  manifeste: string;
  periode: string;
}

const CHAMPS_REFERENCE = ['recette', 'version', 'manifeste', 'periode'];

export function estReferenceSujet(valeur: unknown): valeur is ReferenceSujet {
  if (!isPlainObject(valeur)) return false;
  const cles = Object.keys(valeur);
  if (cles.length !== CHAMPS_REFERENCE.length || !CHAMPS_REFERENCE.every((c) => Object.hasOwn(valeur, c)))
    return false;
  const { recette, version, manifeste, periode } = valeur;
  if (!estRecetteReference(recette) || typeof version !== 'string') return false;
  const prefixe = `${recette}/`;
  return (
    version.startsWith(prefixe) &&
    estNumeroReference(version.slice(prefixe.length)) &&
    typeof manifeste === 'string' &&
    MOTIF_HEX_64.test(manifeste) &&
    typeof periode === 'string' &&
    MOTIF_HEX_32.test(periode)
  );
}
