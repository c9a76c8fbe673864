// The two URL schemes of the interface: `nerova-app` serves the built interface under the
// content policy, `nerova-file` serves the local files the interface displays.
import { realpathSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { consoleLogger, type Logger } from '../../../common/log';
import { origineSchema, SCHEME, SCHEME_APP } from '../../../common/schemas';
import type { DesktopShell, SchemeResponse } from '../../../platform/shell';
import { ADRESSE_API_CONSTRUITE, adresseMedia, CIBLE, EMPAQUETE, hotesAutorises } from './cible';
import type { ContextePrincipal } from './contexte';
import { type CheminOctets, racinesFichiers } from './ipc';
import { NOM_CACHE_DRIVE } from './purge';

export { SCHEME, SCHEME_APP };

export const ORIGINE_APP = origineSchema(SCHEME_APP);
/** The interface's start address in a packaged build. */
export const URL_APP = `${ORIGINE_APP}/index.html`;

/** Received attachments, under the data folder. */
const NOM_PIECES_JOINTES = 'blobs';

export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function typeMime(chemin: string): string {
  const point = chemin.lastIndexOf('.');
  const barre = Math.max(chemin.lastIndexOf('/'), chemin.lastIndexOf('\\'));
  const extension = point > barre ? chemin.slice(point).toLowerCase() : '';
  return TYPES[extension] ?? 'application/octet-stream';
}

export const CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: nerova-file:",
  "media-src 'self' blob: nerova-file:",
  "font-src 'self' data:",
  "connect-src 'self' nerova-file: HOTES",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The app scheme's policy: the target's sources, or the API address built into the interface,
 * and the binary path of this run when it is open.
 */
export function politiqueContenu(
  cible: string = CIBLE,
  adresseApi: string | null = ADRESSE_API_CONSTRUITE,
  media: string | null = adresseMedia(cible, {}, EMPAQUETE),
  octets: string | null = null,
): string {
  const hotes = hotesAutorises(cible, adresseApi, media);
  return CSP.replace('HOTES', octets ? `${hotes} ${octets}` : hotes);
}

const PRIVILEGES_COMMUNS = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true };

/** Declares both schemes' privileges; the shell accepts this only before it is ready. */
export function registerFileProtocolScheme(shell: Pick<DesktopShell, 'schemes'>): void {
  shell.schemes.declare([
    { scheme: SCHEME_APP, privileges: { ...PRIVILEGES_COMMUNS } },
    { scheme: SCHEME, privileges: { ...PRIVILEGES_COMMUNS, stream: true } },
  ]);
}

/**
 * The folders whose files the interface displays: the decrypted Drive cache, received
 * attachments and the interface's temporary cache. Protected storage and the databases are
 * never among them.
 */
function racinesAffichables(ctx: Pick<ContextePrincipal, 'shell' | 'dossierDonnees'>): string[] {
  return [
    join(ctx.dossierDonnees, NOM_CACHE_DRIVE),
    join(ctx.dossierDonnees, NOM_PIECES_JOINTES),
    racinesFichiers(ctx).cacheDirectory,
  ];
}

const INTERDIT = (): SchemeResponse => ({
  status: 403,
  headers: { 'Content-Type': 'text/plain' },
  body: 'Forbidden',
});

/** The URL's path less one leading "/", percent-decoded; host, query and fragment unread. */
function cheminDemande(adresse: string): string {
  const chemin = new URL(adresse).pathname;
  return decodeURIComponent(chemin.startsWith('/') ? chemin.slice(1) : chemin);
}

const dansRacine = (chemin: string, racine: string): boolean =>
  chemin === racine || chemin.startsWith(racine.endsWith(sep) ? racine : racine + sep);

function reel(chemin: string): string {
  try {
    return realpathSync(chemin);
  } catch {
    return resolve(chemin);
  }
}

/** A path from a page, cut and cleaned for one log line. */
function pourJournal(chemin: string): string {
  const propre = chemin.replace(/[\u0000-\u001f\u007f]/g, '?');
  return propre.length > 200 ? `${propre.slice(0, 200)}…` : propre;
}

/**
 * Judges each displayed file's path here, then has the shell ask it from the binary path's
 * endpoint under a token for the asking window, so its bytes never cross this process.
 */
export function registerFileProtocolHandler(
  ctx: ContextePrincipal,
  octets: Pick<CheminOctets, 'jeton'>,
  racines: readonly string[] = racinesAffichables(ctx),
  traces: Logger = consoleLogger,
): void {
  const { shell } = ctx;
  shell.schemes.serve(SCHEME, async (requete) => {
    if (!requete.window) return INTERDIT();
    const demande = cheminDemande(requete.url);
    const resolu = resolve(demande);
    const racinesResolues = racines.map((r) => resolve(r));
    const admis =
      isAbsolute(demande) &&
      racinesResolues.some((r) => dansRacine(resolu, r)) &&
      // Links and case-folding tricks are judged on the real path.
      racines.some((r) => dansRacine(reel(resolu), reel(r)));
    if (!admis) {
      traces.warn(`[protocol] chemin refuse : ${pourJournal(demande)}`);
      traces.warn(`[protocol] racines autorisees : ${racinesResolues.join(' | ')}`);
      return INTERDIT();
    }
    return { forward: octets.jeton(requete.window, realpathSync(resolu)) };
  });
}

export function registerAppProtocolHandler(
  ctx: ContextePrincipal,
  racine: string,
  media: string | null = null,
  adresseApi: string | null = ADRESSE_API_CONSTRUITE,
  octets: string | null = null,
): void {
  const { shell } = ctx;
  const racineResolue = resolve(racine);
  const politique = politiqueContenu(CIBLE, adresseApi, media, octets);
  shell.schemes.serve(SCHEME_APP, async (requete) => {
    let relatif: string;
    try {
      relatif = cheminDemande(requete.url) || 'index.html';
    } catch {
      return INTERDIT();
    }
    const cible = resolve(racineResolue, relatif);
    if (!dansRacine(cible, racineResolue) || !dansRacine(reel(cible), reel(racineResolue))) return INTERDIT();
    const reponse = await shell.schemes.loadFile(cible, requete);
    reponse.headers['Content-Type'] = typeMime(cible);
    reponse.headers['Content-Security-Policy'] = politique;
    return reponse;
  });
}
