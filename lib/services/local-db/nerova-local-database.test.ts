import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8, versHex } from '../../../common/octets';
import type { PlatformDatabase, PlatformFileSystem, PlatformSqlite } from '../../../src/platform/registres';
import { createDesktopSqlite } from '../../../src/platform/sqlite';
import { createDesktopFileSystem } from '../../../src/platform/systeme-fichiers';
import { creerPontEnProcessus, type PontEnProcessus } from '../../../tests/support/pont-en-processus';
import { PARKED_INDEX_KEY, ParkedBusActions, parkedBusKeys, parkedPayloadKey } from '../bus';
import type { Journal } from './journal';
import type { LigneEcartee } from './lignes-scellees';
import { LocalDbCipher } from './local-db-cipher';
import {
  CLES_BUS_PROPRES_A_L_APPAREIL,
  CLES_PREFS_PROPRES_A_L_APPAREIL,
  CLES_STORAGE_PROPRES_A_L_APPAREIL,
  NerovaLocalDatabase,
} from './nerova-local-database';
import { DRIVE_TABLES_SCHEMA, LOCAL_DB_SCHEMA } from './schema';

const CLE_A = new Uint8Array(32).fill(1);
const CLE_B = new Uint8Array(32).fill(2);
const UTILISATEUR = 'alice@example.org';

interface Appareil {
  pont: PontEnProcessus;
  fichiers: PlatformFileSystem;
  dossier: string;
  bases: string;
  db: NerovaLocalDatabase;
  sqlite: PlatformSqlite;
  journal: string[];
}

let racine: string;
let appareils: Appareil[];

async function appareil(nom: string): Promise<Appareil> {
  const dossier = join(racine, nom);
  const pont = await creerPontEnProcessus({ dossier });
  const sqlite = createDesktopSqlite(() => pont.nerovaPlatform);
  const fichiers = await createDesktopFileSystem(() => pont.nerovaPlatform);
  const journal: string[] = [];
  const j: Journal = { info: (...e) => journal.push(e.join(' ')), warn: (...e) => journal.push(e.join(' ')) };
  const db = new NerovaLocalDatabase({ sqlite: () => sqlite, fichiers: () => fichiers, journal: j });
  const a = { dossier, bases: join(pont.dossierDonnees, 'nerova-db'), db, sqlite, fichiers, journal, pont };
  appareils.push(a);
  return a;
}

const brut = (a: Appareil): Promise<PlatformDatabase> => a.sqlite.open(a.db.getDbName()!);
const fichiersDe = (a: Appareil) => (existsSync(a.bases) ? readdirSync(a.bases).sort() : []);
const contient = (chemin: string, texte: string) =>
  existsSync(chemin) && readFileSync(chemin).includes(Buffer.from(texte, 'utf8'));

beforeEach(() => {
  racine = mkdtempSync(join(tmpdir(), 'nerova-base-locale-'));
  appareils = [];
});
afterEach(async () => {
  for (const a of appareils) {
    await a.db.close().catch(() => undefined);
    await a.pont.fermer();
  }
  rmSync(racine, { recursive: true, force: true });
});

