// Settings of `npm run server`, from environment variables with defaults.
import { isIP, isIPv4 } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isValidEmail } from '../../common/accounts';
import { BACKUP_MAX_DB_SIZE } from '../../common/backup/index';
import { fromBase64, wipe } from '../../common/bytes';
import { API_TARGETS, type ApiTarget, DEV_API_PORT } from '../../common/transport';
import type { MediaSettings } from './calls/index';
import type { SmtpSecurity, SmtpSettings } from './mail/index';

const SEALING_KEY_BYTES = 32;

export interface ServerSettings {
  port: number;
  host: string;
  dataFolder: string;
  target: ApiTarget;
  /** NEROVA_API_SEALING_KEY, decoded; absent, the envelope keys are never written. */
  sealingKey?: Uint8Array;
  /** NEROVA_SMTP_*; absent, e-mail codes go to the outbox. */
  smtp?: SmtpSettings;
  /** The CONNECTION_VARIABLES; each absent one takes the server's default. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  idleTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnectionsPerAddress?: number;
  /** NEROVA_API_DRIVE_QUOTA: bytes each account's Drive may take; absent, the server's default. */
  driveQuotaBytes?: number;
  /** NEROVA_API_BACKUP_MAX_DB: the largest encrypted database a backup takes; absent, 256 MiB. */
  backupMaxDbBytes?: number;
  /** NEROVA_MEDIA_URL, NEROVA_MEDIA_API_KEY, NEROVA_MEDIA_API_SECRET; absent, no call token is minted. */
  media?: MediaSettings;
}

export class SettingError extends Error {
  override readonly name = 'ErreurReglage';
  readonly code = 'REGLAGE_INVALIDE';
}

/** 32 bytes in base64; the message never quotes the value, which is a secret. */
function readSealingKey(text: string | undefined): Uint8Array | undefined {
  if (!text?.trim()) return undefined;
  let key: Uint8Array;
  try {
    key = fromBase64(text.trim());
  } catch {
    throw new SettingError('NEROVA_API_SEALING_KEY invalid: base64 expected');
  }
  if (key.length === SEALING_KEY_BYTES) return key;
  wipe(key);
  throw new SettingError(`NEROVA_API_SEALING_KEY invalid: ${SEALING_KEY_BYTES} bytes expected`);
}

const SMTP_SECURITIES: readonly SmtpSecurity[] = ['implicit', 'starttls', 'none'];
const SMTP_PORT = 587;
const SMTP_IMPLICIT_TLS_PORT = 465;
const SMTP_VARIABLES = [
  'NEROVA_SMTP_PORT',
  'NEROVA_SMTP_TLS',
  'NEROVA_SMTP_USER',
  'NEROVA_SMTP_PASSWORD',
  'NEROVA_SMTP_FROM',
] as const;
const HOST_NAME_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'));

/** Without NEROVA_SMTP_HOST there is no SMTP. No message ever quotes the password. */
function readSmtp(env: Readonly<Record<string, string | undefined>>): SmtpSettings | undefined {
  const host = env.NEROVA_SMTP_HOST?.trim();
  if (!host) {
    const only = SMTP_VARIABLES.find((name) => env[name]);
    if (only) throw new SettingError(`NEROVA_SMTP_HOST required with ${only}`);
    return undefined;
  }
  if (!HOST_NAME_PATTERN.test(host) && !isIP(host))
    throw new SettingError(`NEROVA_SMTP_HOST invalid: ${host}`);
  const security = (env.NEROVA_SMTP_TLS || 'starttls') as SmtpSecurity;
  if (!SMTP_SECURITIES.includes(security)) throw new SettingError(`NEROVA_SMTP_TLS invalid: ${security}`);
  if (security === 'none' && !isLoopback(host))
    throw new SettingError('NEROVA_SMTP_TLS invalid: "none" only towards the loopback');
  const portText =
    env.NEROVA_SMTP_PORT || String(security === 'implicit' ? SMTP_IMPLICIT_TLS_PORT : SMTP_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65_535)
    throw new SettingError(`NEROVA_SMTP_PORT invalid: ${portText}`);
  const user = env.NEROVA_SMTP_USER || '';
  const password = env.NEROVA_SMTP_PASSWORD || '';
  if (user && !password) throw new SettingError('NEROVA_SMTP_PASSWORD required with NEROVA_SMTP_USER');
  if (password && !user) throw new SettingError('NEROVA_SMTP_USER required with NEROVA_SMTP_PASSWORD');
  const sender = env.NEROVA_SMTP_FROM?.trim();
  if (!sender) throw new SettingError('NEROVA_SMTP_FROM required with NEROVA_SMTP_HOST');
  if (!isValidEmail(sender)) throw new SettingError(`NEROVA_SMTP_FROM invalid: ${sender}`);
  return {
    host: host,
    port,
    security: security,
    credentials: user ? { user: user, password: password } : null,
    sender: sender,
  };
}

