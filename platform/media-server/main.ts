// The stand-in media server's entry: 127.0.0.1 (or NEROVA_MEDIA_HOST) on NEROVA_MEDIA_PORT (7880),
// its tokens checked under NEROVA_MEDIA_API_KEY and NEROVA_MEDIA_API_SECRET; test knobs in
// NEROVA_MEDIA_ESSAI.
import { isIP } from 'node:net';
import { consoleLogger } from '../../common/log';
import { startMediaServer } from './server';

const DEFAULT_PORT = 7880;

/**
 * The never return type lets the checks below narrow what follows, and keeps server typed as a
 * running one after the catch.
 */
function fail(line: string): never {
  consoleLogger.error(line);
  process.exit(1);
}

const apiKey = process.env.NEROVA_MEDIA_API_KEY?.trim() ?? '';
const apiSecret = process.env.NEROVA_MEDIA_API_SECRET ?? '';
if (!apiKey || !apiSecret) fail('[media] NEROVA_MEDIA_API_KEY and NEROVA_MEDIA_API_SECRET are required');
/**
 * A blank value falls back to the default here; left to Number it would read as 0, which the range
 * check accepts.
 */
const portText = process.env.NEROVA_MEDIA_PORT?.trim() || String(DEFAULT_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`[media] NEROVA_MEDIA_PORT is not a port: ${portText}`);

const host = process.env.NEROVA_MEDIA_HOST?.trim() || '127.0.0.1';
// isIP gives 6 for IPv6 and 0 for a host name, localhost included, so both are refused.
if (isIP(host) !== 4) fail(`[media] NEROVA_MEDIA_HOST is not an IPv4 address: ${host}`);

const server = await startMediaServer({
  port,
  host,
  apiKey,
  apiSecret,
  essai: process.env.NEROVA_MEDIA_ESSAI,
  logger: consoleLogger,
}).catch((e: unknown) => {
  const code = (e as { code?: string }).code;
  fail(
    code === 'EADDRINUSE'
      ? `[media] port ${host}:${port} already taken (NEROVA_MEDIA_PORT)`
      : `[media] cannot start: ${e instanceof Error ? e.message : String(e)}`,
  );
});
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    // The process waits for close to settle, then exits with code 0 even if closing was rejected.
    void server.close().finally(() => process.exit(0));
  });
