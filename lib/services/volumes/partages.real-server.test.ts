// A shared volume between two accounts over the real API server (bus and key bundles) and the
// stand-in volume store, each account with its own database, home, main process and daemon:
// invitation through a common group, acceptance, enrolment by the manager, then the loss of
// access when the group leaves the circle, and the deletion notice.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toHex } from '../../../common/bytes';
import { randomBytes } from '../../../common/random';
import type { ResultatOuverture } from '../../../packages/desktop/main/junction/testing';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { directStoreTransport } from '../../../tests/support/direct-store-transport';
import { serverFixture } from '../../../tests/support/server-groups';
import {
  run,
  startVolumeWorld,
  type VolumeHost,
  type VolumeWorld,
} from '../../../tests/support/volume-world';
import { accountWithTwoDevices } from '../groups/__fixtures__/real-devices';
import { volumeMatters } from '../notifications/testing';
import { type CompteVolumes, volumesDuCompte } from './__fixtures__/comptes';
import { autorisationCreateur } from './cercles';
import { decodeDepot } from './format-depot';
import { containerHexOf, pendingVolumeCount } from './predicats';
import { StoreClient } from './store-client';
import type { StoreRecord, VolumeRecord } from './volume-record';

/**
 * Three minutes, given to the setup and teardown hooks as well as to each test, since they start
 * real servers and daemons.
 */
const LONG_MS = 180_000;
/**
 * Random for each run, so reading it back through B's mount shows that the file came from this
 * run.
 */
const TEXTE = `partage ${toHex(randomBytes(8))}`;

interface Poste {
  compte: CompteVolumes;
  hote: VolumeHost;
  magasin: StoreRecord;
  /** Warnings of the volume logic. */
  avertissements: string[];
}

let monde: VolumeWorld;
let serveur: TestingServer;
/**
 * Not emptied between tests: its length numbers the accounts, so the first pair is a0 and b1 and
 * the second a2 and b3.
 */
const postes: Poste[] = [];

async function poste(nom: string): Promise<Poste> {
  const [appareil] = await accountWithTwoDevices(serverFixture(serveur));
  const hote = await monde.host({ name: nom });
  const db = await hote.account(appareil.username, appareil.identity.signingKey);
  const avertissements: string[] = [];
  const compte = volumesDuCompte({
    appareil,
    db,
    transport: directStoreTransport(),
    pont: () => hote.bridge.nerovaPlatform,
    journal: { info() {}, warn: (...e: unknown[]) => avertissements.push(e.join(' ')), error() {} },
  });
  // Each account saves its own record of the one store under its own random id, so A's store id
  // means nothing in B's database.
  const magasin = await compte.service.magasins.addStore('Essai', monde.store.address);
  const p = { compte, hote, magasin, avertissements };
  postes.push(p);
  return p;
}

beforeAll(async () => {
  monde = await startVolumeWorld();
  serveur = await startTestingServer();
}, LONG_MS);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves one of these unset and the other
  // must still be stopped.
  await monde?.close();
  await serveur?.stop();
}, LONG_MS);

