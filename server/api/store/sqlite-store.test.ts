import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOM_FICHIER_DEPOT, ouvrirDepotSqlite, VERSION_GRAINES_EN_CLAIR } from './depot-sqlite';

let dossier: string;
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'nerova-depot-'));
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

const contenuFichiers = () =>
  Buffer.concat(
    ['', '-wal']
      .map((suffixe) => join(dossier, NOM_FICHIER_DEPOT + suffixe))
      .filter(existsSync)
      .map((chemin) => readFileSync(chemin)),
  );

/** A store as older versions left it: server key seeds in the clear, next to an account. */
function semerAncienDepot(graine: Uint8Array): void {
  ouvrirDepotSqlite(dossier).fermer();
  const db = new Database(join(dossier, NOM_FICHIER_DEPOT));
  db.exec(`DROP TABLE cles_serveur;
    CREATE TABLE cles_serveur (id TEXT PRIMARY KEY, graine BLOB NOT NULL, cree_le INTEGER NOT NULL, retiree_le INTEGER);
    INSERT INTO comptes (id, username, email, cree_le) VALUES ('c1', 'ana', 'ana@exemple.fr', 1);`);
  db.prepare('INSERT INTO cles_serveur (id, graine, cree_le, retiree_le) VALUES (?, ?, ?, NULL)').run(
    'ancienne',
    graine,
    1,
  );
  db.pragma(`user_version = ${VERSION_GRAINES_EN_CLAIR}`);
  db.close();
}

describe('server key seeds of an older store', () => {
  it('are deleted, bytes included, and nothing else is', async () => {
    const graine = randomBytes(64);
    semerAncienDepot(graine);
    expect(contenuFichiers().indexOf(Buffer.from(graine))).not.toBe(-1);

    const depot = ouvrirDepotSqlite(dossier);
    expect(await depot.listerClesServeur()).toEqual([]);
    expect(contenuFichiers().indexOf(Buffer.from(graine))).toBe(-1);
    await depot.fermer();
    expect(contenuFichiers().indexOf(Buffer.from(graine))).toBe(-1);

    const db = new Database(join(dossier, NOM_FICHIER_DEPOT), { readonly: true });
    expect(db.prepare('SELECT username FROM comptes').all()).toEqual([{ username: 'ana' }]);
    db.close();
  });
});

describe('device registration', () => {
  it('gives prekeys to a device created without them, and never replaces stored ones', async () => {
    const depot = ouvrirDepotSqlite(dossier);
    const appareil = {
      id: 'a1',
      compteId: 'c1',
      nom: 'poste',
      estPrincipal: true,
      revoqueLe: null,
      signingPublicKey: 'cle-signature',
      pqIdentityPublicKey: null,
      identityPublicKey: null,
      derniereVue: null,
      creeLe: 1,
    };
    await depot.creerCompteAvecAppareil({ id: 'c1', username: 'ana', email: '', creeLe: 1 }, appareil);
    expect(await depot.ajouterAppareil(appareil, '{"n":1}')).toBe('identique');
    expect(await depot.ajouterAppareil(appareil, '{"n":2}')).toBe('identique');
    await depot.fermer();
    const db = new Database(join(dossier, NOM_FICHIER_DEPOT), { readonly: true });
    expect(db.prepare('SELECT paquet FROM prekeys_appareils').all()).toEqual([{ paquet: '{"n":1}' }]);
    db.close();
  });
});
