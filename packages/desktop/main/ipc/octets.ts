// The binary path of the session windows' file contents: an HTTP endpoint on the loopback
// address, on a port the system picks. A request is served only with the key handed to its
// window over the bridge, from that window's origin, and under the file service's own checks;
// bodies are streamed both ways, so no file is held whole here. A window's key and its requests
// in flight end with the window.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import {
  CLE_OCTETS_OCTETS,
  type CleOctets,
  ENTETES_OCTETS,
  estTexteCleOctets,
  ROUTE_OCTETS,
} from '../../../../common/pont';
import { versOrigineSchema } from '../../../../common/schemas';
import type { Caller, ShellWindow } from '../../../../platform/shell';
import { estFenetreDeSession } from '../fenetres';
import {
  ErreurArgumentFichiers,
  ErreurCheminRefuse,
  ErreurTailleFichiers,
  type ServiceFichiers,
} from './fichiers';
import { creerJetonsFichiers, type RenvoiFichier, ROUTE_JETONS } from './jetons-fichiers';
import { originesInterface } from './servir';

const HOTE = '127.0.0.1';
/** How long the browser may keep a preflight answer, in seconds (Chromium keeps at most 2 hours). */
const PREFLIGHT_GARDE_S = 7_200;

interface AccesFenetre {
  readonly fenetre: ShellWindow;
  readonly cle: Buffer;
  /** The origin, in scheme form, of the frame the key was handed to. */
  readonly origine: string;
  readonly enCours: Set<ServerResponse>;
}

export interface CheminOctets {
  /** "http://127.0.0.1:<port>", for the window's content policy. */
  readonly origine: string;
  /** The calling window's key, made at its first request and kept until it closes. */
  cle(appelant: Caller): CleOctets;
  /**
   * Where the shell asks, for `fenetre` alone and for a short time, a file it displays; a path
   * outside the data folder's rules is refused here too.
   */
  jeton(fenetre: ShellWindow, chemin: string): RenvoiFichier;
  fermer(): Promise<void>;
}

class Refus extends Error {
  override readonly name = 'RefusOctets';
  readonly code = 'octets-refuse';
  constructor(
    readonly statut: number,
    message: string,
  ) {
    super(message);
  }
}

const statutDe = (e: unknown): number => {
  if (e instanceof Refus) return e.statut;
  if (e instanceof ErreurCheminRefuse) return 403;
  if (e instanceof ErreurTailleFichiers) return 413;
  if (e instanceof ErreurArgumentFichiers) return 400;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 404;
  if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'ELOOP') return 400;
  return 500;
};

const enTete = (requete: IncomingMessage, nom: string): string | undefined => {
  const v = requete.headers[nom];
  return typeof v === 'string' ? v : undefined;
};

/** A header's integer as the file service reads it, or the raw text it refuses. */
const nombre = (texte: string | undefined): unknown =>
  texte !== undefined && /^\d{1,16}$/.test(texte) ? Number(texte) : texte;

