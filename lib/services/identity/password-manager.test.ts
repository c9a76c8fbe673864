import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { concatBytes, fromUtf8 } from '../../../common/bytes';
import type { Argon2idDerivation } from '../../platform';
import { recordingLogger } from './__fixtures__/memory';
import { type KdfMetadata, newKdfMetadata } from './kdf-metadata';
import { type KdfProgressEvent, PasswordManager } from './password-manager';

const USER = 'alice@example.org';

/**
 * A positive `delayMs` makes the derivation wait on a timer, which fake timers can then drive;
 * `fail` makes it throw after that wait, with the password already recorded.
 */
function fixture(delayMs = 0, fail = false) {
  const passwords: string[] = [];
  const handedOut: Uint8Array[] = [];
  const argon2id = vi.fn<Argon2idDerivation>(async (password, salt) => {
    passwords.push(fromUtf8(password));
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (fail) throw new Error('derivation failed');
    // Hashing password and salt together gives a repeatable 32-byte key, the same length as the
    // default `hashLen`.
    const key = sha256(concatBytes(password, salt));
    // Keeps the very array the manager caches, not a copy, so a test can see it being zeroed.
    handedOut.push(key);
    return key;
  });
  const logger = recordingLogger();
  const manager = new PasswordManager({ argon2id, logger: logger });
  return { manager, argon2id, passwords, handedOut, logger };
}

afterEach(() => {
  // Some cases install fake timers; left in place, they would stall real `setTimeout` waits in
  // later cases.
  vi.useRealTimers();
});

