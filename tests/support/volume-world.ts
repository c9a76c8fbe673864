// Volumes served by the real stand-in daemon, for Node integration tests: a copy of the tree's
// layout in a short temporary folder (the resources wrapper, the daemon's bundle, the packages),
// the stand-in volume store on loopback, and hosts, each a main process over an in-process bridge
// with a home of its own, real FUSE mounts, and the key-channel listener answering through the
// bridge's relay to the session window.
//
//   const world = await startVolumeWorld();
//   const host = await world.host();
//   const { volumeId } = await host.ownVolume('essai', 'Projets');
//   // … open it through host.bridge.nerovaPlatform.nerovaFsService …
//   await world.close();
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64, toHex } from '../../common/bytes';
import { type Logger, lineLogger } from '../../common/log';
import { randomBytes } from '../../common/random';
import { createDesktopSqlite } from '../../lib/platform/testing';
import type { KeyPair } from '../../lib/services/identity/testing';
import { NerovaLocalDatabase } from '../../lib/services/local-db';
import { useVolumesStore, type VolumeRecord } from '../../lib/services/volumes';
import {
  ActionsVolume,
  DemandesVolumes,
  type DependancesActions,
  KeyRequestResolver,
  type TransportMagasin,
  VolumeService,
} from '../../lib/services/volumes/testing';
import {
  cheminParDefaut,
  cleDe,
  demarrerJonction,
  deserialiserReponse,
  type Jonction,
} from '../../packages/desktop/main/junction';
import { creerMontage, type Monteur, systemeMontageReel } from '../../packages/desktop/main/junction/testing';
import { buildNerovafsd } from '../../packages/desktop/scripts/build.mjs';
import { run } from '../../platform/nerovafsd/__fixtures__/daemon-harness';
import type { SystemScript } from '../../platform/shell/testing';
import { demarrerMagasinVolumes, type VolumeStore } from '../../server/volume-store';
import { directStoreTransport } from './direct-store-transport';
import { createInProcessBridge, type InProcessBridge } from './in-process-bridge';

export { run };

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const WRAPPER = 'packages/desktop/resources/nerovafsd';
const SILENCE = lineLogger(() => {});

export interface HostOptions {
  /** Names the host's home (`h…`) and data folder (`app…`); empty by default. */
  name?: string;
  /** Scripted system facilities of the host's shell. */
  system?: Partial<SystemScript>;
  /** The volume service's log; silent by default. */
  traces?: Logger;
  /** Variables added to a daemon's environment, read at each launch. */
  env?: () => Record<string, string>;
  /** Wraps the real mounter, to watch its calls. */
  montage?: (mounts: Monteur) => Monteur;
}

/** An account's personal volume, created by the interface's own services. */
export interface OwnVolume {
  service: VolumeService;
  volume: VolumeRecord;
  /** The container in hex, as the volume service of the main process names it. */
  volumeId: string;
  /** Another personal volume of the same account on the same store; its container in hex. */
  sibling(volumeName: string): Promise<string>;
}

export interface VolumeHost {
  home: string;
  bridge: InProcessBridge;
  /** Where a volume of that name mounts. */
  point(volumeName: string): string;
  /**
   * A local database of the host's window holding the identity (a fresh ML-DSA-65 pair by
   * default), whose daemons' key requests the interface's resolver answers.
   */
  account(name: string, signingKey?: KeyPair): Promise<NerovaLocalDatabase>;
  /**
   * An account of its own (see `account`) with the world's store added as "Essai" and a personal
   * volume on it; its records go to the application's volume state.
   */
  ownVolume(account: string, volumeName: string): Promise<OwnVolume>;
}

export interface VolumeWorld {
  root: string;
  store: VolumeStore;
  /** Where the store keeps its files. */
  storeFolder: string;
  /** Every daemon the hosts launched, in order. */
  launched: ChildProcess[];
  host(options?: HostOptions): Promise<VolumeHost>;
  /** Kills the daemons left, unmounts what the hosts still mount, closes them and the store, removes the folder. */
  close(): Promise<void>;
}

function freshSigningKey(): KeyPair {
  const { publicKey, secretKey } = ml_dsa65.keygen(randomBytes(32));
  return { publicKey, privateKey: secretKey };
}

/**
 * The interface's volume service over an account's database, as `user`, with the requests that
 * create its own volumes.
 */
