// What the AI resources screen reads and says: the AI service's replies read without trusting
// their shape, the hardware card's lines, the licence chips and warnings of an import, a log
// line.
import { keyForCode } from '../../../lib/i18n';
import { en } from '../../../lib/locales';
import type { Texte } from '../../../lib/services/nerovaai';
import { ID_SUJET_GENERAL } from '../../../lib/services/sujets';
import { listeDe } from './regles-ecran';
import type { Octets } from './regles-modele';

type Objet = Record<string, unknown>;

const objet = (v: unknown): Objet | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Objet) : null;
const texte = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const nombre = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textes = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/** Only the records of a list: a malformed entry is skipped, never drawn. */
const objetsDe = (donnees: unknown, champ: string): Objet[] =>
  listeDe(donnees, champ)
    .map(objet)
    .filter((o): o is Objet => o !== null);

export interface Description {
  famille?: string;
  parametres?: string;
  quantification?: string;
}

const descriptionDe = (v: unknown): Description | null => {
  const d = objet(v);
  if (!d) return null;
  const r: Description = {};
  for (const champ of ['famille', 'parametres', 'quantification'] as const) {
    const x = texte(d[champ]);
    if (x) r[champ] = x;
  }
  return r;
};

/** A model's title: family, size and quantization, else its given name, else its id. */
export function titreModele(description: Description | null, repli: string): string {
  if (!description || (!description.famille && !description.parametres)) return repli;
  const nom = [description.famille, description.parametres].filter(Boolean).join(' ');
  return description.quantification ? `${nom} · ${description.quantification}` : nom;
}

export interface Synthese {
  classe: string;
  memoireTotale: number;
  memoireUnifiee: boolean;
  enveloppe: number;
  disqueLibre: number | null;
  gpu: { modele: string; coeurs: number | null } | null;
  processeur: { modele: string; coeurs: number | null };
  accelerations: string[];
  indisponibles: string[];
}

export interface RoleLu {
  role: string;
  idRessource: string | null;
  origine: 'choisie' | 'defaut' | null;
  typeAccepte: string | null;
  enService: boolean;
}

export interface EtatGeneral {
  synthese: Synthese | null;
  roles: RoleLu[];
  telechargement: string | null;
  runtimeDisponible: boolean;
}

/** The "etat.general" reply; a profile missing its class or memory gives no card. */
export function lireEtatGeneral(donnees: unknown): EtatGeneral {
  const d = objet(donnees) ?? {};
  const p = objet(d.profil);
  const classe = texte(p?.classe);
  const memoire = nombre(p?.memoireTotale);
  let synthese: Synthese | null = null;
  if (p && classe && memoire !== null) {
    const gpu = objet(p.gpu);
    const cpu = objet(p.processeur);
    synthese = {
      classe,
      memoireTotale: memoire,
      memoireUnifiee: p.memoireUnifiee === true,
      enveloppe: nombre(p.enveloppeOctets) ?? 0,
      disqueLibre: nombre(p.disqueLibre),
      gpu:
        gpu && texte(gpu.modele) ? { modele: texte(gpu.modele) as string, coeurs: nombre(gpu.coeurs) } : null,
      processeur: {
        modele: texte(cpu?.modele) ?? texte(p.architecture) ?? '?',
        coeurs: nombre(cpu?.coeurs),
      },
      accelerations: textes(p.accelerations),
      indisponibles: textes(p.indisponibles),
    };
  }
  const roles = objetsDe(d.roles, 'roles')
    .filter((r) => texte(r.role))
    .map(
      (r): RoleLu => ({
        role: r.role as string,
        idRessource: texte(r.idRessource),
        origine: r.origine === 'choisie' || r.origine === 'defaut' ? r.origine : null,
        typeAccepte: texte(r.typeAccepte),
        enService: r.enService === true,
      }),
    );
  return {
    synthese,
    roles,
    telechargement: texte(d.telechargement),
    runtimeDisponible: objet(d.runtime)?.disponible !== false,
  };
}