beforeEach(() => {
  for (const niveau of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});

/**
 * The tests poll by hand, so they decide when each account learns of an event and can check the
 * state before and after.
 */
const recevoir = (p: Poste) => p.compte.appareil.service.pollBusActions();
const fs = (p: Poste) => p.hote.bridge.nerovaPlatform.nerovaFsService;
const ouvrir = async (p: Poste, v: VolumeRecord) =>
  (await fs(p).ouvrir(containerHexOf(v)!, v.name)) as unknown as ResultatOuverture;
const point = (p: Poste, nom: string) => p.hote.point(nom);
/**
 * Reads the database rather than the state in memory, so it shows what was really saved or
 * deleted.
 */
const lire = (p: Poste, id: string) => p.compte.db.getVolume<VolumeRecord>(id);

/** The container keys of the account's depot as the store keeps it on disk. */
async function clesDuDepot(p: Poste): Promise<Uint8Array[]> {
  const db = p.compte.db;
  // Read straight from the store's folder, where the file is named after the depot id in hex. It
  // throws when the account has no depot there.
  const scelle = await readFile(join(monde.storeFolder, 'depots', toHex(db.deriveDepotId())));
  return decodeDepot(db.openDepot(new Uint8Array(scelle))).entries.map((e) => e.containerKey);
}

/** A and B, in one group that A created. */
async function duo() {
  const [a, b] = [await poste(`a${postes.length}`), await poste(`b${postes.length}`)];
  const groupe = await a.compte.appareil.service.createGroupV2('Atelier', [
    { userId: b.compte.id, userName: b.compte.appareil.username },
  ]);
  // B has to receive the group before A shares through it, otherwise the later poll would not hold
  // just the two messages expected.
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
  // The text and path are passed as $1 and $2 (the extra 'sh' is $0), so neither needs quoting.
  // `sync` flushes the file before the volume is closed.
  expect((await run('/bin/sh', ['-c', 'printf "%s" "$1" > "$2" && sync "$2"', 'sh', TEXTE, note])).code).toBe(
    0,
  );
  // A closes its mount before B opens the volume, so B later reads what reached the store.
  await fs(a).fermer(containerHexOf(volume)!);

  // The invitation, then the access document sent to the invitee.
  expect(await recevoir(b)).toEqual({ processed: 2, errors: 0 });
  expect(await lire(b, volume.id)).toMatchObject({
    status: 'pending_received',
    requesterId: a.compte.id,
    requesterName: a.compte.appareil.username,
    containerId: volume.containerId,
    storeUrl: monde.store.address,
    accesVersion: 1,
    documentAcces: { groupes: [{ id: groupe.id, nom: 'Atelier' }], personnes: 2 },
  });
  const recu = await b.compte.partages.acceptShare(volume.id);
  // Active here means that B accepted; the store still refuses B until A has handled the
  // acceptance.
  expect(recu.status).toBe('active');
  return { a, b, groupe, volume, recu };
}

describe('a volume shared through a group between two accounts', () => {
  it(
    'opens for the invitee once the manager enrolled it, and is withdrawn when the group leaves the circle',
    async () => {
      const { a, b, volume, recu } = await volumePartageAccepte('Projets');

      // A has not polled yet, so B's pseudonym is not enrolled on the container and opening is
      // refused even though B's record is active.
      const refus = await ouvrir(b, recu);
      expect(refus.ouvert).toBe(false);
      expect(refus.erreur).toContain('autorisation refusée');

      // This poll handles B's acceptance and enrols B; the same call to open then succeeds below.
      expect(await recevoir(a)).toEqual({ processed: 1, errors: 0 });
      const gere = await lire(a, volume.id);
      expect(gere?.membres?.map((m) => m.userId)).toEqual([b.compte.id]);
      expect(gere?.historiqueAcces?.map((e) => e.nature)).toEqual(['rattache', 'entree', 'accepte']);

      expect(await ouvrir(b, recu)).toEqual({ ouvert: true });
      expect((await run('/bin/cat', [join(point(b, 'Projets'), 'note.txt')])).stdout).toBe(TEXTE);
      // Built while B is still a member, to be tried once access is withdrawn.
      const autorisationDeB = autorisationCreateur(recu, await b.compte.service.currentIdentity());

      // An empty circle drops the only group and names no person, so B is left without a route to
      // the volume and the access version goes from 1 to 2.
      await a.compte.cercles.modifierCercle(volume.id, { groupes: [], personnes: [] });
      const apres = await lire(a, volume.id);
      expect(apres).toMatchObject({ membres: [], invites: {}, accesVersion: 2, cercle: { groupes: [] } });
      // The group's detachment is recorded before the departure it causes.
      expect(apres?.historiqueAcces?.slice(-2).map((e) => e.nature)).toEqual(['detache', 'sortie']);
      // B's own pseudonym no longer signs anything on the container.
      await expect(
        new StoreClient(monde.store.address, { transport: directStoreTransport() }).revokeAccount(
          autorisationDeB.container,
          autorisationDeB.pseudonym,
          autorisationDeB,
        ),
      ).rejects.toMatchObject({ status: 403 });

      expect(await recevoir(b)).toEqual({ processed: 1, errors: 0 });
      // B did not close the volume after reading the note, so handling the withdrawal must have
      // closed the mount.
      expect((await fs(b).etat()).servis).toEqual([]);
      expect(await lire(b, volume.id)).toBeNull();
      // The notice outlives the record: the volume is gone from B's database, yet B can still be
      // told who withdrew the access.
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
      // With no alerts and the volume gone, the one matter counted is the withdrawal notice.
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
      // A second poll finds nothing, so the withdrawal is not announced twice.
      expect(await recevoir(b)).toEqual({ processed: 0, errors: 0 });
    },
    LONG_MS,
  );

  it(
    'tells the member when the manager deletes the volume',
    async () => {
      const { a, b, volume } = await volumePartageAccepte('Archives');
      // A handles the acceptance first, so that B is a full member and not just an invitee when
      // the volume is deleted.
      expect(await recevoir(a)).toEqual({ processed: 1, errors: 0 });

      await a.compte.suppressions.deleteVolume(volume.id);
      expect(await lire(a, volume.id)).toBeNull();

      // A's record went with the deletion itself; B's goes when B polls and handles the notice.
      expect(await recevoir(b)).toEqual({ processed: 1, errors: 0 });
      expect(await lire(b, volume.id)).toBeNull();
      expect(b.compte.etat.getState().avis).toMatchObject([{ nature: 'suppression', volumeNom: 'Archives' }]);
      expect(b.compte.notifications.map((n) => n.corps)).toEqual([
        `Le volume « Archives » a été supprimé par ${a.compte.appareil.username}.`,
      ]);
      expect(b.compte.activite.map((e) => e.type)).toEqual(['volume_deleted']);
      // Neither account's depot on the store keeps the volume's key.
      const cle = fromBase64(volume.containerKey!);
      // The key comes from the record returned at creation, since both databases have dropped
      // theirs. Both depots are checked because A and B each keep their own.
      for (const p of [a, b]) expect(await clesDuDepot(p)).not.toContainEqual(cle);
    },
    LONG_MS,
  );
});
