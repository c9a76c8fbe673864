// The assistant screens' small rules: the keys of topic messages, a listing's
// entries, the text of a failed AI reply, the topic descriptor, the answering-model list and its
// default, the targets of a conversation's move.
import { keyForCode } from '../../../lib/i18n';
import {
  CODES_ERREUR_IA,
  NIVEAUX,
  type Niveau,
  type ReponseIa,
  type Texte,
} from '../../../lib/services/nerovaai';
import { ID_SUJET_GENERAL } from '../../../lib/services/sujets';

export const cleSujet = (id: string): string => `sujet:${id}`;
export const CLE_CREATION = cleSujet('nouveau');

/** A listing's entries, whether the reply is the list itself or holds it under `champ`. */
export const listeDe = (donnees: unknown, champ: string): unknown[] => {
  if (Array.isArray(donnees)) return donnees;
  const v = (donnees as Record<string, unknown> | null)?.[champ];
  return Array.isArray(v) ? v : [];
};

/**
 * The text of a failed reply, the service's message only for a code the tables have no text for:
 * that message is the service's own, in its language, never added to a text of the tables.
 */
export function texteErreurIa(reponse: ReponseIa, t: Texte): string {
  if (reponse.ok) return '';
  const { code, message } = reponse.erreur;
  const cle = keyForCode('nerovaai.erreurs', CODES_ERREUR_IA, code);
  return cle === null ? message : t(cle, {}, message);
}

export const CONFIANCES = ['FIABLE', 'NON_FIABLE'] as const;
export type Confiance = (typeof CONFIANCES)[number];

/** The constraints the descriptor form offers as chips, as they are stored. */
export const CONTRAINTES_PROPOSEES = [
  'secret professionnel',
  'accord de confidentialite',
  'donnees personnelles',
] as const;

/** A comma-separated list of constraints: each trimmed, blanks and repeats left out. */
export const listeContraintes = (texte: string): string[] => [
  ...new Set(
    texte
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== ''),
  ),
];

/** Stored constraints split into the offered ones and the others, as the form shows them. */
export function separerContraintes(stockees: string | undefined): { choisies: string[]; autres: string } {
  const liste = listeContraintes(stockees ?? '');
  const proposee = (c: string) => (CONTRAINTES_PROPOSEES as readonly string[]).includes(c);
  return { choisies: liste.filter(proposee), autres: liste.filter((c) => !proposee(c)).join(', ') };
}

export interface Descripteur {
  nom: string;
  etiquette: { proprietaire: string; niveau: Niveau; contraintes?: string; confiance: Confiance };
  notes?: string;
}

export const NOM_SUJET_MAX = 120;
export const NOTES_MAX = 400;

/** The descriptor of a topic; none when the name is blank or too long, or the level unknown. */
export function construireDescripteur(
  nom: string,
  proprietaire: string,
  niveau: string,
  contraintes: string,
  confiance: Confiance,
  notes: string,
): Descripteur | null {
  const n = nom.trim();
  if (
    n === '' ||
    n.length > NOM_SUJET_MAX ||
    notes.length > NOTES_MAX ||
    !(NIVEAUX as readonly string[]).includes(niveau)
  )
    return null;
  const etiquette: Descripteur['etiquette'] = {
    proprietaire: proprietaire.trim() || 'moi',
    niveau: niveau as Niveau,
    confiance,
  };
  const liste = listeContraintes(contraintes);
  if (liste.length > 0) etiquette.contraintes = liste.join(', ');
  const d: Descripteur = { nom: n, etiquette };
  if (notes.trim() !== '') d.notes = notes;
  return d;
}

export interface FormulaireSujet {
  nom: string;
  proprietaire: string;
  niveau: Niveau;
  /** The offered constraints chosen, then the others as typed, comma separated. */
  contraintes: readonly string[];
  autreContrainte: string;
  confiance: Confiance;
  notes: string;
}

export const descripteurDuFormulaire = (f: FormulaireSujet): Descripteur | null =>
  construireDescripteur(
    f.nom,
    f.proprietaire,
    f.niveau,
    [...f.contraintes, f.autreContrainte].join(','),
    f.confiance,
    f.notes,
  );

/** The descriptor a sealed block opens to, when it has the descriptor's shape. */
export function lireDescripteur(valeur: unknown): Descripteur | null {
  const d = valeur as Partial<Descripteur> | null;
  if (!d || typeof d.nom !== 'string' || !d.etiquette || typeof d.etiquette !== 'object') return null;
  const niveau = (d.etiquette as { niveau?: unknown }).niveau;
  if (typeof niveau !== 'string' || !(NIVEAUX as readonly string[]).includes(niveau)) return null;
  return d as Descripteur;
}

export type EtatModele = 'actif' | 'installe' | 'a-installer' | 'incompatible';

export interface EntreeModele {
  idRessource: string;
  titre: string;
  etat: EtatModele;
  taille: number;
  roles: readonly string[] | null;
  licence: string | null;
  raison: string | null;
}

