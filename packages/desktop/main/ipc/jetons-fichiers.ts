// The files a window displays (images, media, viewers), served from the binary path's endpoint
// rather than through the browser's interception. The window's request for a displayed file is
// checked where it arrives, then sent on, unseen by the page, to an address holding a token made
// for that one window and that one file: random, short-lived, compared in constant time, ended
// with its window, and never written anywhere. Each request of the page gets a token of its own,
// so a media element seeking long after its first request still finds a live one.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseByteRange } from '../../../../common/byte-range';
import { versOrigineSchema } from '../../../../common/schemas';
import { fileType, type ShellWindow } from '../../../../platform/shell';
import { originesInterface } from './servir';

/** Where the tokens' addresses start on the endpoint. */
export const ROUTE_JETONS = '/vue/';
/** The header by which the shell says which window a forwarded request comes from. */
const ENTETE_FENETRE_JETON = 'x-nerova-fenetre';
/** How long a token may wait for its request; a transfer already begun runs to its end. */
export const DUREE_JETON_MS = 30_000;
const OCTETS_SECRET = 32;
const SECRET_HEX = new RegExp(`^[0-9a-f]{${OCTETS_SECRET * 2}}$`);

export interface RenvoiFichier {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface JetonsFichiers {
  /** A token for `chemin` (a real path, already judged displayable) and `fenetre` alone. */
  emettre(fenetre: ShellWindow, chemin: string): RenvoiFichier;
  /** Serves a request of the tokens' route; the caller has checked the Host header. */
  servir(requete: IncomingMessage, reponse: ServerResponse): Promise<void>;
  vider(): void;
}

interface Jeton {
  readonly secret: Buffer;
  readonly fenetre: ShellWindow;
  readonly chemin: string;
  readonly expire: number;
}

interface FenetreJetons {
  readonly cle: Buffer;
  readonly enCours: Set<ServerResponse>;
}

const egaux = (a: Buffer, b: Buffer): boolean => a.length === b.length && timingSafeEqual(a, b);

export function creerJetonsFichiers(origine: string, maintenant = () => Date.now()): JetonsFichiers {
  const jetons = new Set<Jeton>();
  const fenetres = new Map<ShellWindow, FenetreJetons>();

  const balayer = () => {
    const t = maintenant();
    for (const j of jetons) if (j.expire <= t) jetons.delete(j);
  };

  const retirer = (fenetre: ShellWindow) => {
    const f = fenetres.get(fenetre);
    if (!f) return;
    fenetres.delete(fenetre);
    f.cle.fill(0);
    for (const j of jetons) if (j.fenetre === fenetre) jetons.delete(j);
    for (const r of f.enCours) r.destroy();
  };

  /** The live token the address holds, every token compared whole, in constant time. */
  const jetonDe = (adresse: string): Jeton | null => {
    const texte = adresse.slice(ROUTE_JETONS.length);
    if (!SECRET_HEX.test(texte)) return null;
    const donne = Buffer.from(texte, 'hex');
    balayer();
    let trouve: Jeton | null = null;
    for (const j of jetons) if (timingSafeEqual(j.secret, donne)) trouve = j;
    return trouve;
  };

  const refuser = (reponse: ServerResponse, statut: number, entetes: Record<string, string> = {}) => {
    reponse.writeHead(statut, { 'Content-Type': 'text/plain; charset=utf-8', ...entetes });
    reponse.end(statut === 403 ? 'Forbidden' : '');
  };

  return {
    emettre(fenetre, chemin) {
      let f = fenetres.get(fenetre);
      if (!f) {
        f = { cle: randomBytes(OCTETS_SECRET), enCours: new Set() };
        fenetres.set(fenetre, f);
        fenetre.onClosed(() => retirer(fenetre));
      }
      balayer();
      const secret = randomBytes(OCTETS_SECRET);
      jetons.add({ secret, fenetre, chemin, expire: maintenant() + DUREE_JETON_MS });
      return {
        address: `${origine}${ROUTE_JETONS}${secret.toString('hex')}`,
        headers: { [ENTETE_FENETRE_JETON]: f.cle.toString('hex') },
      };
    },

    async servir(requete, reponse) {
      // A media element asks without an origin; a page's fetch names one, which must be ours.
      const origineBrute = requete.headers.origin;
      const cors: Record<string, string> = {};
      if (origineBrute !== undefined) {
        if (!originesInterface().includes(versOrigineSchema(origineBrute))) return refuser(reponse, 403);
        cors['Access-Control-Allow-Origin'] = origineBrute;
        cors['Access-Control-Expose-Headers'] = 'Content-Range, Accept-Ranges, Content-Length';
        cors.Vary = 'Origin';
      }
      const jeton = jetonDe(requete.url ?? '');
      const f = jeton ? fenetres.get(jeton.fenetre) : undefined;
      const cle = requete.headers[ENTETE_FENETRE_JETON];
      if (
        !jeton ||
        !f ||
        jeton.fenetre.isDestroyed() ||
        typeof cle !== 'string' ||
        !SECRET_HEX.test(cle) ||
        !egaux(f.cle, Buffer.from(cle, 'hex'))
      )
        return refuser(reponse, 403, cors);
      // A page's range other than "bytes=N-M" is asked first; a media element never asks.
      if (requete.method === 'OPTIONS' && origineBrute !== undefined) {
        reponse.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': 'range',
        });
        reponse.end();
        return;
      }
      if (requete.method !== 'GET' && requete.method !== 'HEAD') return refuser(reponse, 405, cors);
      f.enCours.add(reponse);
      reponse.once('close', () => f.enCours.delete(reponse));
      let fichier: Awaited<ReturnType<typeof open>>;
      try {
        fichier = await open(jeton.chemin, 'r');
      } catch {
        return refuser(reponse, 404, cors);
      }
      try {
        // The size is the open file's, so a file replaced meanwhile is never read past its end.
        const info = await fichier.stat();
        if (!info.isFile()) return refuser(reponse, 404, cors);
        const taille = info.size;
        const entetes: Record<string, string> = {
          ...cors,
          'Content-Type': fileType(jeton.chemin),
          'Accept-Ranges': 'bytes',
          'Cache-Control': 'no-store',
        };
        const plage = parseByteRange(
          typeof requete.headers.range === 'string' ? requete.headers.range : undefined,
          taille,
        );
        if (plage === 'unsatisfiable')
          return refuser(reponse, 416, { ...entetes, 'Content-Range': `bytes */${taille}` });
        const debut = plage?.start ?? 0;
        const fin = plage?.end ?? taille - 1;
        reponse.writeHead(plage ? 206 : 200, {
          ...entetes,
          'Content-Length': String(fin - debut + 1),
          ...(plage ? { 'Content-Range': `bytes ${debut}-${fin}/${taille}` } : {}),
        });
        if (requete.method === 'HEAD' || taille === 0) {
          reponse.end();
          return;
        }
        await pipeline(fichier.createReadStream({ start: debut, end: fin, autoClose: false }), reponse);
      } catch {
        // A player that has what it needs closes its request: nothing to answer.
        reponse.destroy();
      } finally {
        await fichier.close().catch(() => {});
      }
    },

    vider() {
      for (const fenetre of [...fenetres.keys()]) retirer(fenetre);
      jetons.clear();
    },
  };
}
