/*
 * Drives the volume service through a memory shell, as a page of a session window would, with no
 * volume daemon behind it. Before each test a fresh temporary folder, shell, service and window
 * are put in the shared variables, and calls then go through the window's transport to the
 * handlers the service registered. The expected answers are fixed refusals or empty states, apart
 * from notifications, whose text bounds and rate limit are checked against what the shell
 * recorded. Time is a plain variable that the service reads as its clock, so no test waits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBRES_PONT } from '../../../../common/pont';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryWindow,
  type Platform,
} from '../../../../platform/shell';
import { enregistrerFenetreDeSession, viderFenetresDeSession } from '../fenetres';
import { definirOriginesInterface } from '../ipc';
import { ORIGINE_APP } from '../protocol';
import { creerServiceVolumes, type ServiceVolumes } from './volumes';

let base: string;
let shell: MemoryShell;
let fenetre: MemoryWindow;
let service: ServiceVolumes;
let t: number;

/**
 * Replaces the shell, the service and the window together, so a test may call it again to change
 * platform: records start empty and the clock is back at 0.
 */
async function preparer(plateforme: Platform = 'linux') {
  shell = createMemoryShell({ appDataFolder: base, tempFolder: base, platform: plateforme });
  t = 0;
  service = creerServiceVolumes({ maintenant: () => t });
  service.registerNerovaFsService(
    { shell, isDev: false, dossierDonnees: base, journaliser: vi.fn() },
    () => {},
  );
  fenetre = shell.windows.create({} as never);
  enregistrerFenetreDeSession(fenetre);
  await fenetre.loadURL('nerova-app://local/index.html');
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-volumes-'));
  // The session windows and the allowed origins are set without naming a shell or service, so they
  // outlive a test and are reset before the next one is prepared.
  viderFenetresDeSession();
  definirOriginesInterface([ORIGINE_APP]);
  await preparer();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Reads the shell and the window at call time, so it follows a second preparation within a test.
 */
const appeler = (canal: string, ...args: unknown[]) =>
  shell.controls.transportFor(fenetre).invoquer(canal, args);
/**
 * 64 lowercase hexadecimal digits, the form the service accepts; the same length in capitals is
 * refused below.
 */
const ID = 'ab'.repeat(32);

describe('volume operations without a daemon', () => {
  it('serves every channel of the volume member', () => {
    const canaux = MEMBRES_PONT.find((m) => m.nom === 'nerovaFsService')!
      .operations.filter((o) => o.genre === 'appel')
      .map((o) => o.canal);
    // Comparing the list of unserved channels with an empty one makes a failure name the channels
    // that lack a handler.
    expect(canaux.filter((c) => !shell.ipc.hasHandler(c))).toEqual([]);
  });

  it.each([
    ['nerovafs:ouvrir', [ID, 'Projets'], { ouvert: false, erreur: 'binaire-absent' }],
    ['nerovafs:ouvrir', ['AB'.repeat(32), 'Projets'], { ouvert: false, erreur: 'identifiant invalide' }],
    ['nerovafs:etat', [], { servis: [], disponible: false }],
    ['nerovafs:fermer', [ID], undefined],
    ['nerovafs:fermer-tout', [], true],
    ['nerovafs:stats', [ID], { ok: false, erreur: 'volume non ouvert' }],
    ['nerovafs:versions', ['x'], { ok: false, erreur: 'identifiant invalide' }],
    ['nerovafs:quota', [ID, false], { ok: false, erreur: 'volume non ouvert', motif: 'ferme' }],
    ['nerovafs:compact-etat', [ID], { ok: false, erreur: 'volume non ouvert', motif: 'ferme' }],
    ['nerovafs:alertes-ecouter', [], []],
    ['nerovafs:alerte-refermer', [ID, 'o', 1], false],
  ])('%s %j', async (canal, args, attendu) => {
    expect(await appeler(canal, ...args)).toEqual(attendu);
  });

  it('openings answer "fermeture-en-cours" once a definitive close has run', async () => {
    // The definitive flag outlasts the close: the count of running closes is back to 0 here, yet
    // openings stay refused.
    expect(await service.fermerToutBorne(8_000, true)).toBe(true);
    expect(await appeler('nerovafs:ouvrir', ID, 'Projets')).toEqual({
      ouvert: false,
      erreur: 'fermeture-en-cours',
    });
  });

  it('nothing is served, mounted or active', () => {
    expect(service.volumesActifs()).toBe(0);
    expect(service.montagesActifs()).toEqual([]);
    // Compares the promises themselves: both calls must return the same one.
    expect(service.nettoyerOrphelins()).toBe(service.nettoyerOrphelins());
  });
});

describe('notifications', () => {
  it('bound the texts, drop empty ones, and show at most 5 in a sliding minute', async () => {
    // The body has 503 characters, cut to 399 plus "…", and its markup is escaped afterwards, so
    // it ends at 406: "<b>" grows from 3 to 9.
    await appeler('nerovafs:notifier', 'Titre\u0007', `<b>${'x'.repeat(500)}`);
    await appeler('nerovafs:notifier', '', 'corps');
    await appeler('nerovafs:notifier', 'titre', 42);
    const [n] = shell.system.records.notifications;
    expect(n!.title).toBe('Titre ');
    expect(n!.body.startsWith('&lt;b&gt;xxx')).toBe(true);
    expect(n!.body.endsWith('x…')).toBe(true);
    expect(shell.system.records.notifications).toHaveLength(1);
    // The first accepted notification counts too, so c0 to c3 pass and c4 is dropped.
    for (let i = 0; i < 5; i++) await appeler('nerovafs:notifier', 't', `c${i}`);
    expect(shell.system.records.notifications).toHaveLength(5);
    // Exactly one minute is enough: 60,000 - 0 reaches the bound, and the five earlier instants
    // leave the window.
    t = 60_000;
    await appeler('nerovafs:notifier', 't', 'apres une minute');
    expect(shell.system.records.notifications).toHaveLength(6);
  });

  it('leave the body unescaped where the system takes plain text', async () => {
    await preparer('darwin');
    await appeler('nerovafs:notifier', 't', 'a < b');
    expect(shell.system.records.notifications[0]!.body).toBe('a < b');
  });
});
