// Runs the independent Python daemon half against a key channel on a real Unix socket. The
// labels are handed to it here, so the Python file holds no copy of them.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { toHex } from '../../../../../common/bytes';
import type { DemandeDeCles } from '../../../../../common/junction';
import { LIBELLES } from '../../../../../common/junction/testing';

const SCRIPT = fileURLToPath(new URL('./demon_cles.py', import.meta.url));

export type RequeteDemon =
  | { operation: 'RequestKeys'; requestId: bigint; demande: DemandeDeCles }
  | {
      operation: 'RequestKeys' | 'Release' | 'Keepalive' | 'Response';
      requestId: bigint;
      corps?: Uint8Array;
    };

/** One answer as the daemon read it, or how its channel ended. */
export interface LigneDemon {
  operation?: number;
  requestId?: string;
  reserve?: number;
  bodyLen?: number;
  longueur?: number;
  reponse?: Record<string, string>;
  fin?: 'termine' | 'ferme' | 'ferme-avant-h2' | 'mac-application-faux' | 'octets-recus';
  octets?: number;
  apres?: number;
}

export interface ScenarioDemon {
  /** The 48-byte hand-off: session id, then secret. */
  remise: Uint8Array;
  requetes: RequeteDemon[];
  /** Sends a wrong proof as H3 and reports what comes back. */
  h3Faux?: boolean;
  delaiS?: number;
}

export function lancerDemonPython(chemin: string, s: ScenarioDemon): Promise<LigneDemon[]> {
  const scenario = {
    libelles: LIBELLES,
    h3Faux: s.h3Faux ?? false,
    delaiS: s.delaiS ?? 40,
    requetes: s.requetes.map((r) =>
      'demande' in r
        ? {
            operation: r.operation,
            requestId: r.requestId.toString(),
            demande: {
              containerId: toHex(r.demande.containerId),
              deviceId: toHex(r.demande.deviceId),
              displayName: r.demande.displayName,
            },
          }
        : {
            operation: r.operation,
            requestId: r.requestId.toString(),
            corps: toHex(r.corps ?? new Uint8Array(0)),
          },
    ),
  };
  return new Promise((resoudre, rejeter) => {
    const enfant = spawn('python3', [SCRIPT, 'socket', chemin, JSON.stringify(scenario)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let sortie = '';
    let erreurs = '';
    enfant.stdout.setEncoding('utf8').on('data', (d: string) => {
      sortie += d;
    });
    enfant.stderr.setEncoding('utf8').on('data', (d: string) => {
      erreurs += d;
    });
    enfant.once('error', rejeter);
    enfant.once('close', (code) => {
      if (code !== 0) return rejeter(new Error(`demon python en echec (${code}) : ${erreurs.slice(-400)}`));
      resoudre(
        sortie
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => JSON.parse(l) as LigneDemon),
      );
    });
    enfant.stdin.end(s.remise);
  });
}
