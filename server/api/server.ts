// The service's API server: the key bootstrap and the envelope endpoint over HTTP, the inner
// router behind the envelope, the embedded store, periodic upkeep. Nothing secret is logged:
// no token, key, password or body ever reaches a log line.
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { origineReservee, SCHEME_APP } from '../../common/schemas';
import {
  BOOTSTRAP_PATH,
  type CibleApi,
  DEV_API_PORT,
  ENVELOPE_PATH,
  MAX_ENVELOPE_BYTES,
} from '../../common/transport';
import { creerExpediteurSmtp, type ReglagesSmtp } from './courriel';
import { type Depot, ouvrirDepotSqlite } from './depot';
import { REGLAGES_JETONS_PAR_DEFAUT } from './jetons';
import { creerLimiteur, type ReglageDebit } from './limiteur';
import { OPERATIONS_DE_BASE } from './operations';
import { creerRouteur, type OperationApi, type ReglagesJetons } from './routeur';
import { traiterEnveloppe } from './traitement';
import { ouvrirTrousseau } from './trousseau';

/** The interface's development server (an unpackaged build loads the interface from it). */
const ORIGINE_SERVEUR_DEV = 'http://127.0.0.1:5173';
/** Expired tokens and replay entries are purged, idle rate buckets dropped, keys rotated. */
const INTERVALLE_ENTRETIEN_MS = 60_000;

const DEBIT_PAR_ADRESSE: ReglageDebit = { debitParSeconde: 200, rafale: 400 };
const DEBIT_PAR_COMPTE: ReglageDebit = { debitParSeconde: 30, rafale: 120 };

export interface OptionsServeurApi {
  /** 0 picks a free port. */
  port?: number;
  hote?: string;
  /** The store's folder (created 0700), or null for a store in memory. */
  dossierDonnees: string | null;
  cible?: CibleApi;
  /** Origins allowed by CORS; by default the app's origin, and the development server's in development. */
  originesAutorisees?: readonly string[];
  horloge?: () => number;
  /** Operations added to the base ones. */
  operations?: readonly OperationApi[];
  dureeVieCleMs?: number;
  retentionCleMs?: number;
  /** 32 bytes sealing the envelope keys in the store; without it they live in memory only. */
  cleScellement?: Uint8Array;
  jetons?: ReglagesJetons;
  debitParAdresse?: ReglageDebit;
  debitParCompte?: ReglageDebit;
  journal?: (ligne: string) => void;
  /** The mail server e-mail codes are sent through; without it they go to the outbox. */
  smtp?: ReglagesSmtp;
  /** Extra outer routes (benchmarks, tests), registered beside the two endpoints. */
  extensions?: (app: FastifyInstance) => void | Promise<void>;
}

export interface ServeurApi {
  /** "http://host:port". */
  adresse: string;
  /** The store, for the seeding entry of tests. */
  depot: Depot;
  arreter(): Promise<void>;
}

export function originesParDefaut(cible: CibleApi): string[] {
  const app = origineReservee(SCHEME_APP);
  return cible === 'development' ? [app, ORIGINE_SERVEUR_DEV] : [app];
}

function codeErreurExterne(status: number): string {
  if (status === 413) return 'CORPS_TROP_VOLUMINEUX';
  if (status === 415) return 'TYPE_NON_PRIS_EN_CHARGE';
  if (status === 404) return 'INTROUVABLE';
  return status >= 500 ? 'ERREUR_INTERNE' : 'REQUETE_INVALIDE';
}