describe('opening and closing', () => {
  it('names the file after the user name and the master key, the same on every device', async () => {
    const a = await appareil('a');
    const b = await appareil('b');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await b.db.initialize(CLE_A, UTILISATEUR);
    expect(a.db.getDbName()).toMatch(/^nerova_local_[0-9a-f]{32}\.db$/);
    expect(b.db.getDbName()).toBe(a.db.getDbName());
    const autre = await (await appareil('c')).db.emplacementBase(CLE_B, UTILISATEUR);
    expect(autre.dbName).not.toBe(a.db.getDbName());
    expect(a.journal).toContain(`[NerovaLocalDatabase] Initialized: ${a.db.getDbName()}`);
  });

  it('refuses a master key of the wrong length before touching any file', async () => {
    const a = await appareil('a');
    await expect(a.db.initialize(new Uint8Array(16), UTILISATEUR)).rejects.toThrow(
      'LocalDbCipher: masterKey must be 32 bytes, got 16',
    );
    expect(fichiersDe(a)).toEqual([]);
  });

  it('skips a second opening without a new generation, and a closing always takes one', async () => {
    const a = await appareil('a');
    await a.db.close();
    const g0 = a.db.generation();
    await a.db.initialize(CLE_A, UTILISATEUR);
    const g1 = a.db.generation();
    await a.db.initialize(CLE_B, 'autre');
    expect(a.db.generation()).toBe(g1);
    expect(a.journal).toContain('[NerovaLocalDatabase] Already initialized, skipping');
    await a.db.close();
    await a.db.close();
    expect(new Set([g0, g1, a.db.generation()]).size).toBe(3);
    expect(a.db.generation()).toBeGreaterThan(g1 + 1);
    expect(a.db.getDbName()).toBeNull();
  });

  it.each([
    ['deriveDepotId', (db: NerovaLocalDatabase) => db.deriveDepotId(), 'cannot derive'],
    [
      'derivePersonalContainerKey',
      (db: NerovaLocalDatabase) => db.derivePersonalContainerKey(new Uint8Array(16), 0),
      'cannot derive',
    ],
    ['sealDepot', (db: NerovaLocalDatabase) => db.sealDepot(new Uint8Array(1)), 'cannot seal'],
    ['openDepot', (db: NerovaLocalDatabase) => db.openDepot(new Uint8Array(41)), 'cannot open'],
    [
      'exportMasterKeyForPairing',
      (db: NerovaLocalDatabase) => db.exportMasterKeyForPairing(),
      'cannot export MasterKey',
    ],
  ])('fails %s once closed', async (_op, operation, fin) => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    expect(a.db.openDepot(a.db.sealDepot(utf8('x')))).toEqual(utf8('x'));
    await a.db.close();
    expect(() => operation(a.db)).toThrow(`[NerovaLocalDatabase] not initialized: ${fin}`);
  });

  it('adds what an earlier version lacks, drops its legacy tables and leaves rows untouched', async () => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await a.db.saveContact({ id: 'c1', addedAt: 1 });
    const b = await brut(a);
    await b.exec('DROP TABLE drive_files; DROP INDEX idx_messages_conv_ts; CREATE TABLE dr_sessions (x)');
    await a.db.close();
    await a.db.initialize(CLE_A, UTILISATEUR);
    const objets = await (await brut(a)).getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'",
    );
    const attendus = [...LOCAL_DB_SCHEMA, ...DRIVE_TABLES_SCHEMA].map((s) => /EXISTS (\w+)/.exec(s)![1]);
    expect(objets.map((o) => o.name).sort()).toEqual([...attendus].sort());
    expect(await a.db.getContactByUserId('c1')).toEqual({ id: 'c1', addedAt: 1 });
  });
});

describe('what the file holds', () => {
  const SECRET = 'Zq8-texte-tres-confidentiel';

  async function remplir(db: NerovaLocalDatabase): Promise<void> {
    await db.saveIdentity({ nom: SECRET });
    await db.saveContact({ id: `${SECRET}-id`, nom: SECRET });
    await db.saveMessage({
      message_id: `${SECRET}-m`,
      conversation_id: `${SECRET}-g`,
      sender_id: 'u',
      content: SECRET,
      timestamp: 1,
      origin: 'local',
      created_at: 1,
    });
    await db.setUserPref(`${SECRET}-p`, SECRET);
    await db.setBusValue('last_seq', SECRET);
    await db.cacheStorageBlob(`${SECRET}-k`, utf8(SECRET), 0);
    await db.appendActivityEvent({ type: 'login', detail: SECRET, created_at: 1 });
    await db.saveDriveFolder({ folder_id: 'd', nom: SECRET });
  }

  it('holds no clear text of any value or key, in the file or its write-ahead log', async () => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await remplir(a.db);
    const chemin = join(a.bases, a.db.getDbName()!);
    expect(existsSync(`${chemin}-wal`)).toBe(true);
    for (const f of [chemin, `${chemin}-wal`]) {
      expect(contient(f, SECRET)).toBe(false);
      expect(contient(f, UTILISATEUR)).toBe(false);
    }
    await a.db.checkpointWAL();
    expect(contient(chemin, SECRET)).toBe(false);
  });

  it('opens nothing under a wrong master key', async () => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await remplir(a.db);
    await a.db.saveContact({ id: 'c2' });
    await a.db.checkpointWAL();
    const octets = readFileSync(join(a.bases, a.db.getDbName()!));
    const b = await appareil('b');
    await b.db.restoreDbFile(CLE_B, UTILISATEUR, octets);
    await b.db.initialize(CLE_B, UTILISATEUR);
    const ecartees: LigneEcartee[] = [];
    expect(await b.db.listContacts(ecartees)).toEqual([]);
    expect(ecartees).toHaveLength(2);
    expect(await b.db.getContactByUserId('c2')).toBeNull();
    expect(await b.db.getStorageBlob(`${SECRET}-k`)).toBeNull();
    await expect(b.db.loadIdentity()).rejects.toThrow(/authentication failed/);
  });
});

