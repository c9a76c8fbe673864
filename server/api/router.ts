// The inner router: one table of operations keyed by method and inner path. Each area of the
// service brings its list of operations; a refusal is an `ErreurOperation`, never a crash.
import type { CibleApi, InnerRequest, Methode } from '../../common/transport';
import type { ExpediteurCourriel } from './courriel';
import type { Depot } from './depot';

export interface SessionAppel {
  compteId: string;
  appareilId: string;
}

export interface ReglagesJetons {
  dureeAccesS: number;
  dureeRenouvellementS: number;
}

export interface ContexteOperation {
  requete: InnerRequest;
  /** The inner `body`, undefined when absent: GET and DELETE may carry one too. */
  corps: unknown;
  /** The inner `query`, every value as text. */
  query: Readonly<Record<string, string>>;
  /** Set on every operation whose access is "jeton". */
  session: SessionAppel | null;
  depot: Depot;
  /** The server's clock for this request, in milliseconds. */
  maintenant: number;
  jetons: ReglagesJetons;
  /** The service's target: what is meant for development is sent only on "development". */
  cible: CibleApi;
  /** The configured mail server's sender; null, e-mail goes to the outbox. */
  courriel: ExpediteurCourriel | null;
}

export interface ResultatOperation {
  /** 200 when absent. */
  status?: number;
  body: unknown;
}

export interface OperationApi {
  methode: Methode;
  chemin: string;
  /** "jeton": a live access token is required, and a device proof once the device has a session key. */
  acces: 'public' | 'jeton';
  /** Accepted without a request proof even from a device with a session key (it carries its own). */
  sansPreuveRequete?: boolean;
  traiter(contexte: ContexteOperation): Promise<ResultatOperation>;
}

/** A refusal: answered as the inner status with {error: {code, message}}. */
export class ErreurOperation extends Error {
  override readonly name = 'ErreurOperation';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The caller of a "jeton" operation; without one the call is refused as lacking its token. */
export function exigerSession(session: SessionAppel | null): SessionAppel {
  if (!session) throw new ErreurOperation(401, 'JETON_ABSENT', 'Jeton d acces requis');
  return session;
}

export interface Routeur {
  /** The operation, or an `ErreurOperation` 404 / 405. */
  trouver(methode: Methode, chemin: string): OperationApi;
}

export function creerRouteur(operations: readonly OperationApi[]): Routeur {
  const parChemin = new Map<string, Map<Methode, OperationApi>>();
  for (const op of operations) {
    const methodes = parChemin.get(op.chemin) ?? new Map<Methode, OperationApi>();
    if (methodes.has(op.methode))
      throw new Error(`[ApiServer] operation en double : ${op.methode} ${op.chemin}`);
    methodes.set(op.methode, op);
    parChemin.set(op.chemin, methodes);
  }
  return {
    trouver(methode, chemin) {
      const methodes = parChemin.get(chemin);
      if (!methodes) throw new ErreurOperation(404, 'ROUTE_INCONNUE', `Operation inconnue : ${chemin}`);
      const op = methodes.get(methode);
      if (!op)
        throw new ErreurOperation(405, 'METHODE_NON_AUTORISEE', `Methode ${methode} refusee sur ${chemin}`);
      return op;
    },
  };
}