export async function demarrerServeurApi(options: OptionsServeurApi): Promise<ServeurApi> {
  const horloge = options.horloge ?? Date.now;
  const journal = options.journal ?? ((ligne: string) => console.log(ligne));
  const cible = options.cible ?? 'development';
  const depot = ouvrirDepotSqlite(options.dossierDonnees);
  const trousseau = await ouvrirTrousseau({
    depot,
    horloge,
    dureeVieMs: options.dureeVieCleMs,
    retentionMs: options.retentionCleMs,
    cleScellement: options.cleScellement,
    journal,
  });
  const courriel = options.smtp ? creerExpediteurSmtp(options.smtp) : null;
  const routeur = creerRouteur([...OPERATIONS_DE_BASE, ...(options.operations ?? [])]);
  const limiteurAdresses = creerLimiteur(options.debitParAdresse ?? DEBIT_PAR_ADRESSE, horloge);
  const limiteurComptes = creerLimiteur(options.debitParCompte ?? DEBIT_PAR_COMPTE, horloge);
  const dependances = {
    depot,
    trousseau,
    routeur,
    horloge,
    jetons: options.jetons ?? REGLAGES_JETONS_PAR_DEFAUT,
    cible,
    limiteurComptes,
    journal,
    courriel,
  };

  const app = Fastify({ logger: false, bodyLimit: MAX_ENVELOPE_BYTES, return503OnClosing: true });
  // Envelopes are JSON only. The validator reads its four fields by name, so the plain parser
  // serves: no parsed object is ever merged into another.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_requete, texte, fini) => {
    try {
      fini(null, JSON.parse(texte as string));
    } catch {
      fini(Object.assign(new Error('JSON invalide'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(cors, {
    origin: [...(options.originesAutorisees ?? originesParDefaut(cible))],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    exposedHeaders: ['date'],
  });
  // The client reads the server's clock from "date"; it is the clock every check uses.
  app.addHook('onSend', async (_requete, reponse) => {
    reponse.header('date', new Date(horloge()).toUTCString());
  });
  app.addHook('onRequest', async (requete, reponse) => {
    if (!limiteurAdresses.autoriser(requete.ip))
      return reponse
        .code(429)
        .send({ error: { code: 'TROP_DE_REQUETES', message: 'Trop de requetes, reessayez plus tard' } });
  });
  app.setErrorHandler((erreur: FastifyError, requete, reponse) => {
    const status =
      erreur.statusCode && erreur.statusCode >= 400 && erreur.statusCode < 500 ? erreur.statusCode : 500;
    if (status === 500)
      journal(
        `[ApiServer] ${requete.method} ${requete.routeOptions.url ?? '(hors route)'} : erreur (${erreur.code ?? erreur.name})`,
      );
    reponse.code(status).send({ error: { code: codeErreurExterne(status), message: `HTTP ${status}` } });
  });
  app.setNotFoundHandler((_requete, reponse) => {
    reponse.code(404).send({ error: { code: 'INTROUVABLE', message: 'HTTP 404' } });
  });

  app.get(BOOTSTRAP_PATH, async (_requete, reponse) => {
    await trousseau.entretenir();
    reponse
      .header('content-type', 'application/octet-stream')
      .header('cache-control', 'no-store')
      .send(Buffer.from(trousseau.courante().publique));
  });
  app.post(ENVELOPE_PATH, async (requete, reponse) => {
    const resultat = await traiterEnveloppe(requete.body, dependances);
    reponse.code(resultat.status).header('cache-control', 'no-store').send(resultat.corps);
  });
  await options.extensions?.(app);

  let adresse: string;
  try {
    adresse = await app.listen({ port: options.port ?? DEV_API_PORT, host: options.hote ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    trousseau.fermer();
    await depot.fermer();
    throw e;
  }
  const entretien = setInterval(() => {
    limiteurAdresses.oublierPleins();
    limiteurComptes.oublierPleins();
    Promise.all([depot.purgerExpires(horloge()), trousseau.entretenir()]).catch((e: unknown) =>
      journal(`[ApiServer] entretien en echec (${e instanceof Error ? e.name : typeof e})`),
    );
  }, INTERVALLE_ENTRETIEN_MS);
  entretien.unref();
  journal(`[ApiServer] Listening on ${adresse} (cible ${cible})`);

  let arret: Promise<void> | null = null;
  return {
    adresse,
    depot,
    arreter() {
      arret ??= (async () => {
        clearInterval(entretien);
        await app.close();
        trousseau.fermer();
        await depot.fermer();
      })();
      return arret;
    },
  };
}
