// Where an engine listens: a Unix socket path on macOS and Linux, "tcp://127.0.0.1:<port>" on
// Windows, and what follows from that choice (listen arguments, connection options, removal).
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';

/** An engine's endpoint: a socket file's absolute path, or a TCP endpoint on 127.0.0.1. */
export type PointMoteur = string;

export const PREFIXE_TCP = 'tcp://';
export const HOTE_LOCAL = '127.0.0.1';

const MOTIF_POINT_TCP = /^tcp:\/\/127\.0\.0\.1:([0-9]{1,5})$/;
const PORT_MAX = 65_535;

export type OptionsConnexion = { socketPath: string } | { host: string; port: number };

const estPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= PORT_MAX;

/** Engines listen on a local port only on Windows, whose HTTP client cannot reach a socket path. */
export const ecouteSurPortLocal = (plateforme: NodeJS.Platform = process.platform): boolean =>
  plateforme === 'win32';

export const estPointTcp = (point: PointMoteur): boolean => point.startsWith(PREFIXE_TCP);

export function pointTcp(port: number): PointMoteur {
  if (!estPort(port)) throw new Error(`port invalide : ${port}`);
  return `${PREFIXE_TCP}${HOTE_LOCAL}:${port}`;
}

export function portDuPoint(point: PointMoteur): number {
  const trouve = MOTIF_POINT_TCP.exec(point);
  const port = trouve ? Number(trouve[1]) : 0;
  if (!estPort(port)) throw new Error('point TCP invalide');
  return port;
}

export function argumentsEcoute(point: PointMoteur): string[] {
  if (!estPointTcp(point)) return ['--host', point];
  return ['--host', HOTE_LOCAL, '--port', String(portDuPoint(point))];
}

export function optionsConnexion(point: PointMoteur): OptionsConnexion {
  return estPointTcp(point) ? { host: HOTE_LOCAL, port: portDuPoint(point) } : { socketPath: point };
}

/** Removes a socket file; a missing one is no error, and a TCP endpoint is never a path. */
export async function retirerPoint(point: PointMoteur): Promise<void> {
  if (estPointTcp(point)) return;
  await rm(point, { force: true });
}

/** A free port of 127.0.0.1, drawn by the system; the listener never keeps the process alive. */
export function reserverPortLocal(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const serveur = createServer();
    serveur.unref();
    serveur.once('error', rejeter);
    serveur.listen(0, HOTE_LOCAL, () => {
      const adresse = serveur.address();
      const port = typeof adresse === 'object' && adresse !== null ? adresse.port : 0;
      serveur.close(() => {
        if (port > 0) resoudre(port);
        else rejeter(new Error('aucun port local'));
      });
    });
  });
}
