/*
 * Checks how raw store settings become a usable setting or null. Raw values go through the local
 * parse helper, which calls parseDefaultStoreSetting with a recording logger, so a case can tell a
 * silent null from a null with a warning. The build variables take the same path after
 * reglageDuBuild has shaped them.
 */
import { describe, expect, it } from 'vitest';
import { parseDefaultStoreSetting, reglageDuBuild } from './magasin-par-defaut';

/**
 * 64 lower-case hexadecimal digits, the exact length a pin must have; slice(1) leaves 63.
 */
const PIN = 'ab'.repeat(32);

function parse(brut: Record<string, unknown>) {
  const warnings: string[] = [];
  const setting = parseDefaultStoreSetting(brut, {
    info: () => {},
    warn: (...e) => warnings.push(e.join(' ')),
    error: () => {},
  });
  return { setting, warnings };
}

describe('parseDefaultStoreSetting', () => {
  it('trims the values and lower-cases the pins', () => {
    expect(
      parse({
        nom: ' NEROVA FS ',
        url: ' https://fs.example ',
        kemSha256: PIN.toUpperCase(),
        signSha256: ` ${PIN}`,
      }).setting,
    ).toEqual({ nom: 'NEROVA FS', url: 'https://fs.example', kemSha256: PIN, signSha256: PIN });
  });

  it('has no setting, silently, when all four values are empty', () => {
    // A blank name is trimmed to an empty string and undefined also counts as empty, so neither
    // triggers the warning.
    expect(parse({ nom: ' ', url: '', kemSha256: undefined, signSha256: '' })).toEqual({
      setting: null,
      warnings: [],
    });
    // The explicit empty object keeps the default argument, import.meta.env, out of the test.
    expect(parse(reglageDuBuild({}))).toEqual({ setting: null, warnings: [] });
  });

  it.each([
    ['an empty name', { nom: '' }],
    ['an address that is not https', { url: 'http://fs.example' }],
    ['a pin of 63 digits', { kemSha256: PIN.slice(1) }],
    ['a pin that is not hexadecimal', { signSha256: `${PIN.slice(1)}g` }],
  ])('drops a setting with %s, with a warning', (_, change) => {
    // Each row spoils one field of a valid setting, so the refusal can only come from that field.
    // The pin ending in g still has 64 characters and fails on its alphabet, not its length.
    const valid = { nom: 'NEROVA FS', url: 'https://fs.example', kemSha256: PIN, signSha256: PIN };
    expect(parse({ ...valid, ...change })).toEqual({
      setting: null,
      warnings: ['[config] magasin par defaut incomplet ou invalide : ignore'],
    });
  });

  it('takes the build values, named after the default store when an address is given', () => {
    expect(
      parse(
        reglageDuBuild({
          VITE_NEROVA_FS_STORE_URL: 'https://fs.example',
          VITE_NEROVA_FS_STORE_KEM_SHA256: PIN,
          VITE_NEROVA_FS_STORE_SIGN_SHA256: PIN,
        }),
      ).setting,
    ).toMatchObject({ nom: 'NEROVA FS', url: 'https://fs.example' });
  });
});