describe('storage cache', () => {
  it('keeps a value and its version, and forgets it', async () => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await a.db.cacheStorageBlob('identity_keys', utf8('cles'), 3);
    expect(await a.db.getStorageBlob('identity_keys')).toEqual({ blob: utf8('cles'), version: 3 });
    await a.db.deleteStorageBlob('identity_keys');
    expect(await a.db.getStorageBlob('identity_keys')).toBeNull();
  });

  it('does not open a value copied into another key', async () => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await a.db.cacheStorageBlob('k1', utf8('un'), 0);
    await a.db.cacheStorageBlob('k2', utf8('deux'), 0);
    const cipher = new LocalDbCipher(CLE_A);
    await (await brut(a)).run(
      'UPDATE storage_cache SET blob = (SELECT blob FROM storage_cache WHERE key_hash = ?) WHERE key_hash = ?',
      [cipher.computeLookupHash('storage_cache', 'k2'), cipher.computeLookupHash('storage_cache', 'k1')],
    );
    await expect(a.db.getStorageBlob('k1')).rejects.toThrow(/authentication failed/);
  });

  it.each([
    ['a clear value', utf8('valeur-claire-XYZ')],
    ['a 5-byte value', Uint8Array.of(0, 0x4e, 0x56, 0x53, 0x43)],
    ['a prefix whose sixth byte is not 1', Uint8Array.of(0, 0x4e, 0x56, 0x53, 0x43, 2, 7)],
  ])('seals %s left by an earlier version at the next opening, then compacts', async (_cas, clair) => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    const cleHash = new LocalDbCipher(CLE_A).computeLookupHash('storage_cache', 'nerova.device_keys');
    await (await brut(a)).run(
      'INSERT INTO storage_cache (key_hash, blob, global_version, fetched_at) VALUES (?, ?, 0, 0)',
      [cleHash, clair],
    );
    await a.db.close();
    a.journal.length = 0;
    await a.db.initialize(CLE_A, UTILISATEUR);
    expect(a.journal).toContain(
      '[NerovaLocalDatabase] storage_cache : 1 valeur(s) chiffree(s), base compactee',
    );
    const chemin = join(a.bases, a.db.getDbName()!);
    expect(contient(chemin, 'valeur-claire-XYZ') || contient(`${chemin}-wal`, 'valeur-claire-XYZ')).toBe(
      false,
    );
    expect(await a.db.getStorageBlob('nerova.device_keys')).toEqual({ blob: clair, version: 0 });

    await a.db.close();
    a.journal.length = 0;
    await a.db.initialize(CLE_A, UTILISATEUR);
    expect(a.journal.filter((l) => l.includes('storage_cache'))).toEqual([]);
  });

  it('returns a clear value as read and leaves its row sealed', async () => {
    const a = await appareil('a');
    await a.db.initialize(CLE_A, UTILISATEUR);
    const cleHash = new LocalDbCipher(CLE_A).computeLookupHash('storage_cache', 'k');
    const b = await brut(a);
    await b.run(
      'INSERT INTO storage_cache (key_hash, blob, global_version, fetched_at) VALUES (?, ?, 4, 0)',
      [cleHash, utf8('clair')],
    );
    expect(await a.db.getStorageBlob('k')).toEqual({ blob: utf8('clair'), version: 4 });
    const { blob } = (await b.getFirst<{ blob: Uint8Array }>('SELECT blob FROM storage_cache'))!;
    expect(blob.subarray(0, 6)).toEqual(Uint8Array.of(0, 0x4e, 0x56, 0x53, 0x43, 1));
    expect(await a.db.getStorageBlob('k')).toEqual({ blob: utf8('clair'), version: 4 });
  });
});

