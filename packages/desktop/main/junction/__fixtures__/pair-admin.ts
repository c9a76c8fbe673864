// A scripted stand-in for a daemon's administration socket: it reads one request (header and
// announced body) per connection and hands it to the test's script, which answers as it likes
// (whole, byte by byte, too long, or not at all).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RequeteRecue {
  longueur: number;
  operation: number;
  reserve: number;
  requestId: bigint;
  corps: Uint8Array;
}

export type Script = (requete: RequeteRecue, prise: Socket) => void;

/** A whole reply frame: header (only its length is meaningful) then code and payload. */
export function trameReponse(
  code: number,
  charge: Uint8Array = new Uint8Array(0),
  longueurAnnoncee?: number,
) {
  const corps = new Uint8Array(2 + charge.length);
  new DataView(corps.buffer).setUint16(0, code);
  corps.set(charge, 2);
  const trame = new Uint8Array(16 + corps.length);
  const v = new DataView(trame.buffer);
  v.setUint32(0, longueurAnnoncee ?? corps.length);
  v.setUint16(4, 0xffff);
  v.setBigUint64(8, 1n);
  trame.set(corps, 16);
  return trame;
}

export interface PairAdmin {
  /** The home folder whose ".nerova" holds the socket. */
  dossierPersonnel: string;
  requetes: RequeteRecue[];
  connexions(): number;
  script: Script;
  fermer(): Promise<void>;
}

/** Listens where the client looks for the volume whose identifier starts with `court`. */
export async function demarrerPairAdmin(court: string, script: Script): Promise<PairAdmin> {
  const dossierPersonnel = mkdtempSync(join(tmpdir(), 'pa-'));
  mkdirSync(join(dossierPersonnel, '.nerova'), { mode: 0o700 });
  const chemin = join(dossierPersonnel, '.nerova', `admin-fs-${court}.sock`);
  const prises = new Set<Socket>();
  let connexions = 0;
  const pair: PairAdmin = {
    dossierPersonnel,
    requetes: [],
    connexions: () => connexions,
    script,
    async fermer() {
      for (const p of prises) p.destroy();
      await new Promise<void>((r) => serveur.close(() => r()));
      rmSync(dossierPersonnel, { recursive: true, force: true });
    },
  };
  const serveur: Server = createServer((prise) => {
    connexions++;
    prises.add(prise);
    prise.on('close', () => prises.delete(prise));
    prise.on('error', () => {});
    let recu = Buffer.alloc(0);
    let servi = false;
    prise.on('data', (morceau: Buffer) => {
      recu = Buffer.concat([recu, morceau]);
      if (servi || recu.length < 16) return;
      const longueur = recu.readUInt32BE(0);
      if (recu.length < 16 + longueur) return;
      servi = true;
      const requete: RequeteRecue = {
        longueur,
        operation: recu.readUInt16BE(4),
        reserve: recu.readUInt16BE(6),
        requestId: recu.readBigUInt64BE(8),
        corps: new Uint8Array(recu.subarray(16, 16 + longueur)),
      };
      pair.requetes.push(requete);
      pair.script(requete, prise);
    });
  });
  await new Promise<void>((r) => serveur.listen(chemin, r));
  return pair;
}

/** Writes the bytes one at a time, each in its own write. */
export async function ecrireOctetParOctet(prise: Socket, octets: Uint8Array): Promise<void> {
  for (const o of octets) {
    await new Promise<void>((r) => prise.write(Uint8Array.of(o), () => r()));
    await new Promise((r) => setImmediate(r));
  }
}