describe('PasswordManager', () => {
  it('keeps the first password when initialized twice, and derives once for the session', async () => {
    const { manager, argon2id, passwords } = fixture();
    manager.initialize('first', USER);
    manager.initialize('second', USER);
    manager.setKdfMetadata(newKdfMetadata());
    const key = await manager.deriveKey();
    expect(await manager.deriveKey()).toEqual(key);
    expect(argon2id).toHaveBeenCalledTimes(1);
    expect(passwords).toEqual(['first']);
    // The metadata's `hashLen` reaches the derivation under the name `dkLen`.
    expect(argon2id.mock.calls[0]![2]).toEqual({ m: 16_384, t: 3, p: 1, dkLen: 32 });
  });

  it('drops the password once the key is derived, and stays signed in', async () => {
    const { manager } = fixture();
    manager.initialize('pw', USER);
    manager.setKdfMetadata(newKdfMetadata());
    await manager.deriveKey();
    // The field is private, so the cast is the only way to observe that the password is gone.
    expect((manager as unknown as { masterPassword: string | null }).masterPassword).toBeNull();
    expect(manager.isAuthenticated()).toBe(true);
  });

  it('cannot derive once the session start has dropped the password', async () => {
    const { manager } = fixture();
    manager.initialize('pw', USER);
    manager.setKdfMetadata(newKdfMetadata());
    manager.forgetPassword();
    expect(manager.isAuthenticated()).toBe(true);
    // The session still counts as authenticated, so the refusal comes from the null password,
    // which is checked after the cache and before the metadata.
    await expect(manager.deriveKey()).rejects.toThrow('masterPassword or username is not available');
  });

  it('zeroes the cached key at logout and is no longer authenticated', async () => {
    const { manager, handedOut, logger } = fixture();
    manager.initialize('pw', USER);
    manager.setKdfMetadata(newKdfMetadata());
    const copy = await manager.deriveKey();
    manager.logout();
    // `handedOut[0]` is the cached array itself and must be all zeros, while `copy` is the
    // caller's slice and must survive the logout.
    expect(handedOut[0]!.every((b) => b === 0)).toBe(true);
    expect(copy.some((b) => b !== 0)).toBe(true);
    expect(manager.isAuthenticated()).toBe(false);
    expect(manager.getKdfMetadata()).toBeNull();
    // `getKdfMetadata` logs nothing, so the last line comes from the `isAuthenticated` call above.
    expect(logger.lines.at(-1)).toBe('[PasswordManager] 🔍 isAuthenticated: false');
  });

  // The rows follow the order of the guards in `deriveKey`: each gets past the checks of the rows
  // before it and stops at the next one.
  it.each<[string, (m: PasswordManager) => void, string]>([
    [
      'before initialize',
      () => undefined,
      'PasswordManager not initialized. Call initialize(password, username) first.',
    ],
    [
      'in a restored session',
      (m) => m.initializeRestored(USER),
      'masterPassword or username is not available',
    ],
    ['without metadata', (m) => m.initialize('pw', USER), '[PasswordManager] No KdfMetadata injected.'],
    [
      'with metadata of another version',
      (m) => {
        m.initialize('pw', USER);
        m.setKdfMetadata({ ...newKdfMetadata(), version: 1 });
      },
      '[PasswordManager] Unsupported KDF metadata: v1 / argon2id. Only v2 / argon2id is supported in this build.',
    ],
    [
      'with parameters past the ceiling',
      (m) => {
        m.initialize('pw', USER);
        // 1 << 24 is 16,777,216 KiB, far over the account policy's ceiling of 262,144, while the
        // version and algorithm stay valid so that only the bounds check can refuse.
        m.setKdfMetadata({
          ...newKdfMetadata(),
          params: { m: 1 << 24, t: 3, p: 1, hashLen: 32 },
        } as KdfMetadata);
      },
      'KDF parameters outside the accepted bounds',
    ],
  ])('refuses to derive %s', async (_, prepare, message) => {
    const { manager, argon2id } = fixture();
    prepare(manager);
    await expect(manager.deriveKey()).rejects.toThrow(message);
    // A refusal must come before the costly derivation starts.
    expect(argon2id).not.toHaveBeenCalled();
  });

  it('reports start, slow and end for a derivation that takes 12 s', async () => {
    // Must precede `deriveKey`, or its slow timer would be a real one.
    vi.useFakeTimers();
    const { manager } = fixture(12_000);
    manager.initialize('pw', USER);
    manager.setKdfMetadata(newKdfMetadata());
    const events: KdfProgressEvent[] = [];
    const derived = manager.deriveKey({ onProgress: (e) => events.push(e) });
    // Passes the slow mark at 10,000 ms, then the derivation's own timer at 12,000 ms; the async
    // variant lets promise continuations run in between.
    await vi.advanceTimersByTimeAsync(12_000);
    await derived;
    expect(events).toEqual(['kdf-start', 'kdf-slow', 'kdf-end']);
  });

  it('reports the end once when the derivation fails, and stops the slow timer', async () => {
    vi.useFakeTimers();
    const { manager } = fixture(0, true);
    manager.initialize('pw', USER);
    manager.setKdfMetadata(newKdfMetadata());
    const events: KdfProgressEvent[] = [];
    await expect(manager.deriveKey({ onProgress: (e) => events.push(e) })).rejects.toThrow(
      'derivation failed',
    );
    // Goes well past the 10 s mark: a timer left running would add 'kdf-slow' after the end.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual(['kdf-start', 'kdf-end']);
  });

  it('keeps deriving when the progress callback throws', async () => {
    const { manager, logger } = fixture();
    manager.initialize('pw', USER);
    manager.setKdfMetadata(newKdfMetadata());
    // The callback throws on the end event as well, and the key must still come back.
    const key = await manager.deriveKey({
      onProgress: () => {
        throw new Error('screen gone');
      },
    });
    expect(key).toHaveLength(32);
    expect(logger.lines).toContain(
      "[PasswordManager] onProgress callback threw on 'kdf-start': Error: screen gone",
    );
  });

  it('hands out a fresh instance after destroy', () => {
    const first = PasswordManager.getInstance();
    expect(PasswordManager.getInstance()).toBe(first);
    PasswordManager.destroy();
    expect(PasswordManager.getInstance()).not.toBe(first);
    // Leaves no shared instance behind for code that runs later.
    PasswordManager.destroy();
  });
});