/** The server's time-outs (milliseconds) and its bound on connections per address. */
const CONNECTION_VARIABLES = {
  requestTimeoutMs: 'NEROVA_API_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'NEROVA_API_HEADERS_TIMEOUT_MS',
  idleTimeoutMs: 'NEROVA_API_IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'NEROVA_API_KEEP_ALIVE_TIMEOUT_MS',
  maxConnectionsPerAddress: 'NEROVA_API_MAX_CONNECTIONS_PER_ADDRESS',
} as const;
/** The longest delay a timer takes. */
const MAX_CONNECTION_SETTING = 2_147_483_647;

type ConnectionSettings = { -readonly [field in keyof typeof CONNECTION_VARIABLES]?: number };

/** Whole numbers from 1: a time-out of 0 would mean none, which is what they guard against. */
function readConnections(env: Readonly<Record<string, string | undefined>>): ConnectionSettings {
  const settings: ConnectionSettings = {};
  for (const [field, name] of Object.entries(CONNECTION_VARIABLES) as [keyof ConnectionSettings, string][]) {
    const text = env[name];
    if (!text) continue;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > MAX_CONNECTION_SETTING)
      throw new SettingError(`${name} invalid: ${text}`);
    settings[field] = value;
  }
  return settings;
}

/** Whole bytes; 0 leaves no room for any file. */
function readDriveQuota(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value))
    throw new SettingError(`NEROVA_API_DRIVE_QUOTA invalid: ${text}`);
  return value;
}

/** Whole bytes from 1 MiB to 4 GiB. */
function readBackupMaxDb(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1024 ** 2 || value > BACKUP_MAX_DB_SIZE)
    throw new SettingError(`NEROVA_API_BACKUP_MAX_DB invalid: ${text}`);
  return value;
}

/** The media server on the development target, when NEROVA_MEDIA_URL is not set. */
export const DEV_MEDIA_URL = 'ws://127.0.0.1:7880';
/** The shortest token secret accepted: HS256 wants at least as many bytes as its hash. */
const MEDIA_SECRET_MIN_LENGTH = 32;

/** Key and secret together or neither; no message ever quotes the secret. */
function readMedia(
  env: Readonly<Record<string, string | undefined>>,
  target: ApiTarget,
): MediaSettings | undefined {
  const apiKey = env.NEROVA_MEDIA_API_KEY?.trim() ?? '';
  const apiSecret = env.NEROVA_MEDIA_API_SECRET ?? '';
  if (!apiKey && !apiSecret) return undefined;
  if (!apiKey) throw new SettingError('NEROVA_MEDIA_API_KEY requis avec NEROVA_MEDIA_API_SECRET');
  if (!apiSecret) throw new SettingError('NEROVA_MEDIA_API_SECRET requis avec NEROVA_MEDIA_API_KEY');
  if (apiSecret.length < MEDIA_SECRET_MIN_LENGTH)
    throw new SettingError(
      `NEROVA_MEDIA_API_SECRET invalide : au moins ${MEDIA_SECRET_MIN_LENGTH} caracteres`,
    );
  const url = env.NEROVA_MEDIA_URL?.trim() || (target === 'development' ? DEV_MEDIA_URL : '');
  if (!url) throw new SettingError('NEROVA_MEDIA_URL requis hors developpement');
  if (!/^wss?:\/\/[^\s/]+/.test(url)) throw new SettingError(`NEROVA_MEDIA_URL invalide : ${url}`);
  return { url, apiKey, apiSecret };
}

/**
 * NEROVA_API_PORT, NEROVA_API_HOST, NEROVA_API_DATA, NEROVA_TARGET, NEROVA_API_SEALING_KEY,
 * NEROVA_SMTP_*, NEROVA_API_DRIVE_QUOTA, NEROVA_API_BACKUP_MAX_DB, NEROVA_MEDIA_* and the
 * CONNECTION_VARIABLES; a bad value is refused.
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): ServerSettings {
  const target = (env.NEROVA_TARGET || 'development') as ApiTarget;
  if (!API_TARGETS.includes(target)) throw new SettingError(`NEROVA_TARGET unknown: ${target}`);
  const text = env.NEROVA_API_PORT || String(DEV_API_PORT);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) throw new SettingError(`NEROVA_API_PORT invalid: ${text}`);
  return {
    port,
    host: env.NEROVA_API_HOST || '127.0.0.1',
    dataFolder: env.NEROVA_API_DATA || join(homedir(), '.nerova-api', target),
    target: target,
    sealingKey: readSealingKey(env.NEROVA_API_SEALING_KEY),
    smtp: readSmtp(env),
    ...readConnections(env),
    driveQuotaBytes: readDriveQuota(env.NEROVA_API_DRIVE_QUOTA),
    backupMaxDbBytes: readBackupMaxDb(env.NEROVA_API_BACKUP_MAX_DB),
    media: readMedia(env, target),
  };
}
