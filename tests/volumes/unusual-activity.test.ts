// Unusual activity from the real stand-in daemon to the session windows: a shell loop encrypts
// the files of a mount under a new extension; the first listening window shows a strong alert,
// notifies once and writes its entry, a second window shows it without duties; "it was me" is
// written by the window whose close the main process took; closing the volume interrupts the
// next episode.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64, toHex } from '../../common/bytes';
import { lineLogger } from '../../common/log';
import type { NerovaPlatform } from '../../common/pont';
import { randomBytes } from '../../common/random';
import { NerovaLocalDatabase } from '../../lib/services/local-db';
import {
  ActionsVolume,
  DemandesVolumes,
  type DependancesActions,
  KeyRequestResolver,
  useVolumesStore,
  VolumeService,
} from '../../lib/services/volumes';
import { enregistrerFenetreDeSession } from '../../packages/desktop/main/fenetres';
import { CADRE_FENETRE_SESSION } from '../../packages/desktop/main/index';
import {
  cheminParDefaut,
  cleDe,
  creerMontage,
  demarrerJonction,
  deserialiserReponse,
  type Jonction,
  systemeMontageReel,
} from '../../packages/desktop/main/junction';
import { ORIGINE_APP, URL_APP } from '../../packages/desktop/main/protocol';
import { construireNerovaPlatform } from '../../packages/desktop/preload/construire';
import { buildNerovafsd } from '../../packages/desktop/scripts/build.mjs';
import { demarrerMagasinVolumes, type VolumeStore } from '../../server/volume-store';
import { type AlerteActivite, alertesDuVolume, creerAlertesVolume } from '../../src/components/volumes';
import i18n from '../../src/i18n';
import { createDesktopSqlite } from '../../src/platform';
import { directStoreTransport } from '../support/direct-store-transport';
import { createInProcessBridge, type InProcessBridge } from '../support/in-process-bridge';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const WRAPPER = 'packages/desktop/resources/nerovafsd';
const SILENCE = lineLogger(() => {});
const LONG_MS = 120_000;
const FILES = 60;

const run = (file: string, args: string[]) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
    execFile(file, args, { encoding: 'utf8' }, (e, stdout, stderr) =>
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    ),
  );

/** One session window's alert module, with what it wrote to the activity log. */
interface Window {
  entries: { type: string; detail: string }[];
  alerts: ReturnType<typeof creerAlertesVolume>;
  stop: () => void;
}

let root: string;
let home: string;
let point: string;
let store: VolumeStore;
let bridge: InProcessBridge;
let keyChannel: Jonction;
let volumeId: string;
const launched: ChildProcess[] = [];
const windows: Window[] = [];

const volumes = () => bridge.nerovaPlatform.nerovaFsService;
const notifications = () => bridge.shell.system.records.notifications;
const shown = (): AlerteActivite[] => alertesDuVolume(useVolumesStore.getState().alertes, volumeId);

function listen(platform: NerovaPlatform): Window {
  const entries: Window['entries'] = [];
  const alerts = creerAlertesVolume({
    pont: () => platform,
    langue: async () => ({ t: i18n.getFixedT('fr'), locale: 'fr' }),
    recordActivity: async (type, detail) => void entries.push({ type, detail }),
    rafraichirBadge: async () => undefined,
    journal: SILENCE,
  });
  const w = { entries, alerts, stop: alerts.startVolumeAlerts() };
  windows.push(w);
  return w;
}

/** A second session window of the same main process, with its own bridge. */
async function secondWindow(): Promise<NerovaPlatform> {
  const window = bridge.shell.windows.create({ ...CADRE_FENETRE_SESSION, bridgeOrigins: [ORIGINE_APP] });
  enregistrerFenetreDeSession(window);
  await window.loadURL(URL_APP);
  return construireNerovaPlatform(bridge.shell.controls.transportFor(window));
}

/** Rewrites every file of the mount with random bytes, under the extension given. */
const encrypt = (from: string, to: string) =>
  run('/bin/sh', [
    '-c',
    'for f in "$1"/*"$2"; do head -c 4096 /dev/urandom > "$f" && mv "$f" "$1/$(basename "$f" "$2")$3" || exit 1; done',
    'sh',
    point,
    from,
    to,
  ]);

