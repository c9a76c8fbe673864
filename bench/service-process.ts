// The local API server in a process of its own, as `npm start` runs it beside the application:
// the service's work on a request (envelope, body, chunk files) then runs beside the client's
// instead of taking turns with it on one thread. The child is this same file, run by `fork`; it
// answers seeding requests over its channel and stops when the channel closes.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lineLogger } from '../common/log';
import type { ApiServerOptions } from '../server/api/server';
import {
  seedAccount,
  seedTestingAccount,
  startTestingServer,
  type TestingAccount,
  type TestingServer,
} from '../server/api/testing';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../server/api/tokens';

/** The options a bench may give the server: plain data, since they cross to the child. */
export type ServiceProcessOptions = Pick<Partial<ApiServerOptions>, 'ratePerAddress' | 'ratePerAccount'>;

/** An account's device keys as its seeding takes them, base64. */
export interface DeviceKeysText {
  signingPublicKey: string;
  pqIdentityPublicKey: string;
  identityPublicKey: string;
}

export interface ServiceProcess {
  /** "http://host:port". */
  address: string;
  /** The server's data folder (its outbox among its files), removed when it stops. */
  folder: string;
  /** The child's process id, for reading what its threads did. */
  pid: number;
  /** A fresh account with one device, as `seedTestingAccount` gives it. */
  seed(): Promise<TestingAccount>;
  /** An account named `username` whose primary device has `keys`, as `seedAccount` stores it. */
  seedWith(
    username: string,
    keys: DeviceKeysText,
  ): Promise<{ userId: string; deviceId: string; accessToken: string }>;
  /** A fresh access token for a device of the server's store. */
  tokenFor(userId: string, deviceId: string): Promise<string>;
  stop(): Promise<void>;
}

type Work =
  | { kind: 'seed' }
  | { kind: 'seedWith'; username: string; keys: DeviceKeysText }
  | { kind: 'token'; userId: string; deviceId: string };
type Request = { id: number; work: Work };
type Answer =
  | { ready: string; folder: string }
  | { answered: number; value?: unknown; failure?: string }
  | { failed: string };

const CHILD_FLAG = '--service-process';

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, JSON.stringify(options)], {
    // A profile asked of the bench is asked of the server too.
    execArgv: [...process.execArgv.filter((a) => a.startsWith('--cpu-prof')), '--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: { value?: unknown; failure?: string }) => void>();
  let next = 0;
  const { address, folder } = await new Promise<{ address: string; folder: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`[banc] service process ended (${code})`)));
    child.on('message', (answer: Answer) => {
      if ('ready' in answer) resolve({ address: answer.ready, folder: answer.folder });
      else if ('failed' in answer) reject(new Error(answer.failed));
      else waiting.get(answer.answered)?.(answer);
    });
  });
  const ask = <T>(work: Work): Promise<T> => {
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, (answer) => {
        waiting.delete(id);
        if (answer.failure === undefined) resolve(answer.value as T);
        else reject(new Error(`[banc] service process: ${answer.failure}`));
      });
      child.send({ id, work } satisfies Request);
    });
  };
  return {
    address,
    folder,
    pid: child.pid!,
    seed: () => ask({ kind: 'seed' }),
    seedWith: (username, keys) => ask({ kind: 'seedWith', username, keys }),
    tokenFor: (userId, deviceId) => ask({ kind: 'token', userId, deviceId }),
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await ended;
    },
  };
}

async function serveChild(options: ServiceProcessOptions): Promise<void> {
  const send = (answer: Answer) => process.send?.(answer);
  let server: TestingServer;
  try {
    // Its threads start with it, as the server `npm start` runs.
    server = await startTestingServer({
      ...options,
      envelopeThreadsAtStart: true,
      logger: lineLogger(() => {}),
    });
  } catch (e) {
    send({ failed: `[banc] service process: ${e instanceof Error ? e.message : String(e)}` });
    process.exit(1);
  }
  const done = async (work: Work): Promise<unknown> => {
    switch (work.kind) {
      case 'seed':
        return seedTestingAccount(server);
      case 'seedWith':
        return seedAccount(server.store, { username: work.username, device: work.keys });
      case 'token': {
        const account = { accountId: work.userId, deviceId: work.deviceId };
        return (await issueTokens(server.store, account, Date.now(), DEFAULT_TOKEN_SETTINGS)).access_token;
      }
    }
  };
  process.on('message', ({ id, work }: Request) => {
    done(work).then(
      (value) => send({ answered: id, value }),
      (e: unknown) => send({ answered: id, failure: e instanceof Error ? e.message : String(e) }),
    );
  });
  process.once('disconnect', () => {
    server.stop().finally(() => process.exit(0));
  });
  send({ ready: server.address, folder: server.folder });
}

if (process.argv[2] === CHILD_FLAG) await serveChild(JSON.parse(process.argv[3] ?? '{}'));
