// The local API server in a process of its own, as `npm start` runs it beside the application:
// the service's work on a request (envelope, body, chunk files) then runs beside the client's
// instead of taking turns with it on one thread. The child is this same file, run by `fork`; it
// answers seeding requests over its channel and stops when the channel closes.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lineLogger } from '../common/log';
import type { ApiServerOptions } from '../server/api/server';
import {
  seedTestingAccount,
  startTestingServer,
  type TestingAccount,
  type TestingServer,
} from '../server/api/testing';

/** The options a bench may give the server: plain data, since they cross to the child. */
export type ServiceProcessOptions = Pick<Partial<ApiServerOptions>, 'ratePerAddress' | 'ratePerAccount'>;

export interface ServiceProcess {
  /** "http://host:port". */
  address: string;
  /** The child's process id, for reading what its threads did. */
  pid: number;
  /** A fresh account with one device, as `seedTestingAccount` gives it. */
  seed(): Promise<TestingAccount>;
  stop(): Promise<void>;
}

type Request = { seed: number };
type Answer = { ready: string } | { seeded: number; account: TestingAccount } | { failed: string };

const CHILD_FLAG = '--service-process';

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 0;
  const address = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`[banc] service process ended (${code})`)));
    child.on('message', (answer: Answer) => {
      if ('ready' in answer) resolve(answer.ready);
      else if ('failed' in answer) reject(new Error(answer.failed));
      else waiting.get(answer.seeded)?.(answer);
    });
  });
  return {
    address,
    pid: child.pid!,
    seed() {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (answer) => {
          waiting.delete(id);
          if ('account' in answer) resolve(answer.account);
          else reject(new Error('[banc] seeding failed'));
        });
        child.send({ seed: id } satisfies Request);
      });
    },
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
    server = await startTestingServer({ ...options, logger: lineLogger(() => {}) });
  } catch (e) {
    send({ failed: `[banc] service process: ${e instanceof Error ? e.message : String(e)}` });
    process.exit(1);
  }
  process.on('message', (request: Request) => {
    seedTestingAccount(server).then(
      (account) => send({ seeded: request.seed, account }),
      () => send({ seeded: request.seed, account: undefined as never }),
    );
  });
  process.once('disconnect', () => {
    server.stop().finally(() => process.exit(0));
  });
  send({ ready: server.address });
}

if (process.argv[2] === CHILD_FLAG) await serveChild(JSON.parse(process.argv[3] ?? '{}'));
