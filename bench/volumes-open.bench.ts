// Opening a volume through "nerovafs:ouvrir" (the service's guards, the point's probe, the
// launch with its hand-off, the line splitter, the served announcement) against the same daemon
// started by hand with its hand-off and waited for; both get their keys straight from the key
// channel, on the same store, in one run. Only the opening is timed; each close comes after.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { lineLogger } from '../common/log';
import { enregistrerFenetreDeSession, viderFenetresDeSession } from '../packages/desktop/main/fenetres';
import { definirOriginesInterface } from '../packages/desktop/main/ipc';
import { cheminParDefaut, creerServiceVolumes } from '../packages/desktop/main/junction';
import { ORIGINE_APP } from '../packages/desktop/main/protocol';
import { startDaemonWorld } from '../platform/nerovafsd/__fixtures__/daemon-harness';
import { createMemoryShell } from '../platform/shell/testing';
import { bounded } from './bounds';
import { duration, medianOf, ms, silenced } from './measure';

const ROUNDS = 9;
const LIMIT = 1.5;
const SILENCE = lineLogger(() => {});

export default async function bench(): Promise<string[]> {
  const world = await startDaemonWorld();
  try {
    const home = join(world.root, 'hs');
    mkdirSync(home, { recursive: true });
    viderFenetresDeSession();
    definirOriginesInterface([ORIGINE_APP]);
    const shell = createMemoryShell({
      appDataFolder: home,
      tempFolder: home,
      platform: 'linux',
      logger: SILENCE,
    });
    const service = creerServiceVolumes({
      plateforme: 'linux',
      dossierPersonnel: home,
      empaquete: false,
      ressources: join(world.root, 'packages', 'desktop', 'resources'),
      canalCles: cheminParDefaut(world.root, 'essai', 'linux'),
      traces: SILENCE,
      lancer: (programme, args, options) =>
        spawn(programme, [...args], { ...options, env: { ...process.env, HOME: home } }),
    });
    service.registerNerovaFsService(
      { shell, isDev: true, dossierDonnees: home, journaliser: () => {} },
      () => {},
    );
    const fenetre = shell.windows.create({} as never);
    enregistrerFenetreDeSession(fenetre);
    await fenetre.loadURL('nerova-app://local/index.html');
    const id = world.grant.containerHex;

    const parLeService = async (): Promise<number> => {
      const t = await duration(async () => {
        const r = (await shell.controls.transportFor(fenetre).invoquer('nerovafs:ouvrir', [id, 'Banc'])) as {
          ouvert: boolean;
          erreur?: string;
        };
        if (!r.ouvert) throw new Error(`ouverture refusee : ${r.erreur}`);
      });
      await service.fermerVolume(id);
      return t;
    };
    const aLaMain = async (): Promise<number> => {
      let lance: ReturnType<typeof world.launch> | undefined;
      const t = await duration(async () => {
        lance = world.launch({ home: join(world.root, 'hm'), name: 'Banc' });
        await lance.served;
      });
      await lance!.stop();
      return t;
    };

    const { sujet, reference } = await silenced(async () => {
      // The first launch by hand also registers the container's grant with the key channel.
      await aLaMain();
      await parLeService();
      const s: number[] = [];
      const r: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          s.push(await parLeService());
          r.push(await aLaMain());
        } else {
          r.push(await aLaMain());
          s.push(await parLeService());
        }
      }
      return { sujet: medianOf(s), reference: medianOf(r) };
    });
    const ratio = sujet / reference;
    return [
      bounded(
        `"nerovafs:ouvrir" until served: ${ms(sujet)}, the daemon started by hand ${ms(reference)}, ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    await world.close();
  }
}