export function ownVolumeServices(
  db: NerovaLocalDatabase,
  user: string,
  transport: TransportMagasin = directStoreTransport(),
): { service: VolumeService; requests: DemandesVolumes } {
  const service = new VolumeService({
    utilisateur: () => ({ id: user, username: user }),
    etat: () => useVolumesStore.getState(),
    rafraichirBadge: async () => undefined,
    aleatoire: randomBytes,
    magasins: { reglage: null, transport, journal: SILENCE },
  });
  service.initialize(db);
  const requests = new DemandesVolumes({
    service,
    // An own volume has no requester: nothing is signed for the bus nor sent on it.
    actions: new ActionsVolume({} as DependancesActions),
    contacts: { getContact: async () => null },
    magasins: service.depot,
    horloge: Date.now,
    aleatoire: randomBytes,
    journal: SILENCE,
  });
  return { service, requests };
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** The nerovafs mount points below a folder, dead ones included. */
async function mountsBelow(folder: string): Promise<string[]> {
  const targets = await run('/usr/bin/findmnt', ['-n', '-t', 'fuse.nerovafs', '-o', 'TARGET']);
  return targets.stdout.split('\n').filter((t) => t.startsWith(`${folder}/`));
}

export async function startVolumeWorld(): Promise<VolumeWorld> {
  // Short: the daemon's socket paths stay far below the system's limit.
  const root = await mkdtemp('/tmp/nv-');
  const storeFolder = join(root, 'store');
  let started: VolumeStore | undefined;
  try {
    await mkdir(join(root, WRAPPER, '..'), { recursive: true });
    await copyFile(join(REPO, WRAPPER), join(root, WRAPPER));
    await buildNerovafsd(join(root, 'dist', 'nerovafsd'));
    await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
    started = await demarrerMagasinVolumes({ port: 0, dossier: storeFolder, logger: SILENCE });
    await started.format();
  } catch (e) {
    await started?.stop();
    await rm(root, { recursive: true, force: true });
    throw e;
  }
  const store = started;
  const launched: ChildProcess[] = [];
  const hosts: { home: string; bridge: InProcessBridge; keyChannel?: Jonction }[] = [];

  async function host(options: HostOptions = {}): Promise<VolumeHost> {
    const name = options.name ?? '';
    const home = join(root, `h${name}`);
    const mounts = creerMontage({
      traces: SILENCE,
      systeme: { ...systemeMontageReel, dossierPersonnel: () => home },
    });
    const keyChannelPath = cheminParDefaut(home, 'dev', 'linux');
    const bridge = await createInProcessBridge({
      folder: join(root, `app${name}`),
      system: options.system,
      volumes: {
        plateforme: 'linux',
        dossierPersonnel: home,
        empaquete: false,
        ressources: join(root, 'packages', 'desktop', 'resources'),
        canalCles: keyChannelPath,
        traces: options.traces ?? SILENCE,
        // Beyond a real opening's second, well short of the service's minute.
        delais: { ouvertureMs: 8_000 },
        lancer: (program, args, spawnOptions) => {
          const env = { ...process.env, HOME: home, ...options.env?.() };
          const child = spawn(program, [...args], { ...spawnOptions, env });
          launched.push(child);
          return child;
        },
        montage: options.montage ? options.montage(mounts) : mounts,
      },
    });
    const entry: (typeof hosts)[number] = { home, bridge };
    hosts.push(entry);
    entry.keyChannel = await demarrerJonction({
      chemin: keyChannelPath,
      surveillanceMs: 0,
      journal: () => {},
      resoudre: async (request) => {
        const answer = await bridge.relais.demanderAuRendu(request);
        return answer === null ? null : deserialiserReponse(answer);
      },
      surRefus: (containerId, motif) => bridge.notes.noterRefus(cleDe(containerId), motif),
    });

    async function account(accountName: string, signingKey?: KeyPair): Promise<NerovaLocalDatabase> {
      const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
      const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: SILENCE });
      await db.initialize(randomBytes(32), accountName);
      const keys = signingKey ?? freshSigningKey();
      await db.saveIdentity({
        publicKeys: { mldsa65: toBase64(keys.publicKey) },
        privateKeys: { mldsa65: toBase64(keys.privateKey) },
      });
      new KeyRequestResolver({ pont: () => bridge.nerovaPlatform, journal: SILENCE }).attacher(db);
      return db;
    }

    async function ownVolume(accountName: string, volumeName: string): Promise<OwnVolume> {
      const { service, requests } = ownVolumeServices(await account(accountName), 'essai');
      const saved = await service.magasins.addStore('Essai', store.address);
      const idOf = (v: VolumeRecord) => toHex(fromBase64(v.containerId ?? v.containerPseudonym!));
      const volume = await requests.createOwnVolume(volumeName, saved.id);
      const sibling = async (name: string) => idOf(await requests.createOwnVolume(name, saved.id));
      return { service, volume, volumeId: idOf(volume), sibling };
    }

    const point = (volumeName: string) => join(home, 'Nerova Volumes', volumeName);
    return { home, bridge, point, account, ownVolume };
  }

  async function close(): Promise<void> {
    for (const child of launched) if (alive(child)) child.kill('SIGKILL');
    for (const h of hosts) {
      for (const point of await mountsBelow(h.home)) await run('/usr/bin/fusermount3', ['-uz', point]);
      await h.keyChannel?.fermer();
      await h.bridge.close();
    }
    await store.stop();
    await rm(root, { recursive: true, force: true });
  }

  return { root, store, storeFolder, launched, host, close };
}
