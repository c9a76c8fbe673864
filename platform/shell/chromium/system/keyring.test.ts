// Protected storage against a real keyring: the private session of the test run when the
// test command started one, otherwise a private bus and keyring of this file. The user's own
// keyring is never reached.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifierChiffrementSysteme } from '../../../../packages/desktop/main/ipc';
import { serviceStockageEssai } from '../../../../packages/desktop/main/ipc/__fixtures__/stockage-protege-essai';
import {
  MESSAGE_CHIFFREMENT_INDISPONIBLE,
  nomFichierEntree,
  TITRE_STOCKAGE_INDISPONIBLE,
} from '../../../../packages/desktop/main/ipc/testing';
import type { SystemProtectedStorage } from '../../types';
import { type CommandRunner, runCommand } from './commands';
import { createKeyringStorage, KEY_REFRESH_MS, KEY_VALIDITY_MS, SEAL_VERSION } from './keyring';
import { type PrivateKeyring, startPrivateKeyring } from './private-keyring';

/**
 * Nothing listens at this address, so every request to the keyring fails.
 */
const SILENT_BUS = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/nerova-bus' };

let privateKeyring: PrivateKeyring | null = null;
let keyringEnv: NodeJS.ProcessEnv;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'trousseau-'));
  // With this variable set, the test run already has its private session, and its environment is
  // used as it is. Otherwise the variables of a newly started keyring are laid over it.
  if (process.env.NEROVA_TROUSSEAU_PRIVE === '1') keyringEnv = process.env;
  else {
    privateKeyring = await startPrivateKeyring({ folder: join(root, 'trousseau') });
    keyringEnv = { ...process.env, ...privateKeyring.env };
  }
}, 30_000);
// The keyring is stopped before the root folder that holds its files is removed. It is null when
// the run supplied its own session.
afterAll(() => {
  privateKeyring?.stop();
  rmSync(root, { recursive: true, force: true });
});

