// The assistant screen's small rules: when a question may be sent, which models answer, the
// order of topics, passages as kept, the intent line, durations and attached files.
import { toBase64 } from '../../../common/bytes';
import { racineDuSegment } from './budget';
import type { ClientIa } from './client';
import type { Intention, PassageEchange } from './echange';
import { rogner } from './texte';

/** A text function: the key's text in the interface language, with its placeholders. */
export type Texte = (cle: string, valeurs?: Record<string, unknown>, defaut?: string) => string;

export const envoyable = (texte: string, occupe: boolean, idModele: string | null | undefined): boolean =>
  !occupe && !!idModele && rogner(texte) !== '';

/** The model to answer with: the topic's retained one when loaded, else a loaded one, with the gap said. */
export function modeleRetenuOuRepli(
  retenu: string | null | undefined,
  charges: readonly { idRessource: string }[],
  courant: string | null | undefined,
): { modele: string | null; ecart?: 'non-charge' } {
  const estCharge = (id: string | null | undefined) => !!id && charges.some((m) => m.idRessource === id);
  const repli = estCharge(courant) ? (courant as string) : (charges.at(-1)?.idRessource ?? null);
  if (!retenu) return { modele: repli };
  if (estCharge(retenu)) return { modele: retenu };
  return { modele: repli, ecart: 'non-charge' };
}

/** Topics newest first, ties by id. */
export const trierSujetsEcran = <S extends { idSujet: string; creeLe: number }>(sujets: readonly S[]): S[] =>
  [...sujets].sort(
    (a, b) => b.creeLe - a.creeLe || (a.idSujet < b.idSujet ? -1 : a.idSujet > b.idSujet ? 1 : 0),
  );

/** The topic's number of conversations; 0 for an unknown topic, none on another failure. */
export async function compterConversations(
  client: Pick<ClientIa, 'listerConversations'>,
  idSujet: string,
): Promise<number | undefined> {
  const r = await client.listerConversations(idSujet);
  if (!r.ok) return r.erreur.code === 'sujet-inconnu' ? 0 : undefined;
  const liste = (r.donnees as { conversations?: unknown } | null)?.conversations;
  return Array.isArray(liste) ? liste.length : undefined;
}

/** A passage as an exchange keeps it, with the root its segment came from. */
export function versPassage(
  p: {
    idSujet: string;
    idFichier: string;
    document: string;
    texte: string;
    segment?: string;
    debut?: number;
    ligne?: number;
    ligneFin?: number;
  },
  racines: readonly string[],
): PassageEchange {
  const sortie: PassageEchange = {
    idSujet: p.idSujet,
    idRacine: racineDuSegment(p.segment, racines),
    idFichier: p.idFichier,
    document: p.document,
    texte: p.texte,
    debut: p.debut ?? 0,
  };
  if (p.ligne !== undefined) {
    sortie.ligne = p.ligne;
    if (p.ligneFin !== undefined) sortie.ligneFin = p.ligneFin;
  }
  return sortie;
}

const PREFIXE_INTENTION = 'nerovaai.conversation.intention';

export function resumeIntention(intention: Partial<Intention>, t: Texte): string {
  const parties: string[] = [];
  if (intention.forme) parties.push(t(`${PREFIXE_INTENTION}.formes.${intention.forme}`));
  if (intention.sources && intention.sources.length > 0)
    parties.push(intention.sources.map((s) => t(`${PREFIXE_INTENTION}.sources.${s}`)).join(', '));
  if (intention.horizon && intention.horizon !== 'aucun')
    parties.push(t(`${PREFIXE_INTENTION}.horizons.${intention.horizon}`));
  if (intention.assistant === true) parties.push(t(`${PREFIXE_INTENTION}.assistant`));
  return parties.join(' · ');
}

export function decomposerDuree(secondes: number): { minutes: number; secondes: number } {
  const total = Math.max(0, Math.round(Number.isFinite(secondes) ? secondes : 0));
  return { minutes: Math.floor(total / 60), secondes: total % 60 };
}

const formats = new Map<string, Intl.NumberFormat>();
/** The number format of a language, made once: a thread of answers formats its numbers by the hundred. */
export function formatNombre(langue: string, decimales?: number): Intl.NumberFormat {
  const cle = `${langue}|${decimales ?? ''}`;
  let format = formats.get(cle);
  if (!format) {
    format = new Intl.NumberFormat(
      langue,
      decimales === undefined ? {} : { minimumFractionDigits: decimales, maximumFractionDigits: decimales },
    );
    formats.set(cle, format);
  }
  return format;
}

export function texteDuree(ms: number, langue: string, t: Texte): string {
  const secondes = Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000;
  const dixiemes = Math.round(secondes * 10) / 10;
  if (dixiemes < 60) {
    const format = formatNombre(langue, 1);
    return t('nerovaai.conversation.dureeSecondes', { secondes: format.format(dixiemes) });
  }
  const d = decomposerDuree(secondes);
  return t('nerovaai.conversation.dureeMinutes', {
    minutes: d.minutes,
    secondes: String(d.secondes).padStart(2, '0'),
  });
}

export const TYPES_IMAGE_JOINTE = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const EXTENSIONS_JOINTES = [
  'pdf',
  'docx',
  'xlsx',
  'pptx',
  'odt',
  'ods',
  'odp',
  'txt',
  'csv',
  'md',
  'markdown',
] as const;
export const FICHIER_JOINT_OCTETS_MAX = 16_777_216;

export type FormatJoint = 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'odt' | 'ods' | 'odp' | 'texte' | 'markdown';

/** A file's format by its extension; none for an unknown one or a name without a dot past its first character. */
export function formatDuFichier(nom: string): FormatJoint | undefined {
  const point = nom.lastIndexOf('.');
  if (point < 1) return undefined;
  const ext = nom.slice(point + 1).toLowerCase();
  if (ext === 'txt' || ext === 'csv') return 'texte';
  if (ext === 'md' || ext === 'markdown') return 'markdown';
  return (['pdf', 'docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp'] as const).find((f) => f === ext);
}

export const estTropLourd = (octets: number): boolean => octets > FICHIER_JOINT_OCTETS_MAX;

export const base64DuFichier = (octets: Uint8Array): string => toBase64(octets);
