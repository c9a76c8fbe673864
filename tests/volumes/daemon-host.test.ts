// The main process's volume service with the real stand-in daemon: a personal volume created by
// the interface's own services on the loopback stand-in store, opened from an in-process session
// window, its keys answered by the interface's resolver through the key channel, then used from
// the shell, killed, and closed while a file is held open.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toHex } from '../../common/bytes';
import { lineLogger } from '../../common/log';
import { randomBytes } from '../../common/random';
import { VALIDES } from '../../packages/desktop/ia/__fixtures__/requetes-valides';
import type { DemandeExport } from '../../packages/desktop/ia/export';
import type { ResultatOuverture } from '../../packages/desktop/main/junction/testing';
import type { InProcessBridge } from '../support/in-process-bridge';
import {
  type OwnVolume,
  run,
  startVolumeWorld,
  type VolumeHost,
  type VolumeWorld,
} from '../support/volume-world';

/**
 * The random suffix, eight bytes as sixteen hex digits, makes the text unique to this run, so a
 * match in the final disk search can only come from what these tests wrote.
 */
const CLEAR_TEXT = `texte en clair ${toHex(randomBytes(8))}`;
const LONG_MS = 120_000;

let world: VolumeWorld;
let home: string;
let bridge: InProcessBridge;
/**
 * Set once in beforeAll and shared by the tests, which depend on their order: note.txt, written by
 * the first, is read again by later ones. Each test that opens this volume must leave it closed or
 * its daemon dead for the next.
 */
let volumeId: string;
let point: string;
let hostRef: VolumeHost;
let own: OwnVolume;
/** The error code of the point's file-system status, read just before each cleanup of the point. */
const statesBeforeCleanup: string[] = [];
const serviceLog: string[] = [];
/** The daemon's test knobs for the next launch. */
let knobs = '';

/**
 * Looked up on each call, because bridge is unset until beforeAll has run.
 */
const volumes = () => bridge.nerovaPlatform.nerovaFsService;
const open = async () => (await volumes().ouvrir(volumeId, 'Projets')) as unknown as ResultatOuverture;
/**
 * Exit code 0 means a mount point. Any other code, a missing folder's included, counts as not
 * mounted.
 */
const mounted = async () => (await run('/usr/bin/mountpoint', ['-q', point])).code === 0;
/**
 * Reads the mount table, so a mount whose daemon has died is still listed. With no mount the
 * output is empty and splits into one empty string, which no path check matches.
 */
const fuseTargets = async () =>
  (await run('/usr/bin/findmnt', ['-n', '-t', 'fuse.nerovafs', '-o', 'TARGET'])).stdout.split('\n');
const exportRequest = (): DemandeExport => ({
  idVolume: volumeId,
  nomPropose: 'rapport',
  titreDialogue: '',
  libelles: { horsVolume: 'Hors volume', detail: '', autreEmplacement: 'Autre', annuler: 'Annuler' },
  document: {
    titre: 'Rapport',
    niveau: 'INTERNE',
    marquage: 'INTERNE',
    lignesEntete: [],
    pied: '',
    sections: [
      {
        question: 'Q',
        reponse: [{ genre: 'paragraphe', segments: [{ texte: CLEAR_TEXT }] }],
        mention: '',
        sourcesTitre: '',
        sources: [],
      },
    ],
  },
});

beforeAll(async () => {
  world = await startVolumeWorld();
  // The save dialog's answer is computed when asked for: point is still unset here and is assigned
  // once the host exists.
  const host = await world.host({
    system: { answerSave: () => join(point, 'rapport.docx') },
    traces: lineLogger((l) => serviceLog.push(l)),
    // A function, so the current value of knobs is read at the call; a plain object would keep the
    // empty string from setup and the hanging-daemon test could not change it.
    env: () => ({ NEROVAFSD_ESSAI: knobs }),
    montage: (mounts) => ({
      ...mounts,
      // Wraps the real cleanup to record what statfs says first: "answers" for a reachable path,
      // otherwise the error code. Probing after the cleanup would no longer show the state it
      // found.
      async nettoyerPointLinux(path) {
        statesBeforeCleanup.push(
          await statfs(path).then(
            () => 'answers',
            (e: NodeJS.ErrnoException) => e.code ?? 'unknown',
          ),
        );
        return mounts.nettoyerPointLinux(path);
      },
    }),
  });
  ({ home, bridge } = host);

  point = host.point('Projets');
  // The interface's side: the account's database, its volume service and its key resolver.
  hostRef = host;
  own = await host.ownVolume('essai-volume-monte', 'Projets');
  expect(own.volume.status).toBe('active');
  volumeId = own.volumeId;
}, LONG_MS);

