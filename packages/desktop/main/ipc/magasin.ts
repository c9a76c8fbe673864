// Requests of the interface to volume stores, whose addresses the user types in. Only paths under
// the store's "/fs/v1" prefix can be reached; the reply is bounded in size and the whole call in
// time. Redirects are never followed, and nothing of the main process (cookies, credentials)
// travels with a request. Neither the address nor the headers are ever logged.
import { type Dispatcher, request } from 'undici';
import { errorMessage } from '../../../../common/errors';
import type { ReponseMagasin } from '../../../../common/pont';
import { depAutoritesProcessus, dispatcherSysteme } from '../../ia/autorites-systeme';
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

/** Bytes of reply body. */
export const MAX_REPONSE = 1_048_576;
/** Bound of one whole call, reply body included. */
const DELAI_MAGASIN_MS = 60_000;
const PREFIXE = '/fs/v1';

export type CodeErreurMagasin =
  | 'adresse-invalide'
  | 'protocole-refuse'
  | 'identifiants'
  | 'pas-une-origine'
  | 'chemin-invalide'
  | 'requete-invalide'
  | 'reponse-trop-volumineuse'
  | 'injoignable';

export class ErreurMagasin extends Error {
  override readonly name = 'ErreurMagasin';
  constructor(
    readonly code: CodeErreurMagasin,
    message: string,
  ) {
    super(message);
  }
}

const JETON = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const VALEUR_ENTETE = /^[^\r\n\0]*$/;
/**
 * Headers the interface may not set: hop-by-hop ones, the host (always the store's), and those
 * the client computes itself or refuses.
 */
const ENTETES_ECARTES = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);

function estBoucleLocale(hote: string): boolean {
  return hote === 'localhost' || hote === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hote);
}

/**
 * The address to call for a store's base address and a path below "/fs/v1". Plain http is
 * taken only towards this machine, and only when `httpLocalAdmis` (unpackaged builds).
 */
function cibleMagasin(url: unknown, chemin: unknown, httpLocalAdmis: boolean): URL {
  let base: URL;
  try {
    if (typeof url !== 'string') throw new TypeError();
    base = new URL(url);
  } catch {
    throw new ErreurMagasin('adresse-invalide', 'adresse invalide');
  }
  const protocoleAdmis =
    base.protocol === 'https:' ||
    (base.protocol === 'http:' && httpLocalAdmis && estBoucleLocale(base.hostname));
  if (!protocoleAdmis) throw new ErreurMagasin('protocole-refuse', `protocole ${base.protocol} refuse`);
  if (base.username !== '' || base.password !== '')
    throw new ErreurMagasin('identifiants', 'une adresse de magasin ne porte pas d identifiants');
  // `search` and `hash` are empty for a bare "?" or "#"; the serialisation still shows them.
  if (base.search !== '' || base.hash !== '' || /[?#]/.test(base.href))
    throw new ErreurMagasin('pas-une-origine', 'une adresse de magasin est une origine, sans requete');

  if (typeof chemin !== 'string' || !chemin.startsWith('/'))
    throw new ErreurMagasin('chemin-invalide', 'chemin invalide');
  const prefixe = base.pathname.replace(/\/+$/, '') + PREFIXE;
  const cible = new URL(prefixe + chemin, base.origin);
  if (!cible.pathname.startsWith(`${prefixe}/`))
    throw new ErreurMagasin('chemin-invalide', 'chemin invalide');
  return cible;
}

function entetesDe(corps: string | undefined, entetes: unknown): Record<string, string> {
  if (entetes !== undefined && (typeof entetes !== 'object' || entetes === null || Array.isArray(entetes)))
    throw new ErreurMagasin('requete-invalide', 'entetes invalides');
  // Keyed by lower-case name: a later header of the same name replaces an earlier one.
  const retenues = new Map<string, [string, string]>();
  if (corps !== undefined) retenues.set('content-type', ['Content-Type', 'application/json']);
  for (const [nom, valeur] of Object.entries(entetes ?? {})) {
    // The message names neither the header nor its value: they may carry a capability.
    if (!JETON.test(nom) || typeof valeur !== 'string' || !VALEUR_ENTETE.test(valeur))
      throw new ErreurMagasin('requete-invalide', 'entetes invalides');
    const cle = nom.toLowerCase();
    if (ENTETES_ECARTES.has(cle)) continue;
    retenues.delete(cle);
    retenues.set(cle, [nom, valeur]);
  }
  return Object.fromEntries(retenues.values());
}

export interface OptionsProxyMagasin {
  /**
   * The HTTP client's dispatcher, or how to get it at the first call; the main process gives one
   * that follows the system's proxy and certificate settings.
   */
  dispatcher: Dispatcher | (() => Promise<Dispatcher>);
  httpLocalAdmis: boolean;
  delaiMs?: number;
}

/** One call to a store: its status, whatever it is, and its body as UTF-8 text. */
export function creerProxyMagasin(options: OptionsProxyMagasin) {
  const delaiMs = options.delaiMs ?? DELAI_MAGASIN_MS;

  return async function requeteMagasin(requete: unknown): Promise<ReponseMagasin> {
    if (typeof requete !== 'object' || requete === null)
      throw new ErreurMagasin('requete-invalide', 'requete invalide');
    const { url, chemin, method: methode, corps, entetes } = requete as Record<string, unknown>;
    const cible = cibleMagasin(url, chemin, options.httpLocalAdmis);
    if (typeof methode !== 'string' || !JETON.test(methode) || methode.toUpperCase() === 'CONNECT')
      throw new ErreurMagasin('requete-invalide', 'methode invalide');
    if (corps !== undefined && typeof corps !== 'string')
      throw new ErreurMagasin('requete-invalide', 'corps invalide');
    const entetesRequete = entetesDe(corps, entetes);

    const controleur = new AbortController();
    let delaiEcoule = false;
    const minuterie = setTimeout(() => {
      delaiEcoule = true;
      controleur.abort();
    }, delaiMs);
    try {
      const dispatcher =
        typeof options.dispatcher === 'function' ? await options.dispatcher() : options.dispatcher;
      const reponse = await request(cible, {
        method: methode,
        headers: entetesRequete,
        body: corps,
        dispatcher,
        signal: controleur.signal,
      });
      const morceaux: Buffer[] = [];
      let total = 0;
      for await (const morceau of reponse.body as AsyncIterable<Buffer>) {
        total += morceau.length;
        if (total > MAX_REPONSE) {
          controleur.abort();
          throw new ErreurMagasin('reponse-trop-volumineuse', 'reponse trop volumineuse');
        }
        morceaux.push(morceau);
      }
      return { status: reponse.statusCode, corps: Buffer.concat(morceaux).toString('utf8') };
    } catch (erreur) {
      if (erreur instanceof ErreurMagasin) throw erreur;
      const raison = delaiEcoule ? `aucune reponse complete en ${delaiMs} ms` : errorMessage(erreur);
      throw new ErreurMagasin('injoignable', `magasin injoignable: ${raison}`);
    } finally {
      clearTimeout(minuterie);
    }
  };
}

/** Serves "nerovafs:requete" to session windows, through the system's proxy and certificate settings. */
export function registerNerovaFsStoreHandlers(ctx: ContextePrincipal): void {
  const requeteMagasin = creerProxyMagasin({
    dispatcher: dispatcherSysteme(depAutoritesProcessus(ctx.journaliser)),
    httpLocalAdmis: ctx.isDev,
  });
  servir(ctx.shell, 'nerovafs:requete', (_appelant, requete) => requeteMagasin(requete));
}
