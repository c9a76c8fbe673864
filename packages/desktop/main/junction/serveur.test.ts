// The key channel's place in the file system: path and variant, permissions, taking over a dead
// channel and never a live one, the watch, and a close that spares another process's file.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Operation } from '../../../../common/junction';
import { connecterDemon } from './__fixtures__/demon-scelle';
import { minuteriesManuelles } from './__fixtures__/minuteries';
import { creerTableDesSecrets } from './secrets';
import {
  type Constat,
  canalVivant,
  cheminParDefaut,
  demarrerJonction,
  ErreurCanalDefinitive,
  type Jonction,
  type OptionsJonction,
  varianteDuCanal,
} from './serveur';

let home: string;
let chemin: string;
/**
 * What each test opened, for the teardown to close; `ouvrir` and `autreEcouteur` add to these
 * lists only after a successful start.
 */
const ouvertes: Jonction[] = [];
const serveurs: Server[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kj-'));
  chemin = cheminParDefaut(home);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Channels
  // and servers close before their directory is deleted.
  for (const j of ouvertes.splice(0)) await j.fermer();
  // A server that its test already closed calls back with an error; `r` merely resolves with it,
  // so the teardown does not fail.
  for (const s of serveurs.splice(0)) await new Promise((r) => s.close(r));
  rmSync(home, { recursive: true, force: true });
});

/**
 * One table for all the tests here: each draw makes a fresh random id, so sessions do not collide.
 */
const secrets = creerTableDesSecrets();
const CONTENEUR = new Uint8Array(32).fill(0xab);

/**
 * Opens a channel with quiet defaults and records each finding it reports. The periodic watch is
 * off (0), so a test decides itself when `verifierCanal` runs; the spread comes last, so any
 * option can be overridden.
 */
async function ouvrir(o: Partial<OptionsJonction> = {}) {
  const constats: Constat[] = [];
  const jonction = await demarrerJonction({
    chemin,
    secrets,
    resoudre: async () => null,
    surReprise: (c) => constats.push(c),
    surveillanceMs: 0,
    journal: () => {},
    ...o,
  });
  ouvertes.push(jonction);
  return { jonction, constats };
}

/** Another process's live listener at `p`. */
async function autreEcouteur(p: string): Promise<Server> {
  mkdirSync(dirname(p), { recursive: true });
  const s = createServer((c) => c.destroy());
  s.listen(p);
  await once(s, 'listening');
  serveurs.push(s);
  return s;
}

/** A socket file that nothing listens on any more, as a crashed process leaves it. */
async function socketMort(p: string): Promise<void> {
  // Node removes the path a server was bound to when it closes. Listening under another name and
  // hard-linking it to `p` leaves a socket file at `p` that refuses connections.
  const temporaire = `${p}.vif`;
  const s = createServer();
  s.listen(temporaire);
  await once(s, 'listening');
  linkSync(temporaire, p);
  await new Promise((r) => s.close(r));
}

const modeDe = (p: string) => execFileSync('stat', ['-c', '%a', p], { encoding: 'utf8' }).trim();

describe('where the channel lives', () => {
  // Only the exact name "NEROVA" gives the empty variant. "nerova--Test__" loses its prefix, then
  // "--test__" becomes "-test-" and finally "test"; the "É" is outside a-z and is trimmed away as
  // a hyphen. "Nerova" and "***" leave nothing, so they take "v" and eight hash digits.
  it.each<[string, boolean, string]>([
    ['NEROVA', false, 'dev'],
    ['NEROVA staging', false, 'dev'],
    ['NEROVA', true, ''],
    ['NEROVA staging', true, 'staging'],
    ['NEROVA Beta 2', true, 'beta-2'],
    ['Équipe NEROVA', true, 'quipe-nerova'],
    ['nerova--Test__', true, 'test'],
    [`NEROVA ${'x'.repeat(40)}`, true, 'x'.repeat(32)],
    ['Nerova', true, 'vadd7ba22'],
    ['***', true, 'v596f4162'],
  ])('%j, packaged %s: variant %j', (nom, empaquete, variante) => {
    expect(varianteDuCanal(nom, empaquete)).toBe(variante);
  });

  it('is a socket in <home>/.nerova, or a named pipe on Windows', () => {
    expect(cheminParDefaut('/home/ana')).toBe('/home/ana/.nerova/keyjunction.sock');
    expect(cheminParDefaut('/home/ana', 'staging', 'darwin')).toBe(
      '/home/ana/.nerova/keyjunction-staging.sock',
    );
    expect(cheminParDefaut('C:\\Users\\ana', 'dev', 'win32')).toBe('\\\\.\\pipe\\nerova-keyjunction-dev');
  });
});