/** The hardware card's lines after its title, in the order they are drawn. */
export function lignesSynthese(s: Synthese, runtimeDisponible: boolean, t: Texte, octets: Octets): string[] {
  const lignes = [
    t('nerovaai.synthese.classe', { classe: s.classe }),
    t(s.memoireUnifiee ? 'nerovaai.synthese.memoireUnifiee' : 'nerovaai.synthese.memoire', {
      valeur: octets(s.memoireTotale),
    }),
    t('nerovaai.synthese.enveloppe', { valeur: octets(s.enveloppe) }),
  ];
  if (s.disqueLibre !== null) lignes.push(t('nerovaai.synthese.disque', { valeur: octets(s.disqueLibre) }));
  // An unknown number of cores is written "?", with the noun of a few.
  const coeurs = (n: number | null | undefined) => ({ coeurs: n ?? '?', count: n ?? 2 });
  if (s.gpu) lignes.push(t('nerovaai.synthese.gpu', { modele: s.gpu.modele, ...coeurs(s.gpu.coeurs) }));
  lignes.push(
    t('nerovaai.synthese.processeur', { modele: s.processeur.modele, ...coeurs(s.processeur.coeurs) }),
  );
  if (s.accelerations.length > 0)
    lignes.push(t('nerovaai.synthese.accelerations', { liste: s.accelerations.join(', ') }));
  if (s.indisponibles.length > 0)
    lignes.push(t('nerovaai.synthese.indisponibles', { liste: s.indisponibles.join(', ') }));
  if (!runtimeDisponible) lignes.push(t('nerovaai.synthese.runtimeAbsent'));
  return lignes;
}

export interface EntreeCatalogue {
  id: string;
  titre: string;
  type: string | null;
  taille: number;
  licence: string | null;
  installe: boolean;
  raison: 'classe' | 'disque' | null;
  classeMinimale: string | null;
}

export function lireCatalogue(donnees: unknown): EntreeCatalogue[] {
  return objetsDe(donnees, 'modeles')
    .filter((m) => texte(m.id))
    .map((m) => {
      const compatible = m.compatible !== false;
      return {
        id: m.id as string,
        titre: titreModele(descriptionDe(m), m.id as string),
        type: texte(m.type),
        taille: nombre(m.taille) ?? 0,
        licence: texte(objet(m.licence)?.identifiant) ?? texte(m.licence),
        installe: m.installe === true,
        raison: compatible ? null : m.raison === 'disque' ? 'disque' : 'classe',
        classeMinimale: texte(m.classeMinimale),
      };
    });
}

export interface EntreeInstallee {
  id: string;
  titre: string;
  importe: boolean;
  type: string | null;
  taille: number;
  verifieLe: number | null;
  roles: string[];
  contexteConseille: number | null;
}

export function lireInstalles(donnees: unknown): EntreeInstallee[] {
  return objetsDe(donnees, 'installes')
    .map((m) => ({ ...m, id: texte(m.id) ?? texte(m.idRessource) }))
    .filter((m): m is Objet & { id: string } => m.id !== null)
    .map((m) => ({
      id: m.id,
      titre: titreModele(descriptionDe(m.description), texte(m.nomAffiche) ?? m.id),
      importe: m.origine === 'import',
      type: texte(m.type),
      taille: nombre(m.taille) ?? 0,
      verifieLe: nombre(m.verifieLe),
      roles: textes(m.roles),
      contexteConseille: nombre(m.contexteConseille),
    }));
}

/** The name each known model shows under: its catalogue title, else the installed file's own. */
export function nomsDesModeles(
  catalogue: readonly { id: string; titre: string }[],
  installes: readonly { id: string; titre: string }[],
): ReadonlyMap<string, string> {
  const noms = new Map(catalogue.map((c) => [c.id, c.titre] as const));
  for (const m of installes) if (!noms.has(m.id)) noms.set(m.id, m.titre);
  return noms;
}

