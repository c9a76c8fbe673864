// The records the organisation service's replies are read into. Every text is bounded, every
// list holds only readable elements, and every value list is closed.
import type {
  ORGS_ACTION,
  OrgActionType,
  OrgNoticeKind,
  OrgRefusalCode,
  WireBody,
} from '../../../common/api';

export type RoleOrganisation = 'responsable' | 'membre';

export interface FicheOrganisation {
  id: string;
  nom: string;
  /** "active" is the working state; any other makes the organisation read-only. */
  etat: string;
  origine: string;
  verifiee: boolean;
  /** 1 to 5: the deepest level allowed, the organisation itself being level 1. */
  profondeurMax: number;
  /** Names of the levels under the organisation, level 2 first. */
  libelles: string[];
}

export interface CheminUnite {
  unite: string;
  /** Unit names from the top unit down to the unit itself. */
  noms: string[];
  role: RoleOrganisation;
}

export interface Appartenance {
  organisation: FicheOrganisation;
  role: RoleOrganisation;
  entreLe: number | null;
  chemins: CheminUnite[];
}

export interface InvitationRecue {
  id: string;
  organisation: string;
  nomOrganisation: string;
  verifiee: boolean;
  par: string | null;
  role: RoleOrganisation;
  unite: string | null;
  expireLe: number | null;
}

export interface AvisOrganisation {
  id: number;
  genre: OrgNoticeKind;
  organisation: string;
  nomOrganisation: string;
  acteur: string | null;
  unite: string | null;
  role: RoleOrganisation | null;
  creeLe: number | null;
}

export interface MesOrganisations {
  organisations: Appartenance[];
  invitations: InvitationRecue[];
  avis: AvisOrganisation[];
}

export interface UniteOrganisation {
  id: string;
  parent: string | null;
  nom: string;
  niveau: number;
  /** The account may manage this unit. */
  gere: boolean;
  directs: number | null;
  total: number | null;
}

export interface MembreOrganisation {
  compte: string;
  nom: string | null;
  role: RoleOrganisation;
  entreLe: number | null;
  chemins: CheminUnite[];
  moi: boolean;
}

export interface InvitationEnvoyee {
  id: string;
  cible: string | null;
  parCode: boolean;
  unite: string | null;
  role: RoleOrganisation;
  expireLe: number | null;
}

export interface VueOrganisation {
  organisation: FicheOrganisation;
  monRole: RoleOrganisation;
  /** Whether the account manages the whole organisation: this opens the management controls. */
  responsable: boolean;
  unites: UniteOrganisation[];
  membres: MembreOrganisation[];
  invitations: InvitationEnvoyee[];
}

export interface ExecutionAction {
  texte: string;
  organisation: string | null;
  unite: string | null;
  invitation: string | null;
  code: string | null;
}

export interface OrganisationDissoute {
  id: string;
  nom: string;
  dissouteLe: number;
  factures: number;
}

export type ReponseOrganisation =
  | { etat: 'mes'; mes: MesOrganisations }
  | { etat: 'organisation'; vue: VueOrganisation }
  | { etat: 'dissoutes'; dissoutes: OrganisationDissoute[] }
  | ({ etat: 'execute' } & ExecutionAction)
  | { etat: 'refuse'; code: OrgRefusalCode; message: string }
  | { etat: 'indisponible' };

export type ReponseMes = Extract<ReponseOrganisation, { etat: 'mes' | 'refuse' | 'indisponible' }>;
export type ReponseVue = Extract<ReponseOrganisation, { etat: 'organisation' | 'refuse' | 'indisponible' }>;
export type ReponseDissoutes = Extract<
  ReponseOrganisation,
  { etat: 'dissoutes' | 'refuse' | 'indisponible' }
>;
export type ReponseExecution = Extract<ReponseOrganisation, { etat: 'execute' | 'refuse' | 'indisponible' }>;

/** The body of an action: `type` and the fields of that type, as the service declares them. */
export type ActionOrganisation = WireBody<typeof ORGS_ACTION>;

export type TypeAction = OrgActionType;

/** Where a result message shows on the organisations screen. */
export type LieuMessage =
  'haut' | 'invitations' | 'creer' | 'rejoindre' | 'arbre' | 'membres' | 'inviter' | 'reglages' | 'quitter';

export type NomLimite =
  'creee' | 'creeesMax' | 'appartenances' | 'services' | 'parJourCompte' | 'parJour' | 'attente';

export interface Limite {
  limite: NomLimite;
  /** The first run of digits of the message, or null. */
  n: string | null;
}

/** A text key and its parameters, ready for the translator. */
export interface TexteCle {
  cle: string;
  params: Record<string, string>;
}

export interface PlaceArbre {
  unite: UniteOrganisation;
  profondeur: number;
}
