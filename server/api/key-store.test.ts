import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverKeyId } from '../../common/transport';
import { creerStockageMemoire } from '../../lib/services/transport/__fixtures__/stockage-memoire';
import { ApiServiceV2 } from '../../lib/services/transport/api-service-v2';
import { NOM_FICHIER_DEPOT, ouvrirDepotSqlite } from './depot';
import { lireCleServeur } from './essai/requetes-essai';
import type { OperationApi } from './routeur';
import { demarrerServeurApi, type ServeurApi } from './serveur';
import { ErreurTrousseau, ouvrirTrousseau } from './trousseau';

const LIGNE_ILLISIBLE = '[ApiServer] cle serveur illisible, ignoree';
const LIGNE_MEMOIRE = '[ApiServer] NEROVA_API_CLE_SCELLEMENT absente : cles d enveloppe en memoire seulement';

const ECHO: OperationApi = {
  methode: 'POST',
  chemin: '/jb/essai.echo',
  acces: 'public',
  async traiter({ corps }) {
    return { body: { recu: corps } };
  },
};

let dossier: string;
let serveurs: ServeurApi[];
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'nerova-trousseau-'));
  serveurs = [];
});
afterEach(async () => {
  for (const s of serveurs) await s.arreter();
  await rm(dossier, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const lignesCles = () => {
  const db = new Database(join(dossier, NOM_FICHIER_DEPOT), { readonly: true });
  try {
    return db.prepare('SELECT id, nonce, graine_scellee FROM cles_serveur').all() as {
      id: string;
      nonce: Buffer;
      graine_scellee: Buffer;
    }[];
  } finally {
    db.close();
  }
};

async function demarrer(cleScellement: Uint8Array | undefined, journal: string[] = []) {
  const serveur = await demarrerServeurApi({
    port: 0,
    dossierDonnees: dossier,
    cleScellement,
    operations: [ECHO],
    journal: (ligne) => journal.push(ligne),
  });
  serveurs.push(serveur);
  return serveur;
}

async function redemarrer(serveur: ServeurApi, cleScellement: Uint8Array | undefined, journal?: string[]) {
  await serveur.arreter();
  return demarrer(cleScellement, journal);
}

describe('sealed server keys', () => {
  it('stores the seed only sealed, bound to its key id', async () => {
    const graine = randomBytes(64);
    const depot = ouvrirDepotSqlite(dossier);
    const trousseau = await ouvrirTrousseau({
      depot,
      horloge: Date.now,
      cleScellement: randomBytes(32),
      tirerGraine: () => graine.slice(),
      journal: () => {},
    });
    const id = trousseau.courante().id;
    trousseau.fermer();
    await depot.fermer();

    const [ligne, ...autres] = lignesCles();
    expect(autres).toEqual([]);
    expect(ligne).toMatchObject({ id });
    expect(ligne?.nonce.length).toBe(24);
    expect(ligne?.graine_scellee.length).toBe(64 + 16);
    expect(readFileSync(join(dossier, NOM_FICHIER_DEPOT)).indexOf(Buffer.from(graine))).toBe(-1);
  });

  it.each([
    ['another ciphertext', 'UPDATE cles_serveur SET graine_scellee = zeroblob(80)'],
    ['another nonce', 'UPDATE cles_serveur SET nonce = zeroblob(24)'],
    ['the row moved to another id', "UPDATE cles_serveur SET id = '00112233445566778899aabbccddeeff'"],
  ])('ignores and deletes a seed with %s, then makes a new key', async (_cas, alteration) => {
    const cle = randomBytes(32);
    const ouvrir = (journal: string[]) => {
      const depot = ouvrirDepotSqlite(dossier);
      return ouvrirTrousseau({
        depot,
        horloge: Date.now,
        cleScellement: cle,
        journal: (l) => journal.push(l),
      }).then((trousseau) => ({ depot, trousseau }));
    };
    const premier = await ouvrir([]);
    const ancienne = premier.trousseau.courante().id;
    premier.trousseau.fermer();
    await premier.depot.fermer();
    const db = new Database(join(dossier, NOM_FICHIER_DEPOT));
    db.exec(alteration);
    const id = (db.prepare('SELECT id FROM cles_serveur').get() as { id: string }).id;
    db.close();

    const journal: string[] = [];
    const { depot, trousseau } = await ouvrir(journal);
    try {
      expect(journal).toEqual([`${LIGNE_ILLISIBLE} (${id})`]);
      expect(trousseau.courante().id).not.toBe(ancienne);
      expect((await depot.listerClesServeur()).map((c) => c.id)).toEqual([trousseau.courante().id]);
    } finally {
      trousseau.fermer();
      await depot.fermer();
    }
  });

  it('refuses a sealing key that is not 32 bytes', async () => {
    const depot = ouvrirDepotSqlite(null);
    await expect(
      ouvrirTrousseau({ depot, horloge: Date.now, cleScellement: new Uint8Array(16) }),
    ).rejects.toBeInstanceOf(ErreurTrousseau);
    await depot.fermer();
  });

  it('reopens the same key after a restart with the same setting', async () => {
    const cle = randomBytes(32);
    const premier = await demarrer(cle);
    const avant = serverKeyId(await lireCleServeur(premier.adresse));
    const journal: string[] = [];
    const second = await redemarrer(premier, cle, journal);
    expect(serverKeyId(await lireCleServeur(second.adresse))).toBe(avant);
    expect(journal.filter((l) => l.includes('cle serveur') || l.includes('NEROVA_API'))).toEqual([]);
  });

  it('drops a key sealed under another setting, and a client recovers with one bootstrap retry', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let serveur = await demarrer(randomBytes(32));
    const base = serveur.adresse;
    let bootstraps = 0;
    // The client keeps one address; the restarted server listens on another free port.
    const f: typeof fetch = (input, init) => {
      const url = String(input);
      if (url.endsWith('/api/v1/jb/b')) bootstraps += 1;
      return fetch(serveur.adresse + url.slice(base.length), init);
    };
    const client = new ApiServiceV2(base, { fetch: f, storage: () => creerStockageMemoire() });
    expect((await client.post('/jb/essai.echo', { n: 1 })).success).toBe(true);
    const ancienne = lignesCles()[0]!.id;

    const journal: string[] = [];
    serveur = await redemarrer(serveur, randomBytes(32), journal);
    expect(journal).toContain(`${LIGNE_ILLISIBLE} (${ancienne})`);
    const ids = lignesCles().map((l) => l.id);
    expect(ids).toHaveLength(1);
    expect(ids).not.toContain(ancienne);

    expect(await client.post('/jb/essai.echo', { n: 2 })).toMatchObject({
      success: true,
      data: { recu: { n: 2 } },
    });
    expect(bootstraps).toBe(2);
  });

  it('writes nothing without the setting, so a restart makes a new key', async () => {
    const journal: string[] = [];
    const premier = await demarrer(undefined, journal);
    expect(journal).toContain(LIGNE_MEMOIRE);
    const avant = serverKeyId(await lireCleServeur(premier.adresse));
    expect(lignesCles()).toEqual([]);
    const second = await redemarrer(premier, undefined);
    expect(serverKeyId(await lireCleServeur(second.adresse))).not.toBe(avant);
    expect(lignesCles()).toEqual([]);
  });
});