export interface EntreeChargee {
  id: string;
  titre: string;
  contexte: number | null;
  chargeLe: number | null;
}

export function lireCharges(donnees: unknown): EntreeChargee[] {
  return objetsDe(donnees, 'charges')
    .filter((c) => texte(c.idRessource))
    .map((c) => ({
      id: c.idRessource as string,
      titre: titreModele(descriptionDe(c.description), c.idRessource as string),
      contexte: nombre(c.contexte),
      chargeLe: nombre(c.chargeLe),
    }));
}

export type DetailJournal = readonly [nom: string, valeur: string | number | boolean];

export interface LigneJournal {
  cle: string;
  t: number;
  niveau: string;
  evenement: string;
  details: readonly DetailJournal[];
}

/** The dotted names of a table's texts. */
const feuilles = (table: object, avant = ''): string[] =>
  Object.entries(table).flatMap(([cle, v]) =>
    typeof v === 'string' ? [`${avant}${cle}`] : feuilles(v as object, `${avant}${cle}.`),
  );

const EVENEMENTS_JOURNAL = feuilles(en.nerovaai.evenementsJournal);

/**
 * The key of a log event's text; null for an event the tables do not name, shown as written. An
 * event whose name is a branch of the table (it holds the events of its start) takes the branch's
 * "fin" text.
 */
export const cleEvenementJournal = (evenement: string): string | null =>
  keyForCode('nerovaai.evenementsJournal', EVENEMENTS_JOURNAL, evenement) ??
  keyForCode('nerovaai.evenementsJournal', EVENEMENTS_JOURNAL, `${evenement}.fin`);

const NOMS_DETAILS = Object.keys(en.nerovaai.detailsJournal.noms);
const ROLES = Object.keys(en.nerovaai.roles.noms);

/** The names a log entry's ids stand for; an id neither knows is left out of the line. */
export interface NomsJournal {
  sujet: (idSujet: string) => string | undefined;
  modele: (idRessource: string) => string | undefined;
}
const VALEURS_DETAILS = feuilles(en.nerovaai.detailsJournal.valeurs);
const CODES_ERREUR = Object.keys(en.nerovaai.erreurs);
/** The details whose value may be one of the service's error codes. */
const DETAILS_CODE_ERREUR = new Set(['issue', 'code', 'raison', 'motif']);
/** An error text set inside a list of details: without its closing full stop. */
const sansPointFinal = (texte: string) => texte.replace(/[.।]$/u, '');

function cleValeurDetail(nom: string, valeur: string): string | null {
  return (
    keyForCode('nerovaai.detailsJournal.valeurs', VALEURS_DETAILS, `${nom}.${valeur}`) ??
    (DETAILS_CODE_ERREUR.has(nom) ? keyForCode('nerovaai.erreurs', CODES_ERREUR, valeur) : null)
  );
}

/**
 * A log entry's details as the user reads them: each name from the tables, a value that names a
 * kind, a role or an error code from the tables too, a subject or a model by its name, yes or no
 * for a flag, a number in the interface language; another value is shown as written, an empty
 * one, or an id that names nothing the user still has, not at all.
 */
