/*
 * Runs readSettings on plain objects standing in for the environment, so no case changes
 * process.env or depends on another. Accepted input is compared with the returned settings;
 * refused input must throw an error that names the variable at fault. Where the value is a secret,
 * the error is caught and its text searched, so that a message quoting the secret fails the test.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../common/bytes';
import { readSettings, SettingError } from './settings';

describe('readSettings', () => {
  it('defaults to the development target on the loopback, with a data folder per target', () => {
    // toEqual ignores keys whose value is undefined, which matters here: readSettings returns
    // sealingKey, smtp, media and the two size bounds as undefined keys when their variables are
    // absent.
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataFolder: join(homedir(), '.nerova-api', 'development'),
      target: 'development',
    });
    // Port 0 is accepted, as it asks the server for a free port; the SMTP port below refuses it.
    expect(readSettings({ NEROVA_TARGET: 'staging', NEROVA_API_PORT: '0' })).toMatchObject({
      port: 0,
      dataFolder: join(homedir(), '.nerova-api', 'staging'),
    });
  });

  // Number() alone would let some of these through: "1e3" is 1000 and "-1" is a number, so the
  // digits-only pattern is what refuses them. The two long backup values sit one byte outside the
  // range, below 1 MiB (1048576) and above 4 GiB (4294967296).
  it.each([
    { NEROVA_API_PORT: '80a' },
    { NEROVA_API_PORT: '70000' },
    { NEROVA_API_PORT: '-1' },
    { NEROVA_TARGET: 'prod' },
    { NEROVA_API_DRIVE_QUOTA: '10G' },
    { NEROVA_API_DRIVE_QUOTA: '-1' },
    { NEROVA_API_DRIVE_QUOTA: '1e3' },
    { NEROVA_API_BACKUP_MAX_DB: '1048575' },
    { NEROVA_API_BACKUP_MAX_DB: '4294967297' },
    { NEROVA_API_BACKUP_MAX_DB: '256M' },
  ])('refuses %j', (env) => {
    // "unknown" is the wording for a bad target, "invalid" for the other variables.
    expect(() => readSettings(env)).toThrow(/invalid|unknown/);
  });

  it('reads the Drive quota in whole bytes, absent by default', () => {
    expect(readSettings({ NEROVA_API_DRIVE_QUOTA: '1048576' }).driveQuotaBytes).toBe(1_048_576);
    expect(readSettings({}).driveQuotaBytes).toBeUndefined();
  });

  it('reads the backup s database bound in whole bytes, absent by default', () => {
    expect(readSettings({ NEROVA_API_BACKUP_MAX_DB: '268435456' }).backupMaxDbBytes).toBe(268_435_456);
    expect(readSettings({}).backupMaxDbBytes).toBeUndefined();
  });

  it('reads a 32-byte sealing key from base64', () => {
    // Bytes 1 to 32 all differ, so a decoding that dropped or reordered some would not compare
    // equal.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    expect(readSettings({ NEROVA_API_SEALING_KEY: toBase64(key) }).sealingKey).toEqual(key);
    expect(readSettings({ NEROVA_API_SEALING_KEY: '' }).sealingKey).toBeUndefined();
  });

  // The first two decode but miss the 32-byte length; the last puts four characters outside the
  // base64 alphabet after 40 good ones. Both refusals start with the same words.
  it.each([
    ['31 bytes', toBase64(new Uint8Array(31).fill(7))],
    ['33 bytes', toBase64(new Uint8Array(33).fill(7))],
    ['not base64', `${toBase64(new Uint8Array(32).fill(7)).slice(0, 40)}!!!!`],
  ])('refuses a sealing key of %s without quoting it', (_case, value) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      readSettings({ NEROVA_API_SEALING_KEY: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toMatch(/^NEROVA_API_SEALING_KEY invalid/);
    // Eight leading characters are enough to catch a message that quotes the value whole or cut
    // short.
    expect((error as Error).message).not.toContain(value.slice(0, 8));
  });
});

describe('SMTP settings', () => {
  // The least that is accepted: a host and a sender. Rows spread it first, so a key written after
  // it replaces its value.
  const HOST = { NEROVA_SMTP_HOST: 'smtp.exemple.fr', NEROVA_SMTP_FROM: 'codes@exemple.fr' };
  const PASSWORD = 'Pas-dans-les-erreurs-7';
  const ACCOUNT = { NEROVA_SMTP_USER: 'codes', NEROVA_SMTP_PASSWORD: PASSWORD };

  // Matching is partial, so later rows list just the fields they are about. The port follows the
  // TLS mode (587, or 465 for implicit) unless given, as with 2525. "::1" does not fit the host
  // name pattern and passes as an IP address.
  it.each([
    ['no host: the outbox', {}, undefined],
    [
      'a host: STARTTLS on 587',
      HOST,
      {
        host: 'smtp.exemple.fr',
        port: 587,
        security: 'starttls',
        credentials: null,
        sender: 'codes@exemple.fr',
      },
    ],
    [
      'implicit TLS: 465, with a login',
      { ...HOST, ...ACCOUNT, NEROVA_SMTP_TLS: 'implicit' },
      { port: 465, security: 'implicit', credentials: { user: 'codes', password: PASSWORD } },
    ],
    [
      'no TLS to 127.0.0.1',
      { ...HOST, NEROVA_SMTP_HOST: '127.0.0.1', NEROVA_SMTP_TLS: 'none', NEROVA_SMTP_PORT: '2525' },
      { port: 2525, security: 'none' },
    ],
    [
      'no TLS to ::1',
      { ...HOST, NEROVA_SMTP_HOST: '::1', NEROVA_SMTP_TLS: 'none' },
      { host: '::1', security: 'none' },
    ],
    [
      'no TLS to localhost',
      { ...HOST, NEROVA_SMTP_HOST: 'localhost', NEROVA_SMTP_TLS: 'none' },
      { host: 'localhost' },
    ],
  ])('reads %s', (_case, env, expected) => {
    const { smtp } = readSettings(env);
    if (expected === undefined) expect(smtp).toBeUndefined();
    else expect(smtp).toMatchObject(expected);
  });

  it.each([
    ['a login without a host', { ...ACCOUNT }, 'NEROVA_SMTP_HOST required'],
    [
      'a host with a blank',
      { ...HOST, ...ACCOUNT, NEROVA_SMTP_HOST: 'smtp exemple.fr' },
      'NEROVA_SMTP_HOST invalid',
    ],
    ['an unknown TLS mode', { ...HOST, ...ACCOUNT, NEROVA_SMTP_TLS: 'ssl' }, 'NEROVA_SMTP_TLS invalid'],
    ['no TLS to a remote host', { ...HOST, ...ACCOUNT, NEROVA_SMTP_TLS: 'none' }, 'NEROVA_SMTP_TLS invalid'],
    [
      'no TLS to a private address',
      { ...HOST, ...ACCOUNT, NEROVA_SMTP_HOST: '10.0.0.1', NEROVA_SMTP_TLS: 'none' },
      'NEROVA_SMTP_TLS invalid',
    ],
    ['port 0', { ...HOST, ...ACCOUNT, NEROVA_SMTP_PORT: '0' }, 'NEROVA_SMTP_PORT invalid'],
    ['port 65536', { ...HOST, ...ACCOUNT, NEROVA_SMTP_PORT: '65536' }, 'NEROVA_SMTP_PORT invalid'],
    ['a user without a password', { ...HOST, NEROVA_SMTP_USER: 'codes' }, 'NEROVA_SMTP_PASSWORD required'],
    ['a password without a user', { ...HOST, NEROVA_SMTP_PASSWORD: PASSWORD }, 'NEROVA_SMTP_USER required'],
    ['no sender', { ...ACCOUNT, NEROVA_SMTP_HOST: 'smtp.exemple.fr' }, 'NEROVA_SMTP_FROM required'],
    [
      'a sender that is no address',
      { ...HOST, ...ACCOUNT, NEROVA_SMTP_FROM: 'codes' },
      'NEROVA_SMTP_FROM invalid',
    ],
  ])('refuses %s, naming the variable and never the password', (_case, env, start) => {
    let error: unknown;
    try {
      readSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message.startsWith(start)).toBe(true);
    expect((error as Error).message).not.toContain(PASSWORD);
  });
});

describe('connection settings', () => {
  it('leaves each one absent to the server default, and reads the ones given', () => {
    // The key itself must be missing, not just undefined: readConnections skips unset variables
    // and its result is spread into the settings.
    expect(readSettings({})).not.toHaveProperty('maxConnectionsPerAddress');
    expect(
      readSettings({
        NEROVA_API_REQUEST_TIMEOUT_MS: '45000',
        NEROVA_API_HEADERS_TIMEOUT_MS: '5000',
        NEROVA_API_IDLE_TIMEOUT_MS: '20000',
        NEROVA_API_KEEP_ALIVE_TIMEOUT_MS: '4000',
        NEROVA_API_MAX_CONNECTIONS_PER_ADDRESS: '32',
      }),
    ).toMatchObject({
      requestTimeoutMs: 45_000,
      headersTimeoutMs: 5_000,
      idleTimeoutMs: 20_000,
      keepAliveTimeoutMs: 4_000,
      maxConnectionsPerAddress: 32,
    });
  });

  // Zero is refused because it would switch a time-out off. 2147483648 is one past the longest
  // timer delay, and " 5000" fails on its leading blank, which Number() would ignore.
  it.each([
    ['NEROVA_API_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['NEROVA_API_MAX_CONNECTIONS_PER_ADDRESS', '-5'],
    ['NEROVA_API_REQUEST_TIMEOUT_MS', '0'],
    ['NEROVA_API_REQUEST_TIMEOUT_MS', '30s'],
    ['NEROVA_API_HEADERS_TIMEOUT_MS', '1.5'],
    ['NEROVA_API_IDLE_TIMEOUT_MS', '2147483648'],
    ['NEROVA_API_KEEP_ALIVE_TIMEOUT_MS', ' 5000'],
  ])('refuses %s=%j, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(`${name} invalid`);
  });
});