describe('the file as a whole', () => {
  async function source(): Promise<Appareil> {
    const a = await appareil('source');
    await a.db.initialize(CLE_A, UTILISATEUR);
    await a.db.saveIdentity({ nom: 'Alice' });
    await a.db.saveContact({ id: 'c1' });
    await a.db.saveMessage({
      message_id: 'm1',
      conversation_id: 'g',
      sender_id: 'u',
      content: 'bonjour',
      timestamp: 1,
      origin: 'local',
      created_at: 1,
    });
    await a.db.saveGroupConv('g', { nom: 'groupe' });
    await a.db.appendActivityEvent({ type: 'login', created_at: 1 });
    await a.db.saveDriveFile({ file_id: 'f1' });
    await a.db.cacheDriveChunk('f1', 0, utf8('morceau'));
    for (const cle of CLES_STORAGE_PROPRES_A_L_APPAREIL) await a.db.cacheStorageBlob(cle, utf8(cle), 0);
    await a.db.cacheStorageBlob('partage', utf8('partage'), 2);
    for (const cle of CLES_BUS_PROPRES_A_L_APPAREIL) await a.db.setBusValue(cle, cle);
    await a.db.setBusValue('g1.attente-cle.g', ['m9']);
    const gardees = new ParkedBusActions({ db: () => a.db, journal: { info: () => {}, warn: () => {} } });
    for (const seq of PARQUEES)
      await gardees.park({
        seq,
        encrypted_payload: new Uint8Array(512).fill(seq),
        kem_ciphertext: new Uint8Array(1088),
        firstSkippedAt: 1,
      });
    for (const cle of CLES_PREFS_PROPRES_A_L_APPAREIL) await a.db.setUserPref(cle, cle);
    await a.db.setUserPref('activity.usage_retention_days', '30');
    return a;
  }

  const PARQUEES = [7, 9];
  const clesParquees = [PARKED_INDEX_KEY, ...PARQUEES.map(parkedPayloadKey)];

  /** The lookup hashes of the bus state rows of a file, read without opening any row. */
  async function clesBus(a: Appareil, octets: Uint8Array): Promise<string[]> {
    mkdirSync(a.bases, { recursive: true });
    writeFileSync(join(a.bases, 'inspection.db'), octets);
    const base = await a.sqlite.open('inspection.db');
    const lignes = await base.getAll<{ key_hash: Uint8Array }>('SELECT key_hash FROM bus_state');
    await base.close();
    return lignes.map((l) => versHex(l.key_hash)).sort();
  }
  const hashesBus = (cles: string[]) =>
    cles.map((cle) => versHex(new LocalDbCipher(CLE_A).computeLookupHash('bus_state', cle))).sort();

  async function fichierBrut(a: Appareil): Promise<Uint8Array> {
    await a.db.checkpointWAL();
    return readFileSync(join(a.bases, a.db.getDbName()!));
  }

  it('makes a device-link copy with every table but none of the device-own keys, and removes it after', async () => {
    const a = await source();
    const copie = await a.db.preparerCopieLiaison();
    expect(copie.schema).toBe(13);
    expect(fichiersDe(a).filter((f) => f.startsWith('liaison_'))).toEqual([]);

    const b = await appareil('nouvel-appareil');
    await b.db.restoreDbFile(CLE_A, UTILISATEUR, copie.base, 'liaison');
    expect(b.db.getDbName()).toBeNull();
    await b.db.initialize(CLE_A, UTILISATEUR);
    expect(b.db.getDbName()).toBe(a.db.getDbName());
    expect(await b.db.loadIdentity()).toEqual({ nom: 'Alice' });
    expect(await b.db.listContacts()).toEqual([{ id: 'c1' }]);
    expect((await b.db.getMessageById('m1'))?.content).toBe('bonjour');
    expect(await b.db.getGroupConv('g')).toEqual({ nom: 'groupe' });
    expect(await b.db.getActivityEvents()).toHaveLength(1);
    expect(await b.db.getDriveFile('f1')).toEqual({ file_id: 'f1' });
    expect(await b.db.getDriveChunk('f1', 0)).toEqual(utf8('morceau'));
    expect(await b.db.getStorageBlob('partage')).toEqual({ blob: utf8('partage'), version: 2 });
    expect(await b.db.getBusValue('g1.attente-cle.g')).toEqual(['m9']);
    expect(await b.db.getUserPref('activity.usage_retention_days')).toBe('30');
    for (const cle of CLES_STORAGE_PROPRES_A_L_APPAREIL) expect(await b.db.getStorageBlob(cle)).toBeNull();
    for (const cle of CLES_BUS_PROPRES_A_L_APPAREIL) expect(await b.db.getBusValue(cle)).toBeNull();
    for (const cle of CLES_PREFS_PROPRES_A_L_APPAREIL) expect(await b.db.getUserPref(cle)).toBeNull();
    expect(await b.db.porteDesClesDAppareil()).toBe(false);
    expect(await a.db.porteDesClesDAppareil()).toBe(true);
  });

  it('leaves the parked bus actions out of a link copy, and keeps them on the source', async () => {
    const a = await source();
    expect(await parkedBusKeys(a.db)).toEqual(clesParquees);
    const copie = await a.db.preparerCopieLiaison();
    expect(await clesBus(await appareil('inspection'), copie.base)).toEqual(hashesBus(['g1.attente-cle.g']));
    for (const cle of clesParquees) expect(await a.db.getBusValue(cle)).not.toBeNull();
  });

  it('refuses and deletes a link copy that kept device-own keys, and takes the same file as a recovery', async () => {
    const octets = await fichierBrut(await source());
    const b = await appareil('b');
    await expect(b.db.restoreDbFile(CLE_A, UTILISATEUR, octets, 'liaison')).rejects.toThrow(
      '[NerovaLocalDatabase] restoreDbFile: copie de liaison non expurgee, refusee',
    );
    expect(fichiersDe(b)).toEqual([]);
    expect(b.db.getDbName()).toBeNull();

    await b.db.restoreDbFile(CLE_A, UTILISATEUR, octets);
    await b.db.initialize(CLE_A, UTILISATEUR);
    for (const cle of ['device_id_opaque', 'last_seq', 'retry_registry'])
      expect(await b.db.getBusValue(cle)).toBeNull();
    expect(await b.db.getBusValue('nerova_spk_last_rotation')).toBe('nerova_spk_last_rotation');
    expect((await b.db.getStorageBlob('nerova.device_keys'))?.blob).toEqual(utf8('nerova.device_keys'));
    for (const cle of clesParquees) expect(await b.db.getBusValue(cle)).toBeNull();
    expect(await b.db.getBusValue('g1.attente-cle.g')).toEqual(['m9']);
  });

  it.each([
    ['an open database', true, {}, 'recuperation', 'DB deja ouverte, fermer (close) avant restauration'],
    ['empty bytes', false, { vide: true }, 'recuperation', 'base restauree vide, rien a poser'],
    [
      'replacement outside a link',
      false,
      { remplacer: true },
      'recuperation',
      'remplacement permis en liaison seulement',
    ],
  ] as const)(
    'refuses to restore over %s before touching any file',
    async (_cas, ouverte, opt, mode, message) => {
      const octets = await fichierBrut(await source());
      const b = await appareil('b');
      if (ouverte) await b.db.initialize(CLE_B, 'bob');
      const avant = fichiersDe(b);
      await expect(
        b.db.restoreDbFile(CLE_A, UTILISATEUR, 'vide' in opt ? new Uint8Array(0) : octets, mode, {
          remplacer: 'remplacer' in opt,
        }),
      ).rejects.toThrow(`[NerovaLocalDatabase] restoreDbFile: ${message}`);
      expect(fichiersDe(b)).toEqual(avant);
    },
  );

  it('replaces an existing base only with consent in a link, and writes over an empty file freely', async () => {
    const a = await source();
    const copie = await a.db.preparerCopieLiaison();
    const b = await appareil('b');
    await b.db.initialize(CLE_A, UTILISATEUR);
    await b.db.saveContact({ id: 'ancien' });
    await b.db.close();
    await expect(b.db.restoreDbFile(CLE_A, UTILISATEUR, copie.base, 'liaison')).rejects.toThrow(
      /une base locale non vide existe deja \(nerova_local_[0-9a-f]{32}\.db\), restauration refusee \(C5\)/,
    );
    await b.db.restoreDbFile(CLE_A, UTILISATEUR, copie.base, 'liaison', { remplacer: true });
    expect(b.journal.some((l) => l.includes('remplacee (liaison, accord de l utilisateur)'))).toBe(true);
    await b.db.initialize(CLE_A, UTILISATEUR);
    expect(await b.db.listContacts()).toEqual([{ id: 'c1' }]);
    await b.db.close();

    const c = await appareil('c');
    const { dbPath } = await c.db.emplacementBase(CLE_A, UTILISATEUR);
    mkdirSync(dirname(dbPath), { recursive: true });
    writeFileSync(dbPath, '');
    writeFileSync(`${dbPath}-wal`, 'journal perime');
    expect(await c.db.baseLocaleExistante(CLE_A, UTILISATEUR)).toBe(false);
    await c.db.restoreDbFile(CLE_A, UTILISATEUR, copie.base, 'liaison');
    expect(await c.db.baseLocaleExistante(CLE_A, UTILISATEUR)).toBe(true);
    await c.db.initialize(CLE_A, UTILISATEUR);
    expect(await c.db.listContacts()).toEqual([{ id: 'c1' }]);
  });

  it('deletes a file whose written size is wrong', async () => {
    const copie = await (await source()).db.preparerCopieLiaison();
    const b = await appareil('tronque');
    const { fichiers } = b;
    b.db = new NerovaLocalDatabase({
      sqlite: () => b.sqlite,
      fichiers: () => ({
        ...fichiers,
        writeAsString: (c, t) => fichiers.writeAsString(c, t.slice(0, 8), 'base64'),
      }),
      journal: { info: () => {}, warn: () => {} },
    });
    await expect(b.db.restoreDbFile(CLE_A, UTILISATEUR, copie.base, 'liaison')).rejects.toThrow(
      `[NerovaLocalDatabase] restoreDbFile: fichier pose non conforme (6 octets au lieu de ${copie.base.length})`,
    );
    expect(fichiersDe(b)).toEqual([]);
  });

  it('wipes the open account with its side files, and only logs when nothing was opened', async () => {
    const a = await source();
    const nom = a.db.getDbName()!;
    await a.db.deleteDatabaseFile();
    expect(fichiersDe(a)).toEqual([]);
    expect(a.journal).toContain(`[NerovaLocalDatabase] DB supprimee (wipe compte): ${nom}`);
    const jamais = await appareil('jamais');
    await jamais.db.deleteDatabaseFile();
    expect(jamais.journal).toContain(
      '[NerovaLocalDatabase] deleteDatabaseFile: dbName inconnu, rien a supprimer',
    );
  });

  it('erases a closed base with its side files and refuses the open one', async () => {
    const a = await source();
    const { dbName, dbPath } = await a.db.emplacementBase(CLE_A, UTILISATEUR);
    await expect(a.db.effacerBase(dbName, dbPath)).rejects.toThrow(
      '[NerovaLocalDatabase] effacerBase: base en service, effacement refuse',
    );
    await a.db.close();
    await a.db.effacerBase(dbName, dbPath);
    expect(fichiersDe(a)).toEqual([]);
  });
});