export function texteDetailsJournal(
  details: readonly DetailJournal[],
  t: (cle: string) => string,
  langue: string,
  noms: NomsJournal,
): string {
  const nombres = new Intl.NumberFormat(langue, { maximumFractionDigits: 1 });
  const role = (r: string) => {
    const cle = keyForCode('nerovaai.roles.noms', ROLES, r);
    return cle ? t(cle) : r;
  };
  const texteChaine = (nom: string, valeur: string): string | undefined => {
    if (nom === 'idSujet')
      return valeur === ID_SUJET_GENERAL ? t('nerovaai.panneau.general') : noms.sujet(valeur);
    if (nom === 'idRessource') return noms.modele(valeur);
    // A session is told by its opening and closing lines; its id names nothing the user knows.
    if (nom === 'session') return undefined;
    if (nom === 'role' || nom === 'roles')
      return valeur
        .split(',')
        .filter(Boolean)
        .map((r) => role(r.trim()))
        .join(', ');
    const cleValeur = cleValeurDetail(nom, valeur);
    return cleValeur ? sansPointFinal(t(cleValeur)) : valeur;
  };
  return details
    .flatMap(([nom, valeur]) => {
      const texteValeur =
        typeof valeur === 'boolean'
          ? t(valeur ? 'nerovaai.detailsJournal.oui' : 'nerovaai.detailsJournal.non')
          : typeof valeur === 'number'
            ? nombres.format(valeur)
            : texteChaine(nom, valeur);
      if (texteValeur === undefined || texteValeur === '') return [];
      const cleNom = keyForCode('nerovaai.detailsJournal.noms', NOMS_DETAILS, nom);
      return [`${cleNom ? t(cleNom) : nom} ${texteValeur}`];
    })
    .join(', ');
}

/** The log newest first, each entry with its details as the journal keeps them. */
export function lireJournal(donnees: unknown): LigneJournal[] {
  return objetsDe(donnees, 'entrees')
    .filter((e) => nombre(e.t) !== null && texte(e.evenement))
    .map((e, i) => ({
      cle: `${e.n ?? `i${i}`}`,
      t: e.t as number,
      niveau: texte(e.niveau) ?? 'info',
      evenement: e.evenement as string,
      details: Object.entries(objet(e.details) ?? {}).filter(
        (d): d is [string, string | number | boolean] =>
          typeof d[1] === 'string' || typeof d[1] === 'number' || typeof d[1] === 'boolean',
      ),
    }))
    .sort((a, b) => b.t - a.t);
}

export interface PropositionImport {
  idImport: string;
  nomAffiche: string;
  taille: number;
  sha256: string;
  /** The catalogue model the file is byte for byte, installed under its id and licence. */
  idCatalogue?: string;
  licence?: string;
}

/** The import reply: null when the picker was closed, a proposal otherwise; malformed is refused. */
export function lirePropositionImport(
  donnees: unknown,
): { annule: true } | { annule: false; proposition: PropositionImport } | null {
  const d = objet(donnees);
  if (d?.annule === true) return { annule: true };
  const p = objet(d?.proposition);
  const idImport = texte(p?.idImport);
  const sha256 = texte(p?.sha256);
  if (!p || !idImport || !sha256) return null;
  const idCatalogue = texte(p.idCatalogue);
  const licence = texte(p.licence);
  return {
    annule: false,
    proposition: {
      idImport,
      sha256,
      nomAffiche: texte(p.nomAffiche) ?? texte(p.idRessource) ?? idImport,
      taille: nombre(p.taille) ?? 0,
      ...(idCatalogue && licence ? { idCatalogue, licence } : {}),
    },
  };
}

export const PUCES_LICENCE = Object.freeze([
  'Apache-2.0',
  'MIT',
  'Llama-3',
  'Gemma',
  'Qwen',
  'CC-BY-4.0',
  'CC-BY-NC-4.0',
] as const);

const COMMUNAUTAIRES = new Set(['llama-3', 'gemma', 'qwen']);

/** The warning a typed licence calls for, whatever its case. */
export function avertissementLicence(licence: string): 'conditions' | 'nonCommerciale' | null {
  const l = licence.trim().toLowerCase();
  if (COMMUNAUTAIRES.has(l)) return 'conditions';
  return l === 'cc-by-nc-4.0' ? 'nonCommerciale' : null;
}

/** The AI service's bound on a declared licence. */
export const LICENCE_MAX = 200;
const INVISIBLES = /[\u0000-\u001f\u007f\p{Cf}]/u;

/** A licence the service takes: not blank, within its bound, no control or format character. */
export const licenceAcceptable = (licence: string): boolean =>
  licence.trim() !== '' && licence.length <= LICENCE_MAX && !INVISIBLES.test(licence);