describe('opening the channel', () => {
  it('sets the socket to 600 and its directory to 700, even one found at 755', async () => {
    mkdirSync(dirname(chemin), { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask; the explicit chmod guarantees 755 as
    // the starting point.
    chmodSync(dirname(chemin), 0o755);
    await ouvrir();
    expect(statSync(chemin).isSocket()).toBe(true);
    expect([modeDe(chemin), modeDe(dirname(chemin))]).toEqual(['600', '700']);
  });

  it('accepts a path of the longest length and refuses one byte more for good', async () => {
    const nom = `keyjunction-${'v'.repeat(20)}.sock`;
    // The filler directory brings the total to exactly 107 bytes: home, filler and name, less the
    // 2 separators that `join` adds. The 37-byte socket name is longer than the temporary name
    // beside it, so the final path is the one that meets the limit.
    const repertoire = join(home, 'r'.repeat(107 - home.length - nom.length - 2));
    const exact = join(repertoire, nom);
    expect(Buffer.byteLength(exact)).toBe(107);
    await ouvrir({ chemin: exact });
    expect(existsSync(exact)).toBe(true);
    const trop = join(`${repertoire}r`, nom);
    await expect(demarrerJonction({ chemin: trop, resoudre: async () => null })).rejects.toThrow(
      new ErreurCanalDefinitive(`chemin du canal trop long (108 octets, 107 au plus) : ${trop}`),
    );
    // 104 bytes would pass the 107 limit but exceeds the 103 of darwin, and the check comes before
    // any directory or socket is made.
    await expect(
      demarrerJonction({ chemin: exact.slice(0, 104), resoudre: async () => null, plateforme: 'darwin' }),
    ).rejects.toBeInstanceOf(ErreurCanalDefinitive);
  });

  it('replaces a dead socket, refuses a live one, and takes the place once it is gone', async () => {
    mkdirSync(dirname(chemin), { recursive: true });
    await socketMort(chemin);
    expect(await canalVivant(chemin)).toBe(false);
    const { jonction } = await ouvrir();
    expect(await canalVivant(chemin)).toBe(true);
    await jonction.fermer();
    expect(existsSync(chemin)).toBe(false);

    const autre = await autreEcouteur(chemin);
    await expect(ouvrir()).rejects.toThrow(`canal deja tenu par un autre processus : ${chemin}`);
    // Closing this server also removes its file, so the next opening finds an empty path rather
    // than a dead socket.
    await new Promise((r) => autre.close(r));
    await ouvrir();
    expect(await canalVivant(chemin)).toBe(true);
  });

  it('removes dead temporaries of the exact form, and spares live ones and look-alikes', async () => {
    const rep = dirname(chemin);
    mkdirSync(rep, { recursive: true });
    const mort = join(rep, '.kj-41-0123abcd.tmp');
    // Upper-case hex does not match the temporary name pattern, so this file is skipped without
    // even being probed.
    const majuscules = join(rep, '.kj-41-0123ABCD.tmp');
    const vivant = join(rep, '.kj-42-89abcdef.tmp');
    await socketMort(mort);
    writeFileSync(majuscules, '');
    await autreEcouteur(vivant);
    await ouvrir();
    expect([existsSync(mort), existsSync(majuscules), existsSync(vivant)]).toEqual([false, true, true]);
  });
});

describe('the watch', () => {
  it('recreates a removed channel every 30 s, reports "absent" once, and keeps the sessions served', async () => {
    const m = minuteriesManuelles();
    // An explicit `undefined` overrides the 0 set by `ouvrir` and falls through to the default of
    // 30 s, driven here by manual timers.
    const { jonction, constats } = await ouvrir({ surveillanceMs: undefined, minuteries: m.minuteries });
    const demon = await connecterDemon(chemin, secrets.tirer(CONTENEUR).remise);
    demon.envoyer(Operation.Keepalive, 3n);
    await demon.prochaine();
    rmSync(chemin);
    m.avancer(29_999);
    // A short real wait gives a check started too early the time to recreate the file, which the
    // next line would then catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(chemin)).toBe(false);
    m.avancer(1);
    await vi.waitFor(() => expect(existsSync(chemin)).toBe(true));
    // The file appears before the finding is reported. This call joins the check still running, or
    // makes a new one that finds the channel in place; either way "absent" is reported by then and
    // not repeated.
    await jonction.verifierCanal();
    expect(constats).toEqual(['absent']);
    expect(modeDe(chemin)).toBe('600');

    // The first session was accepted by the server that has since been replaced; its answer shows
    // that closing that server did not cut the connection.
    demon.envoyer(Operation.Keepalive, 4n);
    expect((await demon.prochaine()).requestId).toBe(4n);
    const second = await connecterDemon(chemin, secrets.tirer(CONTENEUR).remise);
    second.envoyer(Operation.Keepalive, 5n);
    expect((await second.prochaine()).requestId).toBe(5n);
    expect(jonction.connexions()).toBe(2);

    // The same finding is reported again because a successful re-creation clears the last one.
    rmSync(chemin);
    await jonction.verifierCanal();
    expect(constats).toEqual(['absent', 'absent']);
  });

  it('leaves a live stranger alone, reported "occupe" once, and replaces its dead file later', async () => {
    const { jonction, constats } = await ouvrir();
    rmSync(chemin);
    const autre = await autreEcouteur(chemin);
    // Two checks in a row find the same stranger; the second has nothing new to report.
    await jonction.verifierCanal();
    await jonction.verifierCanal();
    expect(constats).toEqual(['occupe']);

    // A stranger that dies leaves its file behind: closing would remove it, so link it aside first.
    linkSync(chemin, `${chemin}.garde`);
    // The close removes `chemin`, and the link set aside brings back the same socket file, now
    // without a listener: a non-null identity that does not answer, hence "remplace" rather than
    // "absent".
    await new Promise((r) => autre.close(r));
    linkSync(`${chemin}.garde`, chemin);
    await jonction.verifierCanal();
    expect(constats).toEqual(['occupe', 'remplace']);
    expect(await canalVivant(chemin)).toBe(true);
  });

  it('two checks at once make one re-creation', async () => {
    const { jonction, constats } = await ouvrir();
    rmSync(chemin);
    const [a, b] = [jonction.verifierCanal(), jonction.verifierCanal()];
    // Identity matters here: both callers hold the one promise of the check in progress, so
    // awaiting either is enough.
    expect(a).toBe(b);
    await a;
    expect(constats).toEqual(['absent']);
  });
});

describe('closing', () => {
  it('ends the sessions and removes its own file', async () => {
    const { jonction } = await ouvrir();
    const demon = await connecterDemon(chemin, secrets.tirer(CONTENEUR).remise);
    await jonction.fermer();
    await demon.fermee;
    expect(existsSync(chemin)).toBe(false);
    expect(jonction.connexions()).toBe(0);
  });

  it('spares the file of another process that took the place', async () => {
    const { jonction } = await ouvrir();
    // The path now holds a file whose device and inode differ from those recorded at opening,
    // which is what makes the close leave it alone.
    rmSync(chemin);
    await autreEcouteur(chemin);
    await jonction.fermer();
    expect(await canalVivant(chemin)).toBe(true);
  });
});