beforeAll(async () => {
  root = await mkdtemp('/tmp/na-');
  home = join(root, 'h');
  point = join(home, 'Nerova Volumes', 'Projets');
  await mkdir(join(root, WRAPPER, '..'), { recursive: true });
  await copyFile(join(REPO, WRAPPER), join(root, WRAPPER));
  await buildNerovafsd(join(root, 'dist', 'nerovafsd'));
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  store = await demarrerMagasinVolumes({ port: 0, dossier: join(root, 'store'), logger: SILENCE });
  await store.format();

  const keyChannelPath = cheminParDefaut(home, 'dev', 'linux');
  bridge = await createInProcessBridge({
    folder: join(root, 'app'),
    volumes: {
      plateforme: 'linux',
      dossierPersonnel: home,
      empaquete: false,
      ressources: join(root, 'packages', 'desktop', 'resources'),
      canalCles: keyChannelPath,
      traces: SILENCE,
      delais: { ouvertureMs: 8_000 },
      lancer: (program, args, options) => {
        const child = spawn(program, [...args], { ...options, env: { ...process.env, HOME: home } });
        launched.push(child);
        return child;
      },
      montage: creerMontage({
        traces: SILENCE,
        systeme: { ...systemeMontageReel, dossierPersonnel: () => home },
      }),
    },
  });
  keyChannel = await demarrerJonction({
    chemin: keyChannelPath,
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
  await db.initialize(randomBytes(32), 'essai-activite');
  const keys = ml_dsa65.keygen(randomBytes(32));
  await db.saveIdentity({
    publicKeys: { mldsa65: toBase64(keys.publicKey) },
    privateKeys: { mldsa65: toBase64(keys.secretKey) },
  });
  const volumeService = new VolumeService({
    utilisateur: () => ({ id: 'essai', username: 'essai' }),
    etat: () => useVolumesStore.getState(),
    rafraichirBadge: async () => undefined,
    aleatoire: randomBytes,
    magasins: { reglage: null, transport: directStoreTransport(), journal: SILENCE },
  });
  volumeService.initialize(db);
  const requests = new DemandesVolumes({
    service: volumeService,
    actions: new ActionsVolume({} as DependancesActions),
    contacts: { getContact: async () => null },
    magasins: volumeService.depot,
    horloge: Date.now,
    aleatoire: randomBytes,
    journal: SILENCE,
  });
  new KeyRequestResolver({ pont: () => bridge.nerovaPlatform, journal: SILENCE }).attacher(db);
  const saved = await volumeService.magasins.addStore('Essai', store.address);
  const volume = await requests.createOwnVolume('Projets', saved.id);
  volumeId = toHex(fromBase64(volume.containerId ?? volume.containerPseudonym!));
  await volumeService.refreshStore();
  await i18n.changeLanguage('fr');
}, LONG_MS);

afterAll(async () => {
  for (const w of windows) w.stop();
  for (const child of launched)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (point) await run('/usr/bin/fusermount3', ['-uz', point]);
  await keyChannel?.fermer();
  await bridge?.close();
  await store?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, LONG_MS);

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('unusual activity on a mounted volume', () => {
  it(
    'alerts the windows when the files are encrypted, with the duties to the first one only',
    async () => {
      expect(useVolumesStore.getState().volumes).toHaveLength(1);
      const first = listen(bridge.nerovaPlatform);
      // A call answered after the window's listing request: it is registered before the second.
      await volumes().etat();
      const secondPlatform = await secondWindow();
      const toSecond: unknown[] = [];
      secondPlatform.nerovaFsService.surAlerte((m) => void toSecond.push(m));
      const second = listen(secondPlatform);

      expect(await volumes().ouvrir(volumeId, 'Projets')).toEqual({ ouvert: true });
      const create = await run('/bin/sh', [
        '-c',
        'for i in $(seq 1 "$2"); do printf "texte %s\\n" "$i" > "$1/f$i.txt" || exit 1; done',
        'sh',
        point,
        String(FILES),
      ]);
      expect(create.code).toBe(0);
      expect(shown()).toEqual([]);

      expect((await encrypt('.txt', '.locked')).code).toBe(0);
      await vi.waitFor(() => expect(shown()).toHaveLength(1), { timeout: 20_000 });
      const [alert] = shown();
      expect(alert).toMatchObject({ niveau: 'fort', origine: 'poste', enCours: true });
      await vi.waitFor(() => expect(first.entries).toHaveLength(1), { timeout: 5_000 });
      expect(first.entries).toEqual([
        { type: 'volume_unusual_activity', detail: '« Projets » — alerte forte, sur ce poste' },
      ]);
      expect(notifications()).toEqual([
        {
          title: 'Activité inhabituelle — Projets',
          body: 'Signes de chiffrement par un rançongiciel. Ouvrez le Drive pour voir ce qui a changé.',
        },
      ]);
      expect(second.entries).toEqual([]);
      expect(toSecond[0]).toMatchObject({ nature: 'ouverte', notifier: false, journal: [] });

      // "It was me" from the second window: its close is the one the main process takes.
      await second.alerts.dismissVolumeAlert(alert!, 'c-etait-moi');
      expect(second.entries.map((e) => e.type)).toEqual(['volume_unusual_activity_dismissed']);
      expect(shown()).toEqual([]);
      // Later updates of the closed episode stay silent, and its interruption too.
      await volumes().fermer(volumeId);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(shown()).toEqual([]);
      expect(first.entries).toHaveLength(1);
      expect(notifications()).toHaveLength(1);
    },
    LONG_MS,
  );

  it(
    'interrupts the running episode when the volume closes',
    async () => {
      const [first] = windows;
      expect(await volumes().ouvrir(volumeId, 'Projets')).toEqual({ ouvert: true });
      expect((await encrypt('.locked', '.crypt')).code).toBe(0);
      await vi.waitFor(() => expect(shown()).toHaveLength(1), { timeout: 20_000 });
      await volumes().fermer(volumeId);
      await vi.waitFor(() => expect(shown()[0]).toMatchObject({ enCours: false, interrompu: true }), {
        timeout: 10_000,
      });
      await vi.waitFor(() =>
        expect(first!.entries.map((e) => e.type)).toEqual([
          'volume_unusual_activity',
          'volume_unusual_activity',
          'volume_unusual_activity_interrupted',
        ]),
      );
    },
    LONG_MS,
  );
});
