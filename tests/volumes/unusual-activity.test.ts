// Unusual activity from the real stand-in daemon to the session windows: a shell loop encrypts
// the files of a mount under a new extension; the first listening window shows a strong alert,
// notifies once and writes its entry, a second window shows it without duties; "it was me" is
// written by the window whose close the main process took; closing the volume interrupts the
// next episode.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import type { NerovaPlatform } from '../../common/pont';
import i18n from '../../lib/i18n';
import { useVolumesStore } from '../../lib/services/volumes';
import { enregistrerFenetreDeSession } from '../../packages/desktop/main/fenetres';
import { CADRE_FENETRE_SESSION } from '../../packages/desktop/main/index';
import { ORIGINE_APP, URL_APP } from '../../packages/desktop/main/protocol';
import { construireNerovaPlatform } from '../../packages/desktop/preload/construire';
import {
  type AlerteActivite,
  alertesDuVolume,
  creerAlertesVolume,
} from '../../src/components/volumes/testing';
import type { InProcessBridge } from '../support/in-process-bridge';
import { run, startVolumeWorld, type VolumeWorld } from '../support/volume-world';

const SILENCE = lineLogger(() => {});
const LONG_MS = 120_000;
const FILES = 60;

/** One session window's alert module, with what it wrote to the activity log. */
interface Window {
  entries: { type: string; detail: string }[];
  alerts: ReturnType<typeof creerAlertesVolume>;
  stop: () => void;
}

let world: VolumeWorld;
let point: string;
let bridge: InProcessBridge;
let volumeId: string;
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
  world = await startVolumeWorld();
  const host = await world.host();
  bridge = host.bridge;
  point = host.point('Projets');
  const own = await host.ownVolume('essai-activite', 'Projets');
  volumeId = own.volumeId;
  await own.service.refreshStore();
  await i18n.changeLanguage('fr');
}, LONG_MS);

afterAll(async () => {
  for (const w of windows) w.stop();
  await world?.close();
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
