// The stand-in daemon run as the application runs it, for tests and benchmarks: a copy of the
// tree's layout (the resources wrapper, the daemon's bundle, the packages), a stand-in volume
// store on loopback with one account's container enrolled, the landed key-channel listener
// granting that container's keys, and launches with the 48-byte hand-off under a short HOME.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { fromHex, toHex } from '../../../common/bytes';
import type { ReponseDeCles } from '../../../common/junction';
import {
  cheminParDefaut,
  demarrerJonction,
  type Jonction,
} from '../../../packages/desktop/main/junction/index';
import { secretsDeJonction } from '../../../packages/desktop/main/junction/testing';
import { buildNerovafsd } from '../../../packages/desktop/scripts/build.mjs';
import { Member, random } from '../../../server/volume-store/__fixtures__/store-calls';
import { makeTestAuthority } from '../../../tests/support/https-server';
import { derivePseudonym } from '../keys';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const WRAPPER = 'packages/desktop/resources/nerovafsd';
const STORE_PROCESS = 'platform/nerovafsd/__fixtures__/store-process.ts';

export interface Grant {
  containerKey: Uint8Array;
  salt: Uint8Array;
  signingKey: Uint8Array;
  /** 64 hex characters: the creator's pseudonym, naming the container on the store. */
  containerHex: string;
}

export interface DaemonRun {
  child: ChildProcess;
  home: string;
  socket: string;
  admin: string;
  point: string;
  stdout: string[];
  stderr: string[];
  /** Settles with the served line, or rejects when the daemon exits first. */
  served: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then the exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions {
  home?: string;
  name?: string;
  knobs?: string;
  insecure?: boolean;
  grant?: Grant;
  /** What the key channel answers: the grant (default) or a refusal. */
  answer?: 'grant' | 'refuse';
  env?: Record<string, string>;
  /** Another key-channel listener than the world's (see `listenAgain`), or any path. */
  keys?: { readonly chemin: string };
  /** The mount point's name when it is not the display name. */
  pointName?: string;
  /** Written on standard input instead of the drawn hand-off. */
  handoff?: Uint8Array;
}

export interface DaemonWorld {
  root: string;
  wrapper: string;
  store: { address: string };
  storeDir: string;
  grant: Grant;
  /** A second container of the same account on the same store. */
  newContainer(): Promise<Grant>;
  launch(options?: LaunchOptions): DaemonRun;
  /** A key-channel listener of its own, granting as the world's does, that a test may close. */
  listenAgain(variant: string): Promise<Jonction>;
  /** Stops the store and starts it again on the same folder, with another quota; its address changes. */
  restartStore(options: { quotaBytes?: number }): Promise<void>;
  close(): Promise<void>;
}

export const run = (file: string, args: string[]) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
    execFile(file, args, { encoding: 'utf8' }, (e, stdout, stderr) =>
      resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    ),
  );

/** Lazily unmounts whatever is still mounted at the point. */
export const forceUnmount = (point: string) => run('/usr/bin/fusermount3', ['-uz', point]);

export interface WorldOptions {
  /** The store on https under a test authority, which SSL_CERT_FILE names for every daemon. */
  https?: boolean;
  /** The bytes the store lets each account keep. */
  quotaBytes?: number;
}

