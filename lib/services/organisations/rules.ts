// The rules the organisations, invoices and profile screens share: unit-tree order, ancestors,
// level labels, name and code checks, the place and wording of results, the text of notices.
import {
  isValidOrgName,
  ORG_CODE_PATTERN,
  ORG_NAME_MAX_CODE_POINTS,
  ORG_REFUSAL_CODES,
  type OrgRefusalCode,
} from '../../../common/api';
import type {
  FicheOrganisation,
  LieuMessage,
  Limite,
  PlaceArbre,
  TexteCle,
  TypeAction,
  UniteOrganisation,
  VueOrganisation,
} from './types';

const COLLATION_FR = new Intl.Collator('fr', { sensitivity: 'base' });
const CHEMIN_SEPARATEUR = ' › ';
const CODE_SAISI = /^ORG[0-9A-Z]{16}$/;

/** An invitation code of the exact form the service makes. */
export function estCodeInvitation(code: string): boolean {
  return ORG_CODE_PATTERN.test(code);
}

/** The units in display order: depth first from the root, siblings by name, cycles left out. */
export function ordreArbre(unites: readonly UniteOrganisation[]): PlaceArbre[] {
  const ids = new Set(unites.map((u) => u.id));
  const enfants = new Map<string | null, UniteOrganisation[]>();
  for (const u of unites) {
    const parent = u.parent !== null && ids.has(u.parent) ? u.parent : null;
    const groupe = enfants.get(parent);
    if (groupe) groupe.push(u);
    else enfants.set(parent, [u]);
  }
  for (const groupe of enfants.values()) groupe.sort((a, b) => COLLATION_FR.compare(a.nom, b.nom));
  const sortie: PlaceArbre[] = [];
  const emis = new Set<string>();
  // An explicit stack keeps a deep tree from exhausting the call stack.
  const pile: { parent: string | null; profondeur: number; index: number }[] = [
    { parent: null, profondeur: 0, index: 0 },
  ];
  while (pile.length > 0) {
    const haut = pile[pile.length - 1]!;
    const groupe = enfants.get(haut.parent) ?? [];
    if (haut.index >= groupe.length) {
      pile.pop();
      continue;
    }
    const u = groupe[haut.index++]!;
    if (emis.has(u.id)) continue;
    emis.add(u.id);
    sortie.push({ unite: u, profondeur: haut.profondeur });
    pile.push({ parent: u.id, profondeur: haut.profondeur + 1, index: 0 });
  }
  return sortie;
}

/** The units above one unit, top unit first, the unit itself excluded. */
export function ancetres(unites: readonly UniteOrganisation[], id: string): UniteOrganisation[] {
  const parId = new Map(unites.map((u) => [u.id, u]));
  const sortie: UniteOrganisation[] = [];
  let courant = parId.get(id)?.parent ?? null;
  for (let pas = 0; courant !== null && pas <= unites.length; pas++) {
    const u = parId.get(courant);
    if (!u) break;
    sortie.unshift(u);
    courant = u.parent;
  }
  return sortie;
}

/** The places a managed unit may be moved under. */
export function parentsPossibles(vue: VueOrganisation): UniteOrganisation[] {
  return vue.unites.filter((u) => u.gere && u.niveau < vue.organisation.profondeurMax);
}

export function libelleNiveau(fiche: FicheOrganisation, niveau: number): string | null {
  return fiche.libelles[niveau - 2] ?? null;
}

export function libelleChemin(organisation: string, noms: readonly string[]): string {
  return [organisation, ...noms].filter((n) => n !== '').join(CHEMIN_SEPARATEUR);
}

/** 1 to `max` code points once trimmed, and no control character anywhere in the untrimmed text. */
export function nomValide(texte: string, max: number = ORG_NAME_MAX_CODE_POINTS): boolean {
  return isValidOrgName(texte, max);
}

/** Only enables the join button: the typed text is sent trimmed and the service judges it. */
export function codeSaisiValide(texte: string): boolean {
  return CODE_SAISI.test(texte.toUpperCase().replace(/[\s-]/g, ''));
}

const LIEUX: Partial<Record<TypeAction, readonly [LieuMessage, LieuMessage]>> = {
  repondre: ['invitations', 'invitations'],
  creer_organisation: ['creer', 'creer'],
  utiliser_code: ['rejoindre', 'rejoindre'],
  creer_unite: ['arbre', 'arbre'],
  renommer_unite: ['arbre', 'arbre'],
  deplacer_unite: ['arbre', 'arbre'],
  supprimer_unite: ['arbre', 'arbre'],
  affecter: ['arbre', 'arbre'],
  desaffecter: ['membres', 'membres'],
  changer_role: ['membres', 'membres'],
  retirer: ['membres', 'membres'],
  inviter: ['inviter', 'inviter'],
  annuler_invitation: ['inviter', 'inviter'],
  renommer_organisation: ['reglages', 'reglages'],
  libelles: ['reglages', 'reglages'],
  dissoudre: ['haut', 'reglages'],
  quitter: ['haut', 'quitter'],
};

export function lieuMessage(type: string, reussi: boolean): LieuMessage {
  const lieux = LIEUX[type as TypeAction];
  if (!lieux) return 'haut';
  return reussi ? lieux[0] : lieux[1];
}

/** The limit a refusal message names, from the French fragments the service writes. */
export function analyserLimite(message: string): Limite | null {
  const m = message.toLowerCase();
  const n = /[0-9]+/.exec(m)?.[0] ?? null;
  if (m.includes('deja cree')) return { limite: m.includes('maximum') ? 'creeesMax' : 'creee', n };
  if (m.includes('appartenez')) return { limite: 'appartenances', n };
  if (m.includes('unites')) return { limite: 'services', n };
  if (m.includes('invitations par jour'))
    return { limite: m.includes('votre compte') ? 'parJourCompte' : 'parJour', n };
  if (m.includes('invitations en attente')) return { limite: 'attente', n };
  return null;
}

export type Traduire = (cle: string, params?: Record<string, string>) => string;

const CODES_AVEC_TEXTE: ReadonlySet<string> = new Set(ORG_REFUSAL_CODES);

/** The words of a refusal, through the screen's translator. */
export function texteErreur(code: OrgRefusalCode | string, message: string, t: Traduire): string {
  if (code === 'ORG_LIMITE') {
    const limite = analyserLimite(message);
    if (limite) return t(`orgs.limits.${limite.limite}`, { n: limite.n ?? '' });
  }
  const connu = CODES_AVEC_TEXTE.has(code) ? code : 'ORG_INVALIDE';
  const texte = t(`orgs.errors.${connu}`);
  return connu === 'ORG_INVALIDE' && message !== '' ? `${texte} (${message})` : texte;
}

/** What `texteAvis` reads of a notice. */
export interface AvisATexte {
  genre: string;
  nomOrganisation: string;
  acteur: string | null;
  unite: string | null;
  role: string | null;
}

const ANONYMES: ReadonlySet<string> = new Set([
  'retire',
  'invitation_acceptee',
  'invitation_refusee',
  'affecte',
  'desaffecte',
]);

/** The key and parameters of a notice; the screens replace `role` with the role's text. */
export function texteAvis(avis: AvisATexte): TexteCle {
  const anonyme = ANONYMES.has(avis.genre) && !avis.acteur;
  return {
    cle: `aTraiter.avis.${avis.genre}${anonyme ? 'Anonyme' : ''}`,
    params: {
      organisation: avis.nomOrganisation,
      acteur: avis.acteur ?? '',
      unite: avis.unite ?? '',
      role: avis.role ?? 'membre',
    },
  };
}
