// Opening a document that the AI process names. Only a regular file, not a link, of a document,
// text or image type is handed to the system's associated program; anything else (a program,
// a launcher, a script, a folder, a link) is only shown in its folder. Nothing here reads or
// runs the document itself.
import { execFile } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { dirname, extname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../../../../common/log';
import type { Platform } from '../../../../platform/shell';

/** Extensions that are opened with their program: the extraction formats, text and images. */
export const EXTENSIONS_OUVRABLES: ReadonlySet<string> = new Set([
  'pdf',
  'docx',
  'xlsx',
  'pptx',
  'odt',
  'ods',
  'odp',
  'txt',
  'md',
  'markdown',
  'png',
  'jpg',
  'jpeg',
  'webp',
]);

const DELAI_COMMANDE_MS = 15_000;
const LONGUEUR_CHEMIN_MAX = 4_096;

/** Runs a system tool without a shell; true when it exited with 0. */
export type ExecuterCommande = (commande: string, args: readonly string[]) => Promise<boolean>;

export const executerCommande: ExecuterCommande = (commande, args) =>
  new Promise((resoudre) => {
    const enfant = execFile(commande, [...args], { timeout: DELAI_COMMANDE_MS, windowsHide: true }, (e) =>
      resoudre(e === null),
    );
    enfant.stdin?.end();
  });

export interface DependancesOuverture {
  plateforme: Platform;
  /** The shell's opener of an address with the system's default handler. */
  ouvrirAdresse(adresse: string): Promise<void>;
  executer?: ExecuterCommande;
  traces: Logger;
}

/** Whether the system may open `chemin` itself: a regular file, not a link, of an allowed type. */
export async function ouvrable(chemin: string): Promise<boolean> {
  const extension = extname(chemin).slice(1).toLowerCase();
  if (!EXTENSIONS_OUVRABLES.has(extension)) return false;
  try {
    const info = await lstat(chemin);
    return info.isFile() && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Why a document could not be opened, as the window is told. */
export type RaisonOuverture = 'aucun-gestionnaire' | 'adresse-refusee' | 'echec';
const RAISONS: readonly string[] = ['aucun-gestionnaire', 'adresse-refusee', 'echec'];

const codeDe = (e: unknown): string => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'inconnu';
};

const raisonDe = (code: string): RaisonOuverture =>
  RAISONS.includes(code) ? (code as RaisonOuverture) : 'echec';

/** A file address that a GVariant string literal can hold as it is. */
const adresseFichier = (chemin: string): string => pathToFileURL(chemin).href.replace(/'/g, '%27');

export function creerOuvreurDocuments(dep: DependancesOuverture) {
  const executer = dep.executer ?? executerCommande;

  async function montrerDansDossier(chemin: string): Promise<void> {
    if (dep.plateforme === 'darwin') {
      if (await executer('/usr/bin/open', ['-R', chemin])) return;
    } else if (dep.plateforme === 'win32') {
      if (await executer('explorer.exe', [`/select,${chemin}`])) return;
    } else {
      const montre = await executer('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${adresseFichier(chemin)}']`,
        '',
      ]);
      if (montre) return;
    }
    // No file manager to select it: open its folder instead.
    await dep.ouvrirAdresse(pathToFileURL(dirname(chemin)).href);
  }

  return {
    /**
     * Opens the document, or shows it in its folder when asked or when it may not be opened;
     * answers why it could not be, or null.
     */
    async ouvrirDocument(chemin: string, dansDossier: boolean): Promise<RaisonOuverture | null> {
      if (!isAbsolute(chemin) || chemin.length > LONGUEUR_CHEMIN_MAX || chemin.includes('\0'))
        return 'adresse-refusee';
      try {
        if (!dansDossier && (await ouvrable(chemin))) await dep.ouvrirAdresse(pathToFileURL(chemin).href);
        else await montrerDansDossier(chemin);
        return null;
      } catch (e) {
        // Only the failure's code: a system error's message may hold the path.
        const code = codeDe(e);
        dep.traces.warn(`[ia] the document cannot be opened: ${code}`);
        return raisonDe(code);
      }
    },
  };
}

export type OuvreurDocuments = ReturnType<typeof creerOuvreurDocuments>;
