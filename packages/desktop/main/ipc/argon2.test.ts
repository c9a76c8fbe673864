import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2id as argon2idReference } from '@noble/hashes/argon2.js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64, toHex, utf8 } from '../../../../common/bytes';
import { argon2idLocal } from '../../../../lib/platform/testing';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { deriverBase64, registerArgon2Handlers } from './argon2';

// Wraps the library's function, so that a test sees the very bytes it was given.
vi.mock('hash-wasm', async (original) => {
  const m = await original<typeof import('hash-wasm')>();
  return { ...m, argon2id: vi.fn(m.argon2id) };
});

const dossier = mkdtempSync(join(tmpdir(), 'argon2-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

const PREFIXE_SEL = 'NEROVA/kdf/argon2id/v2/';
const COMPTE = { m: 16_384, t: 3, p: 1, dkLen: 32 };

describe('reference vectors', () => {
  it('the independent reference passes the RFC 9106 Argon2id vector (secret and associated data)', () => {
    const empreinte = argon2idReference(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    expect(toHex(empreinte)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('the service gives the reference implementation published vector ("password", "somesalt", t=2, 64 MiB)', async () => {
    const cle = await deriverBase64(toBase64(utf8('password')), toBase64(utf8('somesalt')), {
      m: 65_536,
      t: 2,
      p: 1,
      dkLen: 32,
    });
    expect(toHex(fromBase64(cle))).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  it.each([
    [
      'the RFC inputs without secret and associated data',
      new Uint8Array(32).fill(1),
      new Uint8Array(16).fill(2),
      { m: 32, t: 3, p: 4, dkLen: 32 },
    ],
    [
      'the account parameters with a 55-byte salt',
      utf8('mot de passe é'),
      utf8(`${PREFIXE_SEL}${'s'.repeat(32)}`),
      COMPTE,
    ],
    ['a 64-byte key over two lanes', utf8('x'), new Uint8Array(16).fill(9), { m: 64, t: 1, p: 2, dkLen: 64 }],
  ])('the service equals the independent reference on %s', async (_cas, motDePasse, sel, p) => {
    const cle = await deriverBase64(toBase64(motDePasse), toBase64(sel), p);
    expect(toHex(fromBase64(cle))).toBe(toHex(argon2idReference(motDePasse, sel, p)));
  });
});

describe('the bridge handler', () => {
  it('gives the same bytes as the interface fallback and zeroes the password it decoded', async () => {
    const { argon2id } = await import('hash-wasm');
    const c = creerCoquilleEssai({ dossierDonnees: dossier });
    registerArgon2Handlers(c.ctx);
    const motDePasse = utf8('correct horse battery staple');
    const sel = utf8(`${PREFIXE_SEL}${'0123456789abcdef'.repeat(2)}`);
    vi.mocked(argon2id).mockClear();
    const cle = (await c.appeler('argon2:derive', toBase64(motDePasse), toBase64(sel), COMPTE)) as string;
    const recu = vi.mocked(argon2id).mock.calls[0]![0].password as Uint8Array;
    expect(recu.length).toBe(motDePasse.length);
    expect(recu.every((o) => o === 0)).toBe(true);
    expect(fromBase64(cle)).toEqual(await argon2idLocal(motDePasse, sel, COMPTE));
  });

  it.each([
    [42, 'c2Vs', COMPTE, /base64/],
    ['cHc=', 'c2Vs', null, /parametres attendus/],
    ['cHc=', 'c2Vs', { ...COMPTE, m: '16' }, /parametre m/],
    ['cHc=', 'c2Vs', { ...COMPTE, t: 1.5 }, /parametre t/],
    ['cHc=', 'c2Vs', { ...COMPTE, dkLen: 2 }, /./],
    ['pas du base64 !', 'c2Vs', COMPTE, /base64 invalide/],
  ])('rejects %j, %j, %j', async (motDePasse, sel, p, message) => {
    await expect(deriverBase64(motDePasse, sel, p)).rejects.toThrow(message);
  });

  it('zeroes the password even when the library refuses the parameters', async () => {
    const { argon2id } = await import('hash-wasm');
    vi.mocked(argon2id).mockClear();
    await expect(
      deriverBase64(toBase64(utf8('secret')), 'c2VsLXRyb3AtY291cnQ=', { ...COMPTE, p: 0 }),
    ).rejects.toThrow();
    const recu = vi.mocked(argon2id).mock.calls[0]![0].password as Uint8Array;
    expect(recu.every((o) => o === 0)).toBe(true);
  });
});