afterAll(async () => {
  // The optional call covers a failed startup, where this hook still runs with world unset.
  await world?.close();
}, LONG_MS);

describe('a volume served by the real daemon', () => {
  it(
    'opens, is written and read from the shell and by the Word export, closes, and leaves no clear text on disk',
    async () => {
      const exportDocx = bridge.nerovaPlatform.exportDocx;
      // Must come before the first opening: the refusal depends on no volume being served.
      expect(await exportDocx.exporter(exportRequest())).toEqual({ etat: 'refuse', motif: 'aucun-volume' });
      expect(await open()).toEqual({ ouvert: true });
      expect((await volumes().etat()).servis).toEqual([volumeId]);
      expect(await fuseTargets()).toContain(point);

      const source = join(world.root, 'source.txt');
      // Text and path travel as shell arguments, so neither needs quoting inside the script, and
      // "%s" adds no newline, which lets the later cat output equal the text exactly.
      await run('/bin/sh', ['-c', 'printf "%s" "$1" > "$2"', 'sh', CLEAR_TEXT, source]);
      expect((await run('/bin/cp', [source, join(point, 'note.txt')])).code).toBe(0);
      expect((await run('/bin/cat', [join(point, 'note.txt')])).stdout).toBe(CLEAR_TEXT);
      expect((await run('/bin/ls', [point])).stdout.split('\n')).toContain('note.txt');

      // The administration channel answers from the window while the volume is served.
      expect(await volumes().stats(volumeId)).toMatchObject({ ok: true, stats: { parcoursBorne: false } });
      expect(await volumes().lireQuota(volumeId)).toMatchObject({
        ok: true,
        quota: { connu: expect.any(Boolean) },
      });

      expect(await exportDocx.volumes()).toEqual([{ id: volumeId, nom: 'Projets' }]);
      expect(await exportDocx.exporter(exportRequest())).toMatchObject({
        etat: 'ecrit',
        fichier: 'rapport.docx',
      });
      // A .docx is a ZIP archive, whose first two bytes are the letters PK.
      expect((await readFile(join(point, 'rapport.docx'))).subarray(0, 2).toString('latin1')).toBe('PK');

      await volumes().fermer(volumeId);
      expect(await mounted()).toBe(false);
      expect(await fuseTargets()).not.toContain(point);
      expect((await volumes().etat()).servis).toEqual([]);
      expect(await volumes().etatCompactage(volumeId)).toEqual({
        ok: false,
        erreur: 'volume non ouvert',
        motif: 'ferme',
      });
      // Run after the close, so the folders are searched as they lie on disk. The search leaves
      // out world.root as such, since source.txt there holds the text in clear.
      const found = await run('/bin/grep', ['-r', '-l', '-F', CLEAR_TEXT, world.storeFolder, home]);
      // Code 1 is grep's "no match"; an error such as an unreadable folder gives 2, so a search
      // that failed cannot pass for an empty one.
      expect(found).toMatchObject({ code: 1, stdout: '' });
    },
    LONG_MS,
  );

  it(
    'reopened, then killed: one change event, a dead mount, then the point cleaned',
    async () => {
      const changes = vi.fn();
      const stop = volumes().surChangement(changes);
      expect(await open()).toEqual({ ouvert: true });
      expect((await run('/bin/cat', [join(point, 'note.txt')])).stdout).toBe(CLEAR_TEXT);
      // Drops what earlier closes may have recorded, emptying the same array the cleanup wrapper
      // pushes to.
      statesBeforeCleanup.length = 0;
      // SIGKILL leaves the daemon no chance to unmount, so the kernel keeps a mount with nobody
      // behind it, and statfs on it fails with ENOTCONN.
      world.launched.at(-1)!.kill('SIGKILL');
      await vi.waitFor(() => expect(changes).toHaveBeenCalledOnce(), { timeout: 10_000 });
      // A dead mount still sits in the table until the cleanup removes it, and its empty point.
      await vi.waitFor(async () => expect(await fuseTargets()).not.toContain(point), { timeout: 10_000 });
      expect(statesBeforeCleanup).toEqual(['ENOTCONN']);
      // existsSync also gives false for a path it cannot reach, so this proves the folder gone
      // only once the mount has left the table.
      await vi.waitFor(() => expect(existsSync(point)).toBe(false));
      expect((await volumes().etat()).servis).toEqual([]);
      stop();
      // Counted again after the cleanup, which must not have raised a second event.
      expect(changes).toHaveBeenCalledOnce();
    },
    LONG_MS,
  );

  it(
    'closing while a file is held open: the normal unmount is refused, and the close still ends clean',
    async () => {
      expect(await open()).toEqual({ ouvert: true });
      const reader = spawn('/usr/bin/tail', ['-f', join(point, 'note.txt')], { stdio: 'ignore' });
      try {
        // Gives tail time to open the file; without an open handle the plain unmount below would
        // succeed.
        await new Promise((r) => setTimeout(r, 300));
        expect((await run('/usr/bin/fusermount3', ['-u', point])).code).not.toBe(0);
        await volumes().fermer(volumeId);
        expect(await mounted()).toBe(false);
        expect(await fuseTargets()).not.toContain(point);
        const daemon = world.launched.at(-1)!;
        // Both fields are null while a process runs; a normal exit sets the first, a death by
        // signal the second.
        expect(daemon.exitCode !== null || daemon.signalCode !== null).toBe(true);
      } finally {
        reader.kill('SIGKILL');
      }
    },
    LONG_MS,
  );

  it(
    'with a volume mounted, both AI requests still answer as before',
    async () => {
      const ai = bridge.nerovaPlatform.nerovaAi;
      const ask = () =>
        Promise.all(
          (['connaissance.charger', 'connaissance.document.ouvrir'] as const).map((type) =>
            ai.requete({ type, ...VALIDES[type] }),
          ),
        );
      // The reference answers, taken while no volume is mounted.
      const before = await ask();
      expect(before).toMatchObject([
        { ok: false, erreur: { code: 'processus-ia-indisponible' } },
        { ok: false, erreur: { code: 'processus-ia-indisponible' } },
      ]);
      expect(await open()).toEqual({ ouvert: true });
      expect(await ask()).toEqual(before);
      await volumes().fermer(volumeId);
    },
    LONG_MS,
  );

  it(
    'a volume the account does not hold: the daemon is refused its keys and the opening says why',
    async () => {
      const other = toHex(randomBytes(32));
      const r = (await volumes().ouvrir(other, 'Inconnu')) as unknown as ResultatOuverture;
      expect(r).toEqual({
        ouvert: false,
        erreur: 'nerovafsd: obtention des cles: junction: demande refusee',
        refusCles: 'volume',
      });
    },
    LONG_MS,
  );

  it(
    'a daemon that takes its keys and never serves is stopped at the bound; the next opening works',
    async () => {
      knobs = 'hang-after-grant';
      try {
        expect(await open()).toEqual({ ouvert: false, erreur: 'delai-ouverture' });
      } finally {
        // Reset even on failure, or later openings would launch hanging daemons too.
        knobs = '';
      }
      const stuck = world.launched.at(-1)!;
      // The process may end slightly after the opening has answered, hence the wait.
      await vi.waitFor(() => expect(stuck.exitCode !== null || stuck.signalCode !== null).toBe(true));
      expect(await open()).toEqual({ ouvert: true });
      await volumes().fermer(volumeId);
    },
    LONG_MS,
  );

  it(
    'two volumes of the same name open side by side, each on its own point, each with its own files',
    async () => {
      const twinId = await own.sibling('Projets');
      // The second volume's folder takes the first eight characters of its id: an id starting
      // 1a2b3c4d gives "Projets 1a2b3c4d". The volume opened first keeps the plain name.
      const twinPoint = hostRef.point(`Projets ${twinId.slice(0, 8)}`);
      expect(await open()).toEqual({ ouvert: true });
      expect(await volumes().ouvrir(twinId, 'Projets')).toEqual({ ouvert: true });
      expect(await fuseTargets()).toEqual(expect.arrayContaining([point, twinPoint]));
      await run('/bin/sh', ['-c', 'printf jumeau > "$1"', 'sh', join(twinPoint, 'jumeau.txt')]);
      expect((await run('/bin/cat', [join(twinPoint, 'jumeau.txt')])).stdout).toBe('jumeau');
      expect(existsSync(join(point, 'jumeau.txt'))).toBe(false);
      await volumes().fermer(twinId);
      expect(await fuseTargets()).not.toContain(twinPoint);
      // Closing the twin must leave the first volume served.
      expect((await run('/bin/cat', [join(point, 'note.txt')])).stdout).toBe(CLEAR_TEXT);
      await volumes().fermer(volumeId);
    },
    LONG_MS,
  );

  it('nothing the service logged carries a key or the SMB secret', () => {
    // An empty log would pass the next check without proving anything.
    expect(serviceLog.length).toBeGreaterThan(0);
    // The second pattern is the base64 form of 32 bytes: ten groups of three give 40 characters,
    // the last two bytes give three more and one "=".
    expect(serviceLog.join('\n')).not.toMatch(/smb-secret [0-9a-f]|[A-Za-z0-9+/]{43}=/);
  });
});