interface ModeleCatalogue {
  id: string;
  type?: string;
  famille?: string;
  parametres?: string;
  quantification?: string;
  taille?: number;
  compatible?: boolean;
  raison?: string | null;
  licence?: { identifiant?: string } | null;
}

/** An installed model: "installes.lister" names it `id`. */
interface ModeleInstalle {
  id?: string;
  idRessource?: string;
  roles?: readonly string[];
  taille?: number;
  description?: { famille?: string; parametres?: string; quantification?: string } | null;
  nomAffiche?: string;
  licenceDeclaree?: string | null;
}

const ORDRE_ETATS: readonly EtatModele[] = ['actif', 'installe', 'a-installer', 'incompatible'];

const titreDe = (d: { famille?: string; parametres?: string; quantification?: string }): string =>
  `${d.famille ?? ''} ${d.parametres ?? ''} · ${d.quantification ?? ''}`;

const plonge = (roles: readonly string[] | undefined): boolean => !!roles?.includes('embeddings');

/** Every model that could answer, by state then title. */
export function modelesDeReponse(
  catalogue: readonly ModeleCatalogue[],
  listes: readonly ModeleInstalle[],
  charges: readonly { idRessource: string }[],
): EntreeModele[] {
  const charge = new Set(charges.map((c) => c.idRessource));
  const installes = listes.flatMap((i) => {
    const idRessource = i.id ?? i.idRessource;
    return typeof idRessource === 'string' ? [{ ...i, idRessource }] : [];
  });
  const parId = new Map(installes.map((i) => [i.idRessource, i]));
  const liste: EntreeModele[] = [];
  for (const c of catalogue) {
    const installe = parId.get(c.id);
    if (c.type === 'embeddings' || plonge(installe?.roles)) continue;
    const etat: EtatModele = charge.has(c.id)
      ? 'actif'
      : installe
        ? 'installe'
        : c.compatible
          ? 'a-installer'
          : 'incompatible';
    liste.push({
      idRessource: c.id,
      titre: titreDe(c),
      etat,
      taille: c.taille ?? 0,
      roles: installe?.roles ?? null,
      licence: c.licence?.identifiant ?? null,
      raison: etat === 'incompatible' ? (c.raison ?? null) : null,
    });
  }
  const duCatalogue = new Set(catalogue.map((c) => c.id));
  for (const i of installes) {
    if (duCatalogue.has(i.idRessource) || plonge(i.roles)) continue;
    // An import loads from its own header, as the resources screen loads it.
    liste.push({
      idRessource: i.idRessource,
      titre: i.description ? titreDe(i.description) : (i.nomAffiche ?? i.idRessource),
      etat: charge.has(i.idRessource) ? 'actif' : 'installe',
      taille: i.taille ?? 0,
      roles: i.roles ?? null,
      licence: i.licenceDeclaree ?? null,
      raison: null,
    });
  }
  return liste.sort(
    (a, b) =>
      ORDRE_ETATS.indexOf(a.etat) - ORDRE_ETATS.indexOf(b.etat) ||
      (a.titre < b.titre ? -1 : a.titre > b.titre ? 1 : 0),
  );
}

export function modeleParDefaut(liste: readonly EntreeModele[]): string | null {
  const actif = liste.find((m) => m.etat === 'actif');
  if (actif) return actif.idRessource;
  const installes = liste.filter((m) => m.etat === 'installe');
  return installes.length === 1 ? (installes[0] as EntreeModele).idRessource : null;
}

export const estInterprete = (m: EntreeModele | null | undefined): boolean =>
  !!m?.roles?.includes('interpreter');

/** A title cut as the conversation head keeps it; none when blank. */
export function titreSaisi(texte: string, max = NOM_SUJET_MAX): string | null {
  const t = texte.trim().replace(/\s+/g, ' ').slice(0, max);
  return t === '' ? null : t;
}

/**
 * Where the current conversation may move: the general conversation first while a topic is open,
 * then the topics newest first (ties by id), without the open one, an unnamed one or one still
 * awaiting its key.
 */
export function ciblesDeplacement(
  ouvert: string | null,
  sujets: readonly { idSujet: string; nom: string | null; creeLe: number; incomplet: boolean }[],
  nomGeneral: string,
): { idSujet: string; nom: string }[] {
  const nommes = sujets.flatMap((x) =>
    x.idSujet !== ouvert && !x.incomplet && x.nom !== null && x.nom.trim() !== ''
      ? [{ idSujet: x.idSujet, nom: x.nom, creeLe: x.creeLe }]
      : [],
  );
  nommes.sort((a, b) => b.creeLe - a.creeLe || (a.idSujet < b.idSujet ? -1 : a.idSujet > b.idSujet ? 1 : 0));
  return [
    ...(ouvert !== null ? [{ idSujet: ID_SUJET_GENERAL, nom: nomGeneral }] : []),
    ...nommes.map(({ idSujet, nom }) => ({ idSujet, nom })),
  ];
}
