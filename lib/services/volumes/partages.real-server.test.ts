// A shared volume between two accounts over the real API server (bus and key bundles) and the
// stand-in volume store, each account with its own database, home, main process and daemon:
// invitation through a common group, acceptance, enrolment by the manager, then the loss of
// access when the group leaves the circle, and the deletion notice.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64, toHex } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import {
  cheminParDefaut,
  cleDe,
  creerMontage,
  demarrerJonction,
  deserialiserReponse,
  type Jonction,
  type ResultatOuverture,
  systemeMontageReel,
} from '../../../packages/desktop/main/junction';
import { buildNerovafsd } from '../../../packages/desktop/scripts/build.mjs';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { demarrerMagasinVolumes, type VolumeStore } from '../../../server/volume-store';
import { createDesktopSqlite } from '../../../src/platform';
import { directStoreTransport } from '../../../tests/support/direct-store-transport';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { serverFixture } from '../../../tests/support/server-groups';
import { accountWithTwoDevices } from '../groups/__fixtures__/real-devices';
import { NerovaLocalDatabase } from '../local-db';
import { volumeMatters } from '../notifications';
import { type CompteVolumes, volumesDuCompte } from './__fixtures__/comptes';
import { autorisationCreateur } from './cercles';
import { decodeDepot } from './format-depot';
import { KeyRequestResolver } from './key-request-resolver';
import { containerHexOf, pendingVolumeCount } from './predicats';
import { StoreClient } from './store-client';
import type { StoreRecord, VolumeRecord } from './volume-record';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const WRAPPER = 'packages/desktop/resources/nerovafsd';
const SILENCE = lineLogger(() => {});
const LONG_MS = 180_000;
const TEXTE = `partage ${toHex(randomBytes(8))}`;

const run = (file: string, args: string[]) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
    execFile(file, args, { encoding: 'utf8' }, (e, stdout, stderr) =>
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    ),
  );

interface Poste {
  compte: CompteVolumes;
  bridge: InProcessBridge;
  jonction: Jonction;
  home: string;
  magasin: StoreRecord;
  /** Warnings of the volume logic. */
  avertissements: string[];
}

let root: string;
let serveur: TestingServer;
let store: VolumeStore;
const lances: ChildProcess[] = [];
const postes: Poste[] = [];

async function poste(nom: string): Promise<Poste> {
  const home = join(root, `h${nom}`);
  const [appareil] = await accountWithTwoDevices(serverFixture(serveur));
  const bridge = await createInProcessBridge({
    folder: join(root, `app${nom}`),
    volumes: {
      plateforme: 'linux',
      dossierPersonnel: home,
      empaquete: false,
      ressources: join(root, 'packages', 'desktop', 'resources'),
      canalCles: cheminParDefaut(home, 'dev', 'linux'),
      traces: SILENCE,
      delais: { ouvertureMs: 8_000 },
      lancer: (program, args, options) => {
        const child = spawn(program, [...args], { ...options, env: { ...process.env, HOME: home } });
        lances.push(child);
        return child;
      },
      montage: creerMontage({
        traces: SILENCE,
        systeme: { ...systemeMontageReel, dossierPersonnel: () => home },
      }),
    },
  });
  const jonction = await demarrerJonction({
    chemin: cheminParDefaut(home, 'dev', 'linux'),
    surveillanceMs: 0,
    journal: () => {},
    resoudre: async (request) => {
      const answer = await bridge.relais.demanderAuRendu(request);
      return answer === null ? null : deserialiserReponse(answer);
    },
    surRefus: (containerId, motif) => bridge.notes.noterRefus(cleDe(containerId), motif),
  });
  const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
  const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: SILENCE });
  await db.initialize(randomBytes(32), appareil.username);
  await db.saveIdentity({
    publicKeys: { mldsa65: toBase64(appareil.identity.signingKey.publicKey) },
    privateKeys: { mldsa65: toBase64(appareil.identity.signingKey.privateKey) },
  });
  const avertissements: string[] = [];
  const compte = volumesDuCompte({
    appareil,
    db,
    transport: directStoreTransport(),
    pont: () => bridge.nerovaPlatform,
    journal: { info() {}, warn: (...e: unknown[]) => avertissements.push(e.join(' ')), error() {} },
  });
  new KeyRequestResolver({ pont: () => bridge.nerovaPlatform, journal: SILENCE }).attacher(db);
  const magasin = await compte.service.magasins.addStore('Essai', store.address);
  const p = { compte, bridge, jonction, home, magasin, avertissements };
  postes.push(p);
  return p;
}