describe('a crash between two writes', () => {
  it('leaves a database that opens, passes the integrity check and holds every committed row', async () => {
    const module = (f: string) => pathToFileURL(join(import.meta.dirname, f)).href;
    const ecrivain = `
      const { creerPontEnProcessus } = await import(${JSON.stringify(module('../../../tests/support/pont-en-processus.ts'))});
      const { createDesktopSqlite } = await import(${JSON.stringify(module('../../../src/platform/sqlite.ts'))});
      const { NerovaLocalDatabase } = await import(${JSON.stringify(module('nerova-local-database.ts'))});
      const pont = await creerPontEnProcessus({ dossier: process.env.DOSSIER });
      const sqlite = createDesktopSqlite(() => pont.nerovaPlatform);
      const db = new NerovaLocalDatabase({ sqlite: () => sqlite, journal: { info() {}, warn() {} } });
      await db.initialize(new Uint8Array(32).fill(1), ${JSON.stringify(UTILISATEUR)});
      for (let i = 0; ; i++) {
        await db.saveMessage({ message_id: 'm' + i, conversation_id: 'g', sender_id: 'u', content: 'x'.repeat(2000), timestamp: i, origin: 'local', created_at: i });
        await db.appendActivityEvent({ type: 'login', created_at: i });
        process.stdout.write(i + '\\n');
      }`;
    const enfant = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ecrivain], {
      env: { ...process.env, DOSSIER: join(racine, 'ecrivain') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let dernier = -1;
    let reste = '';
    const fin = new Promise<void>((resolve) => enfant.on('exit', () => resolve()));
    enfant.stdout.on('data', (morceau: Buffer) => {
      const lignes = (reste + morceau.toString()).split('\n');
      reste = lignes.pop()!;
      for (const l of lignes) dernier = Number(l);
      if (dernier >= 600) enfant.kill('SIGKILL');
    });
    await fin;
    expect(enfant.signalCode).toBe('SIGKILL');

    const a = await appareil('ecrivain');
    await a.db.initialize(CLE_A, UTILISATEUR);
    expect(await (await brut(a)).getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    const manquants: number[] = [];
    for (let i = 0; i <= dernier; i++) if (!(await a.db.getMessageById(`m${i}`))) manquants.push(i);
    expect(manquants).toEqual([]);
    expect((await a.db.getActivityEvents(10_000)).length).toBeGreaterThanOrEqual(dernier + 1);
  }, 60_000);
});