export async function startDaemonWorld(options: WorldOptions = {}): Promise<DaemonWorld> {
  // Short: socket paths under it stay far below the system's limit.
  const root = await mkdtemp('/tmp/nf-');
  const tlsArgs: string[] = [];
  const tlsEnv: Record<string, string> = {};
  let tlsCa = '';
  if (options.https) {
    const authority = makeTestAuthority();
    await writeFile(join(root, 'key.pem'), authority.key);
    await writeFile(join(root, 'cert.pem'), authority.cert);
    await writeFile(join(root, 'ca.pem'), authority.ca);
    tlsCa = authority.ca;
    tlsArgs.push(join(root, 'key.pem'), join(root, 'cert.pem'));
    tlsEnv.SSL_CERT_FILE = join(root, 'ca.pem');
  }
  const wrapper = join(root, WRAPPER);
  await mkdir(join(wrapper, '..'), { recursive: true });
  await copyFile(join(REPO, WRAPPER), wrapper);
  await buildNerovafsd(join(root, 'dist', 'nerovafsd'));
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  const storeDir = join(root, 'store');
  const startStore = async (quotaBytes: number | undefined) => {
    const child = spawn(
      join(REPO, 'node_modules/.bin/tsx'),
      [join(REPO, STORE_PROCESS), storeDir, ...tlsArgs],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, ...(quotaBytes ? { STORE_QUOTA_BYTES: String(quotaBytes) } : {}) },
      },
    );
    const identity = await new Promise<{ address: string; kem_public: string }>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (c: Buffer) => {
        text += c.toString('utf8');
        if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
      });
      child.once('exit', () => reject(new Error('magasin arrete avant de servir')));
    });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    return { child, identity, exited };
  };
  let storeProcess = await startStore(options.quotaBytes);
  const identity = storeProcess.identity;
  const store = { address: identity.address };
  const account = ml_dsa65.keygen(random(32));

  const newContainer = async (): Promise<Grant> => {
    const containerKey = random(32);
    const salt = random(32);
    const pseudonym = derivePseudonym(containerKey, salt, account.publicKey);
    const owner = new Member(
      store.address,
      { signPublic: account.publicKey, signSecret: account.secretKey },
      pseudonym,
      pseudonym,
    );
    const previous = getGlobalDispatcher();
    // This process's own calls trust the test authority while they enrol.
    if (options.https) setGlobalDispatcher(new Agent({ connect: { ca: tlsCa } }));
    let enrolled: Awaited<ReturnType<Member['enrollSelf']>>;
    let self: typeof enrolled;
    try {
      enrolled = await owner.enrollContainer(identity.kem_public, random(32));
      self = await owner.enrollSelf();
    } finally {
      setGlobalDispatcher(previous);
    }
    if (enrolled.status !== 200 || self.status !== 200)
      throw new Error(`enrolement: ${enrolled.status} ${self.status}`);
    return { containerKey, salt, signingKey: account.secretKey, containerHex: toHex(pseudonym) };
  };
  const grant = await newContainer();

  const answers = new Map<string, { grant: Grant; answer: 'grant' | 'refuse' }>();
  const listen = (variant: string): Promise<Jonction> =>
    demarrerJonction({
      chemin: cheminParDefaut(root, variant, 'linux'),
      surveillanceMs: 0,
      journal: () => {},
      resoudre: async (request): Promise<ReponseDeCles | null> => {
        const found = answers.get(toHex(request.containerId));
        if (!found || found.answer === 'refuse') return null;
        return {
          containerKey: found.grant.containerKey.slice(),
          generation: 1n,
          depotId: random(32),
          journalKey: random(32),
          salt: found.grant.salt.slice(),
          storeUrl: store.address,
          signingKey: found.grant.signingKey.slice(),
        };
      },
    });
  const keyChannel = await listen('essai');
  const extraChannels: Jonction[] = [];

  const runs: DaemonRun[] = [];
  let homes = 0;

  const launch = (o: LaunchOptions = {}): DaemonRun => {
    const g = o.grant ?? grant;
    answers.set(g.containerHex, { grant: g, answer: o.answer ?? 'grant' });
    const home = o.home ?? join(root, `h${++homes}`);
    const socket = join(home, '.nerova', `fs-${g.containerHex.slice(0, 8)}.sock`);
    const admin = join(home, '.nerova', `admin-fs-${g.containerHex.slice(0, 8)}.sock`);
    const point = join(home, 'Nerova Volumes', o.pointName ?? o.name ?? 'Projets');
    const args = ['-container', g.containerHex, '-name', o.name ?? 'Projets', '-socket', socket];
    args.push('-keys', (o.keys ?? keyChannel).chemin, '-fuse', point);
    if (o.insecure ?? true) args.push('-insecure');
    const child = spawn(wrapper, args, {
      env: { ...process.env, HOME: home, NEROVAFSD_ESSAI: o.knobs ?? '', ...tlsEnv, ...o.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stdout: string[] = [];
    const stderr: string[] = [];
    const lines = (into: string[], onLine?: (l: string) => void) => {
      let rest = '';
      return (chunk: Buffer) => {
        rest += chunk.toString('utf8');
        const parts = rest.split('\n');
        rest = parts.pop()!;
        for (const l of parts) {
          into.push(l);
          onLine?.(l);
        }
      };
    };
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const served = new Promise<void>((resolve, reject) => {
      child.stdout!.on(
        'data',
        lines(stdout, (l) => l.includes('adapter API sur') && resolve()),
      );
      void exited.then(() => reject(new Error(`nerovafsd sorti: ${stderr.join(' | ')}`)));
    });
    served.catch(() => {});
    child.stderr!.on('data', lines(stderr));
    const { remise } = secretsDeJonction.tirer(fromHex(g.containerHex));
    child.stdin!.on('error', () => {});
    child.stdin!.end(Buffer.from(o.handoff ?? remise));
    const r: DaemonRun = {
      child,
      home,
      socket,
      admin,
      point,
      stdout,
      stderr,
      served,
      exited,
      stop: async () => {
        child.kill('SIGTERM');
        return exited;
      },
    };
    runs.push(r);
    return r;
  };

  return {
    root,
    wrapper,
    store,
    storeDir,
    grant,
    newContainer,
    launch,
    async restartStore({ quotaBytes }) {
      storeProcess.child.kill('SIGTERM');
      await storeProcess.exited;
      storeProcess = await startStore(quotaBytes);
      store.address = storeProcess.identity.address;
    },
    async listenAgain(variant) {
      const j = await listen(variant);
      extraChannels.push(j);
      return j;
    },
    async close() {
      for (const r of runs) {
        if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
        await r.exited;
      }
      for (const r of runs) await forceUnmount(r.point);
      await keyChannel.fermer();
      for (const j of extraChannels) await j.fermer();
      storeProcess.child.kill('SIGTERM');
      await storeProcess.exited;
      await rm(root, { recursive: true, force: true });
    },
  };
}