let folder: string;
let variant: string;
// The keyring outlives each test, so a random variant keeps the key of one test out of the counts
// of another. The data folder is new each time for the same reason.
beforeEach(() => {
  folder = mkdtempSync(join(root, 'donnees-'));
  variant = `essai-${Math.random().toString(36).slice(2)}`;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A second service on the same folder plays a restarted application: the entries are on disk, and
 * the key has to come from the keyring again.
 */
const service = (storage: SystemProtectedStorage) => serviceStockageEssai(folder, storage);

const keyringItems = (v: string): number => {
  const output = execFileSync(
    'secret-tool',
    ['search', '--all', 'application', 'nerova-stockage-protege', 'variante', v],
    {
      env: keyringEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  ).toString();
  // secret-tool starts each item it prints with a bracketed line, so counting those lines counts
  // the items. No match at all gives null, hence the 0.
  return (output.match(/^\[/gm) ?? []).length;
};

/** Locks the login collection through the Secret Service, as a screen lock would. */
const lockKeyring = (env: NodeJS.ProcessEnv) =>
  execFileSync(
    'gdbus',
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.secrets',
      '--object-path',
      '/org/freedesktop/secrets',
      '--method',
      'org.freedesktop.Secret.Service.Lock',
      "['/org/freedesktop/secrets/collection/login']",
    ],
    { env, stdio: 'ignore' },
  );

describe('with an unlocked keyring', () => {
  it('creates one key for the variant and seals entries that a later run reads back', async () => {
    const s = service(createKeyringStorage({ variant, env: keyringEnv }));
    expect(await verifierChiffrementSysteme(s.ctx)).toBe(true);
    await s.set('a/b', 'valeur secrete');
    await s.set('', 'cle vide');
    // The slash in 'a/b' makes no subfolder, and the empty name still gets a file of its own.
    expect(readdirSync(join(folder, 'secure')).sort()).toEqual(['.bin', 'YS9i.bin']);
    const bytes = readFileSync(join(folder, 'secure', 'YS9i.bin'));
    // The first byte of a sealed entry is its format version. The text itself must not appear in
    // the file.
    expect(bytes[0]).toBe(SEAL_VERSION);
    expect(bytes.includes(Buffer.from('valeur secrete'))).toBe(false);
    expect(keyringItems(variant)).toBe(1);

    // This storage has nothing in memory and can open the entries only with the key found in the
    // keyring. The count of 1 at the end shows that it took that key and did not add another.
    const reopened = service(createKeyringStorage({ variant, env: keyringEnv }));
    expect(await reopened.get('a/b')).toBe('valeur secrete');
    expect(await reopened.get('')).toBe('cle vide');
    await reopened.del('a/b');
    expect(await reopened.get('a/b')).toBeNull();
    expect(keyringItems(variant)).toBe(1);
  });

  it('seals each value with a fresh nonce', async () => {
    const t = createKeyringStorage({ variant, env: keyringEnv });
    const [a, b] = [await t.encrypt('meme texte'), await t.encrypt('meme texte')];
    // With a repeated nonce, equal texts would give equal files and so reveal that they are equal.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(await t.decrypt(a)).toBe('meme texte');
  });

  it('answers null for a damaged file and for another variant', async () => {
    const s = service(createKeyringStorage({ variant, env: keyringEnv }));
    await s.set('k', 'v');
    const file = join(folder, 'secure', nomFichierEntree('k'));
    // The folder is the same but the key belongs to another variant, so the entry cannot be
    // opened, and get answers null instead of throwing.
    const other = service(createKeyringStorage({ variant: `${variant}-autre`, env: keyringEnv }));
    expect(await other.get('k')).toBeNull();
    const bytes = readFileSync(file);
    // One flipped bit must be enough for the entry to be rejected, not read back as altered text.
    bytes[bytes.length - 1]! ^= 1;
    writeFileSync(file, bytes);
    expect(await s.get('k')).toBeNull();
    // A file cut down to its version byte has nothing left to open, and must also read as null.
    writeFileSync(file, Buffer.from([SEAL_VERSION]));
    expect(await s.get('k')).toBeNull();
  });

  it('writes neither key nor value to any log', async () => {
    const written: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((n) =>
      vi.spyOn(console, n).mockImplementation((...a: unknown[]) => {
        written.push(a.map(String).join(' '));
      }),
    );
    // Standard error is watched too, since a message can reach it without going through console.
    // Returning true tells the writer that the data was accepted.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((m: string | Uint8Array) => {
      written.push(String(m));
      return true;
    });
    try {
      const s = service(createKeyringStorage({ variant, env: keyringEnv }));
      await s.set('cle-temoin-81f2', 'valeur-temoin-6b1c');
      await s.get('cle-temoin-81f2');
      // The failing path matters as much, because error messages are where a name or a value could
      // slip in. The refusal itself is expected and swallowed.
      const silent = service(createKeyringStorage({ variant, env: SILENT_BUS }));
      await silent.set('cle-temoin-81f2', 'valeur-temoin-6b1c').catch(() => {});
    } finally {
      // Restored before the assertion, so that a failure can be printed normally.
      for (const e of spies) e.mockRestore();
      stderr.mockRestore();
    }
    // The entry's name and its value both contain "temoin", so one pattern covers the two.
    expect(written.join('\n')).not.toMatch(/temoin/);
  });
});

describe('without a usable keyring', () => {
  it('on a bus that does not answer: the start shows the box and answers false, and a set is refused', async () => {
    const s = service(createKeyringStorage({ variant, env: SILENT_BUS }));
    expect(await verifierChiffrementSysteme(s.ctx)).toBe(false);
    expect(s.boitesErreur.map((b) => b.titre)).toEqual([TITRE_STOCKAGE_INDISPONIBLE]);
    await expect(s.set('k', 'v')).rejects.toThrow(MESSAGE_CHIFFREMENT_INDISPONIBLE);
    // The refused set leaves nothing on disk, not even the folder for the entries. A get then
    // answers null, where the set rejected.
    expect(readdirSync(folder)).toEqual([]);
    expect(await s.get('k')).toBeNull();
  });

  it('with a locked keyring: unavailable, and the key in it is never replaced', async () => {
    // A keyring of its own, because locking the shared one would break the other tests.
    const ownKeyring = await startPrivateKeyring({ folder: join(root, 'verrouille') });
    const env = { ...process.env, ...ownKeyring.env };
    try {
      const t = createKeyringStorage({ variant, env });
      // Sealing before the lock puts the key in the keyring, so there is something to protect.
      const sealed = await t.encrypt('avant le verrou');
      lockKeyring(env);
      const after = createKeyringStorage({ variant, env });
      expect(await after.isEncryptionAvailable()).toBe(false);
      await expect(after.decrypt(sealed)).rejects.toThrow();
      // The first storage has already used the key, yet it must report the lock as well and not
      // answer from what it remembers.
      expect(await t.isEncryptionAvailable()).toBe(false);
      const output = execFileSync('secret-tool', ['search', '--all', 'variante', variant], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString();
      // Still exactly one item: a locked key must not be taken for an absent one. A new key in its
      // place would make everything sealed before unreadable.
      expect((output.match(/^\[/gm) ?? []).length).toBe(1);
    } finally {
      ownKeyring.stop();
    }
  }, 30_000);

  it('locked after start: reads answer null once the key kept in memory has expired', async () => {
    const ownKeyring = await startPrivateKeyring({ folder: join(root, 'verrou-tardif') });
    const env = { ...process.env, ...ownKeyring.env };
    try {
      // The storage reads this variable as its clock, so the ages below are exact and nothing has
      // to wait.
      let t = 0;
      const asked: string[] = [];
      // Notes the subcommand, such as 'lookup', then runs the real tool, so the test sees when the
      // keyring is asked.
      const counting: CommandRunner = (command, args, options) => {
        asked.push(args[0]!);
        return runCommand(command, args, options);
      };
      const s = service(createKeyringStorage({ variant, env, runCommand: counting, now: () => t }));
      await s.set('k', 'v');
      // Emptied in place, because the runner keeps pushing to this same array.
      asked.length = 0;
      t = KEY_REFRESH_MS - 1;
      expect(await s.get('k')).toBe('v');
      expect(asked).toEqual([]);
      // One millisecond before KEY_REFRESH_MS no tool was run. At KEY_VALIDITY_MS exactly one
      // lookup is made, and its success starts a new period from this moment.
      t = KEY_VALIDITY_MS;
      expect(await s.get('k')).toBe('v');
      expect(asked).toEqual(['lookup']);

      lockKeyring(env);
      // The copy renewed above is now KEY_VALIDITY_MS old, which already counts as expired, so the
      // locked keyring must be asked.
      t += KEY_VALIDITY_MS;
      expect(await s.get('k')).toBeNull();
      await expect(s.set('k', 'w')).rejects.toThrow(MESSAGE_CHIFFREMENT_INDISPONIBLE);
      // The key was dropped: even within its validity nothing is opened from memory.
      asked.length = 0;
      expect(await s.get('k')).toBeNull();
      expect(asked[0]).toBe('lookup');
    } finally {
      ownKeyring.stop();
    }
  }, 30_000);

  it('close to its validity: a read is served from memory at once while the keyring is asked again beside it', async () => {
    const ownKeyring = await startPrivateKeyring({ folder: join(root, 'releve-anticipee') });
    const env = { ...process.env, ...ownKeyring.env };
    try {
      let t = 0;
      const lookups: Array<() => void> = [];
      // Off at first, so that the set below can fetch or create its key without being held.
      let holding = false;
      // While held, each lookup waits here until the test lets it run.
      const held: CommandRunner = async (command, args, options) => {
        if (args[0] === 'lookup' && holding) await new Promise<void>((go) => lookups.push(go));
        return runCommand(command, args, options);
      };
      const s = service(createKeyringStorage({ variant, env, runCommand: held, now: () => t }));
      await s.set('k', 'v');

      holding = true;
      t = KEY_REFRESH_MS;
      // The lookup is still held when this resolves. A read that waited for the keyring here would
      // never end.
      expect(await s.get('k')).toBe('v');
      expect(lookups).toHaveLength(1);
      // One ask at a time, however many reads come meanwhile.
      expect(await s.get('k')).toBe('v');
      expect(lookups).toHaveLength(1);

      // The keyring locks before it answers: the copy is dropped, and nothing opens from it.
      lockKeyring(env);
      // Turned off before the release, so that lookups made by the reads below run straight
      // through. The keyring is already locked when the held one goes on.
      holding = false;
      lookups.shift()?.();
      // The refresh ends on its own time, and reads may still be served from memory until then, so
      // the check is repeated until the copy is gone.
      await vi.waitFor(async () => expect(await s.get('k')).toBeNull(), { timeout: 10_000 });
    } finally {
      ownKeyring.stop();
    }
  }, 30_000);
});
