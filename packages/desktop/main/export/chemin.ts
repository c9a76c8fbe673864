// File names and places of an export: a proposed name made safe for every system, whether a
// folder lies in a mount, and the name a volume shows.
import { posix, win32 } from 'node:path';
import type { Platform } from '../../../../platform/shell';

export const NOM_PAR_DEFAUT = 'NEROVA-export';
/** Characters, the ".docx" extension included. */
export const NOM_MAX = 120;
const EXTENSION = '.docx';
const RACINE_MAX = NOM_MAX - EXTENSION.length;

const CONTROLES = /[\u0000-\u001F\u007F]/g;
const INTERDITS = /[/\\:*?"<>|]/g;
const RESERVES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

export type ModuleChemins = typeof posix;

export const cheminsDe = (plateforme: Platform): ModuleChemins => (plateforme === 'win32' ? win32 : posix);

const sansPointsNiBlancsFinaux = (nom: string) => nom.replace(/[.\s]+$/, '');

/** The first `max` code units, without cutting a surrogate pair in two. */
function couper(nom: string, max: number): string {
  if (nom.length <= max) return nom;
  const code = nom.charCodeAt(max - 1);
  return nom.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A file name that can only designate a file in the chosen folder, at most 120 characters. */
export function nomDeFichierSain(propose: unknown): string {
  let nom = typeof propose === 'string' ? propose : '';
  nom = nom.replace(CONTROLES, '').replace(INTERDITS, '-');
  nom = nom.replace(/\.docx$/i, '');
  nom = nom.trim().replace(/^[.\s]+|[.\s]+$/g, '');
  if (nom === '') nom = NOM_PAR_DEFAUT;
  if (RESERVES.test(nom)) nom = `_${nom}`;
  nom = sansPointsNiBlancsFinaux(couper(nom, RACINE_MAX));
  // Cutting can bring back a reserved name ("con" followed by dots).
  if (RESERVES.test(nom)) nom = `_${nom}`;
  if (nom === '') nom = NOM_PAR_DEFAUT;
  return `${nom}${EXTENSION}`;
}

/** Whether a real folder path is one of the real mount paths or lies inside one. */
export function dansUnMontage(
  dossierReel: string,
  montagesReels: readonly string[],
  chemins: ModuleChemins = cheminsDe(process.platform as Platform),
): boolean {
  const casse = chemins === win32 ? (c: string) => c.toLowerCase() : (c: string) => c;
  if (!chemins.isAbsolute(dossierReel)) return false;
  const dossier = casse(dossierReel);
  return montagesReels.some((montage) => {
    if (!chemins.isAbsolute(montage)) return false;
    const relatif = chemins.relative(casse(montage), dossier);
    if (relatif === '') return true;
    return relatif !== '..' && !relatif.startsWith(`..${chemins.sep}`) && !chemins.isAbsolute(relatif);
  });
}

/** The last element of a mount path, or the drive ("E:") for a drive root. */
export function nomDuVolume(
  cheminMontage: string,
  chemins: ModuleChemins = cheminsDe(process.platform as Platform),
): string {
  const dernier = chemins.basename(cheminMontage);
  if (dernier !== '') return dernier;
  return chemins === win32 ? cheminMontage.replace(/[\\/]+$/, '') : cheminMontage.replace(/\/+$/, '');
}