beforeAll(async () => {
  root = await mkdtemp('/tmp/np-');
  await mkdir(join(root, WRAPPER, '..'), { recursive: true });
  await copyFile(join(REPO, WRAPPER), join(root, WRAPPER));
  await buildNerovafsd(join(root, 'dist', 'nerovafsd'));
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  serveur = await startTestingServer();
  store = await demarrerMagasinVolumes({ port: 0, dossier: join(root, 'store'), logger: SILENCE });
  await store.format();
}, LONG_MS);

afterAll(async () => {
  for (const child of lances) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const p of postes) {
    for (const point of (await run('/usr/bin/findmnt', ['-n', '-t', 'fuse.nerovafs', '-o', 'TARGET'])).stdout
      .split('\n')
      .filter((t) => t.startsWith(p.home)))
      await run('/usr/bin/fusermount3', ['-uz', point]);
    await p.jonction.fermer();
    await p.bridge.close();
  }
  await store?.stop();
  await serveur?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, LONG_MS);

beforeEach(() => {
  for (const niveau of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});

const recevoir = (p: Poste) => p.compte.appareil.service.pollBusActions();
const fs = (p: Poste) => p.bridge.nerovaPlatform.nerovaFsService;
const ouvrir = async (p: Poste, v: VolumeRecord) =>
  (await fs(p).ouvrir(containerHexOf(v)!, v.name)) as unknown as ResultatOuverture;
const point = (p: Poste, nom: string) => join(p.home, 'Nerova Volumes', nom);
const lire = (p: Poste, id: string) => p.compte.db.getVolume<VolumeRecord>(id);

/** The container keys of the account's depot as the store keeps it on disk. */
async function clesDuDepot(p: Poste): Promise<Uint8Array[]> {
  const db = p.compte.db;
  const scelle = await readFile(join(root, 'store', 'depots', toHex(db.deriveDepotId())));
  return decodeDepot(db.openDepot(new Uint8Array(scelle))).entries.map((e) => e.containerKey);
}

/** A and B, in one group that A created. */
async function duo() {
  const [a, b] = [await poste(`a${postes.length}`), await poste(`b${postes.length}`)];
  const groupe = await a.compte.appareil.service.createGroupV2('Atelier', [
    { userId: b.compte.id, userName: b.compte.appareil.username },
  ]);
  expect(await recevoir(b)).toMatchObject({ errors: 0 });
  expect(await b.compte.appareil.service.getGroup(groupe.id)).not.toBeNull();
  return { a, b, groupe };
}

/** A's volume for the group, a file written through A's mount, and B's accepted invitation. */
async function volumePartageAccepte(nom: string) {
  const { a, b, groupe } = await duo();
  const volume = await a.compte.partages.creerVolumePartage(nom, a.magasin.id, {
    groupes: [groupe.id],
    personnes: [],
  });
  expect(volume).toMatchObject({ kind: 'shared', status: 'active', accesVersion: 1 });
  expect(Object.keys(volume.invites ?? {})).toEqual([b.compte.id]);

  expect(await ouvrir(a, volume)).toEqual({ ouvert: true });
  const note = join(point(a, nom), 'note.txt');
  expect((await run('/bin/sh', ['-c', 'printf "%s" "$1" > "$2"', 'sh', TEXTE, note])).code).toBe(0);
  await fs(a).fermer(containerHexOf(volume)!);

  // The invitation, then the access document sent to the invitee.
  expect(await recevoir(b)).toEqual({ processed: 2, errors: 0 });
  expect(await lire(b, volume.id)).toMatchObject({
    status: 'pending_received',
    requesterId: a.compte.id,
    requesterName: a.compte.appareil.username,
    containerId: volume.containerId,
    storeUrl: store.address,
    accesVersion: 1,
    documentAcces: { groupes: [{ id: groupe.id, nom: 'Atelier' }], personnes: 2 },
  });
  const recu = await b.compte.partages.acceptShare(volume.id);
  expect(recu.status).toBe('active');
  return { a, b, groupe, volume, recu };
}

describe('a volume shared through a group between two accounts', () => {
  it(
    'opens for the invitee once the manager enrolled it, and is withdrawn when the group leaves the circle',
    async () => {
      const { a, b, volume, recu } = await volumePartageAccepte('Projets');

      const refus = await ouvrir(b, recu);
      expect(refus.ouvert).toBe(false);
      expect(refus.erreur).toContain('autorisation refusée');

      expect(await recevoir(a)).toEqual({ processed: 1, errors: 0 });
      const gere = await lire(a, volume.id);
      expect(gere?.membres?.map((m) => m.userId)).toEqual([b.compte.id]);
      expect(gere?.historiqueAcces?.map((e) => e.nature)).toEqual(['rattache', 'entree', 'accepte']);

      expect(await ouvrir(b, recu)).toEqual({ ouvert: true });
      expect((await run('/bin/cat', [join(point(b, 'Projets'), 'note.txt')])).stdout).toBe(TEXTE);
      const autorisationDeB = autorisationCreateur(recu, await b.compte.service.currentIdentity());

      await a.compte.cercles.modifierCercle(volume.id, { groupes: [], personnes: [] });
      const apres = await lire(a, volume.id);
      expect(apres).toMatchObject({ membres: [], invites: {}, accesVersion: 2, cercle: { groupes: [] } });
      expect(apres?.historiqueAcces?.slice(-2).map((e) => e.nature)).toEqual(['detache', 'sortie']);
      // B's own pseudonym no longer signs anything on the container.
      await expect(
        new StoreClient(store.address, { transport: directStoreTransport() }).revokeAccount(
          autorisationDeB.container,
          autorisationDeB.pseudonym,
          autorisationDeB,
        ),
      ).rejects.toMatchObject({ status: 403 });

      expect(await recevoir(b)).toEqual({ processed: 1, errors: 0 });
      expect((await fs(b).etat()).servis).toEqual([]);
      expect(await lire(b, volume.id)).toBeNull();
      const avis = b.compte.etat.getState().avis;
      expect(avis).toMatchObject([
        { nature: 'retrait', volumeNom: 'Projets', auteur: a.compte.appareil.username },
      ]);
      expect(b.compte.notifications).toEqual([
        {
          titre: 'Accès retiré',
          corps: `Votre accès au volume « Projets » a été retiré par ${a.compte.appareil.username}.`,
        },
      ]);
      expect(b.compte.activite).toEqual([
        { type: 'volume_access_revoked', detail: `« Projets » — ${a.compte.appareil.username}` },
      ]);
      const etat = b.compte.etat.getState();
      expect(
        volumeMatters({
          volumes: etat.volumes,
          avis: etat.avis,
          alertes: [],
          pendingVolumeCount,
          containerHexOf,
          alertContainerHex: () => '',
        }),
      ).toBe(1);
      expect(await recevoir(b)).toEqual({ processed: 0, errors: 0 });
    },
    LONG_MS,
  );

  it(
    'tells the member when the manager deletes the volume',
    async () => {
      const { a, b, volume } = await volumePartageAccepte('Archives');
      expect(await recevoir(a)).toEqual({ processed: 1, errors: 0 });

      await a.compte.suppressions.deleteVolume(volume.id);
      expect(await lire(a, volume.id)).toBeNull();

      expect(await recevoir(b)).toEqual({ processed: 1, errors: 0 });
      expect(await lire(b, volume.id)).toBeNull();
      expect(b.compte.etat.getState().avis).toMatchObject([{ nature: 'suppression', volumeNom: 'Archives' }]);
      expect(b.compte.notifications.map((n) => n.corps)).toEqual([
        `Le volume « Archives » a été supprimé par ${a.compte.appareil.username}.`,
      ]);
      expect(b.compte.activite.map((e) => e.type)).toEqual(['volume_deleted']);
      // Neither account's depot on the store keeps the volume's key.
      const cle = fromBase64(volume.containerKey!);
      for (const p of [a, b]) expect(await clesDuDepot(p)).not.toContainEqual(cle);
    },
    LONG_MS,
  );
});