export async function ouvrirCheminOctets(service: ServiceFichiers): Promise<CheminOctets> {
  const acces = new Map<ShellWindow, AccesFenetre>();
  const serveur = createServer((requete, reponse) => void servirRequete(requete, reponse));
  await new Promise<void>((ok, echec) => {
    serveur.once('error', echec);
    serveur.listen(0, HOTE, () => {
      serveur.off('error', echec);
      ok();
    });
  });
  // Never what keeps the process alive: it quits when its windows and services say so.
  serveur.unref();
  const port = (serveur.address() as AddressInfo).port;
  const hote = `${HOTE}:${port}`;
  const jetons = creerJetonsFichiers(`http://${hote}`);

  /** Compares the given key with every window's, each in constant time. */
  const accesDe = (texte: string | undefined): AccesFenetre | null => {
    if (!estTexteCleOctets(texte)) return null;
    const donnee = Buffer.from(texte, 'hex');
    let trouve: AccesFenetre | null = null;
    for (const a of acces.values()) if (timingSafeEqual(a.cle, donnee)) trouve = a;
    return trouve;
  };

  async function servirRequete(requete: IncomingMessage, reponse: ServerResponse): Promise<void> {
    if (requete.headers.host === hote && (requete.url ?? '').startsWith(ROUTE_JETONS))
      return jetons.servir(requete, reponse);
    const origineBrute = enTete(requete, 'origin');
    const origine = origineBrute === undefined ? undefined : versOrigineSchema(origineBrute);
    const origineAdmise = origine !== undefined && originesInterface().includes(origine);
    let admis = false;
    const repondre = (statut: number, message: string) => {
      if (reponse.headersSent) {
        reponse.destroy();
        return;
      }
      // The window's own refused body is read to its end, so that it gets the answer; a body
      // without the key, or over the bounds, is not: the connection goes with the answer.
      const fermer = !admis || statut === 413;
      reponse.writeHead(statut, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(fermer ? { Connection: 'close' } : {}),
        ...cors(),
      });
      reponse.end(message);
      if (!fermer) requete.resume();
    };
    const cors = (): Record<string, string> =>
      origineAdmise && origineBrute !== undefined
        ? { 'Access-Control-Allow-Origin': origineBrute, Vary: 'Origin' }
        : {};
    try {
      // Another name for this address (a rebinding page) and every foreign origin are refused first.
      if (requete.headers.host !== hote) throw new Refus(403, '[octets] hote refuse');
      if (!origineAdmise) throw new Refus(403, '[octets] origine refusee');
      if ((requete.url ?? '') !== ROUTE_OCTETS) throw new Refus(404, '[octets] adresse inconnue');
      if (requete.method === 'OPTIONS') {
        reponse.writeHead(204, {
          ...cors(),
          'Access-Control-Allow-Methods': 'GET, PUT',
          'Access-Control-Allow-Headers': Object.values(ENTETES_OCTETS).join(', '),
          'Access-Control-Allow-Private-Network': 'true',
          'Access-Control-Max-Age': String(PREFLIGHT_GARDE_S),
        });
        reponse.end();
        return;
      }
      const a = accesDe(enTete(requete, ENTETES_OCTETS.cle));
      if (!a || a.origine !== origine || !estFenetreDeSession(a.fenetre) || a.fenetre.isDestroyed())
        throw new Refus(403, '[octets] cle refusee');
      admis = true;
      a.enCours.add(reponse);
      reponse.once('close', () => a.enCours.delete(reponse));
      let chemin: string;
      try {
        chemin = decodeURIComponent(enTete(requete, ENTETES_OCTETS.chemin) ?? '');
      } catch {
        throw new Refus(400, '[octets] chemin illisible');
      }
      const position = enTete(requete, ENTETES_OCTETS.position);
      if (requete.method === 'GET') {
        const longueur = enTete(requete, ENTETES_OCTETS.longueur);
        const plage =
          position === undefined && longueur === undefined
            ? null
            : { position: nombre(position), longueur: nombre(longueur) };
        const lecture = await service.lire(chemin, plage);
        reponse.writeHead(200, {
          ...cors(),
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(lecture.longueur),
          'Cache-Control': 'no-store',
        });
        await pipeline(lecture.flux, reponse);
        return;
      }
      if (requete.method === 'PUT') {
        const annonce = nombre(enTete(requete, 'content-length'));
        await service.ecrire(chemin, position === undefined ? null : nombre(position), annonce, requete);
        reponse.writeHead(204, { ...cors(), 'Cache-Control': 'no-store' });
        reponse.end();
        return;
      }
      throw new Refus(405, '[octets] methode refusee');
    } catch (e) {
      // The service's messages name the operation, never the key.
      repondre(statutDe(e), e instanceof Error ? e.message : '[octets] echec');
    }
  }

  const retirer = (fenetre: ShellWindow) => {
    const a = acces.get(fenetre);
    if (!a) return;
    acces.delete(fenetre);
    a.cle.fill(0);
    for (const r of a.enCours) r.destroy();
  };

  return {
    origine: `http://${hote}`,
    cle(appelant) {
      let a = acces.get(appelant.window);
      if (!a) {
        a = {
          fenetre: appelant.window,
          cle: randomBytes(CLE_OCTETS_OCTETS),
          origine: appelant.origin,
          enCours: new Set(),
        };
        acces.set(appelant.window, a);
        appelant.window.onClosed(() => retirer(appelant.window));
      }
      if (a.origine !== appelant.origin) throw new Refus(403, '[octets] origine refusee');
      return { origine: `http://${hote}`, cle: a.cle.toString('hex') };
    },
    jeton: (fenetre, chemin) => jetons.emettre(fenetre, service.verifier(chemin, 'read')),
    async fermer() {
      for (const f of [...acces.keys()]) retirer(f);
      jetons.vider();
      serveur.closeAllConnections();
      await new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}
