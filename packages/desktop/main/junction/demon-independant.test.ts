// The key channel against an independent daemon half (Python, python3-cryptography) over a real
// Unix socket under a short temporary home.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toHex } from '../../../../common/bytes';
import { type DemandeDeCles, Operation, type ReponseDeCles } from '../../../../common/junction';
import { type LigneDemon, lancerDemonPython } from './__fixtures__/demon-python';
import { creerTableDesSecrets, type TableDesSecrets } from './secrets';
import { cheminParDefaut, demarrerJonction, type Jonction } from './serveur';

const rempli = (n: number, octet: number) => new Uint8Array(n).fill(octet);
const CONTENEUR = rempli(32, 0xc0);
const U64_MAX = (1n << 64n) - 1n;

const REPONSE: ReponseDeCles = {
  containerKey: rempli(32, 1),
  generation: 1n,
  depotId: rempli(32, 2),
  journalKey: rempli(32, 3),
  salt: rempli(32, 4),
  storeUrl: 'https://magasin.exemple',
  signingKey: rempli(4032, 5),
};
const DEMANDE: DemandeDeCles = { containerId: CONTENEUR, deviceId: rempli(32, 0xde), displayName: 'Projets' };

let maison: string;
let secrets: TableDesSecrets;
let jonction: Jonction | null;
let demandes: DemandeDeCles[];

beforeEach(() => {
  // Short, so the socket path stays far below the system's limit.
  maison = mkdtempSync(join(tmpdir(), 'kc-'));
  secrets = creerTableDesSecrets();
  demandes = [];
  jonction = null;
});
afterEach(async () => {
  await jonction?.fermer();
  rmSync(maison, { recursive: true, force: true });
});

async function ecouter(reponse: ReponseDeCles | null): Promise<string> {
  const chemin = cheminParDefaut(maison, 'essai', 'linux');
  jonction = await demarrerJonction({
    chemin,
    secrets,
    surveillanceMs: 0,
    journal: () => {},
    resoudre: async (d) => {
      demandes.push(d);
      return reponse === null ? null : { ...reponse };
    },
  });
  return chemin;
}

const reponseVue = (r: ReponseDeCles) => ({
  containerKey: toHex(r.containerKey),
  generation: r.generation.toString(),
  depotId: toHex(r.depotId),
  journalKey: toHex(r.journalKey),
  salt: toHex(r.salt),
  storeUrl: r.storeUrl,
  signingKey: toHex(r.signingKey),
});

describe('key channel with an independent daemon', () => {
  it('grants keys, echoes keepalive and release ids, each answer a Response', async () => {
    const chemin = await ecouter(REPONSE);
    const lignes = await lancerDemonPython(chemin, {
      remise: secrets.tirer(CONTENEUR).remise,
      requetes: [
        { operation: 'RequestKeys', requestId: U64_MAX, demande: DEMANDE },
        { operation: 'Keepalive', requestId: 2n ** 53n + 1n, corps: rempli(5, 1) },
        { operation: 'Release', requestId: 0n },
      ],
    });
    const attendu: LigneDemon[] = [
      {
        operation: Operation.Response,
        requestId: U64_MAX.toString(),
        reserve: 0,
        bodyLen: 4424,
        longueur: 4424,
        reponse: reponseVue(REPONSE),
      },
      {
        operation: Operation.Response,
        requestId: (2n ** 53n + 1n).toString(),
        reserve: 0,
        bodyLen: 0,
        longueur: 0,
      },
      { operation: Operation.Response, requestId: '0', reserve: 0, bodyLen: 0, longueur: 0 },
      { fin: 'termine' },
    ];
    expect(lignes).toEqual(attendu);
    expect(demandes).toEqual([DEMANDE]);
  });

  it('refuses with an empty body', async () => {
    const chemin = await ecouter(null);
    const lignes = await lancerDemonPython(chemin, {
      remise: secrets.tirer(CONTENEUR).remise,
      requetes: [{ operation: 'RequestKeys', requestId: 9n, demande: DEMANDE }],
    });
    expect(lignes[0]).toMatchObject({
      operation: Operation.Response,
      requestId: '9',
      bodyLen: 0,
      longueur: 0,
    });
  });

  it.each([
    ['a hand-off never drawn', false, 'ferme-avant-h2'],
    ['a wrong proof as H3', true, 'ferme'],
  ] as const)('closes without a reply byte on %s', async (_cas, h3Faux, fin) => {
    const chemin = await ecouter(REPONSE);
    const remise = h3Faux ? secrets.tirer(CONTENEUR).remise : rempli(48, 0x77);
    const lignes = await lancerDemonPython(chemin, {
      remise,
      h3Faux,
      requetes: [{ operation: 'Keepalive', requestId: 1n }],
    });
    expect(lignes).toEqual([{ fin, octets: 0 }]);
    expect(demandes).toEqual([]);
  });
});
