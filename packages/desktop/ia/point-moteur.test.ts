/*
 * Checks how an engine's endpoint is written, parsed, turned into listen arguments and connection
 * options, removed, and drawn from the system's free ports. The first group is pure text and
 * number work. The second shares one temporary folder, made before its tests and deleted after
 * them. Its last test follows the whole path: a drawn port goes into an engine's launch arguments,
 * then into an endpoint whose connection options carry a real request.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineArguments,
  engineRequest,
  type RunningEngine,
  runEngine,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../../../tests/support/engine-server';
import {
  argumentsEcoute,
  ecouteSurPortLocal,
  estPointTcp,
  optionsConnexion,
  pointTcp,
  portDuPoint,
  reserverPortLocal,
  retirerPoint,
} from './point-moteur';

describe("an engine's endpoint", () => {
  // 65 535 is the highest port accepted, so 65 536 is the first one refused above the range, as 0
  // is below it; 1.5 and NaN fail because they are not integers.
  it.each([0, 65_536, 1.5, -1, Number.NaN])('refuses port %s', (port) => {
    expect(() => pointTcp(port)).toThrow(`port invalide : ${port}`);
  });

  it('writes and reads a TCP endpoint at the edges of the port range', () => {
    expect(pointTcp(65_535)).toBe('tcp://127.0.0.1:65535');
    expect(portDuPoint('tcp://127.0.0.1:1')).toBe(1);
    expect(portDuPoint(pointTcp(65_535))).toBe(65_535);
  });

  // The pattern wants one to five digits and nothing after them, so 123456, the final slash, the
  // final space and 80x fail there. Ports 0 and 99999 match it and are stopped by the range check
  // that follows.
  it.each([
    'tcp://localhost:8080',
    'tcp://127.0.0.2:8080',
    'tcp://0.0.0.0:8080',
    'tcp://127.0.0.1:0',
    'tcp://127.0.0.1:123456',
    'tcp://127.0.0.1:',
    'tcp://127.0.0.1',
    'tcp://127.0.0.1:8080/',
    'tcp://127.0.0.1:8080 ',
    'tcp://127.0.0.1:80x',
    'tcp://127.0.0.1:99999',
    '/run/a.sock',
  ])('refuses the endpoint %j', (point) => {
    expect(() => portDuPoint(point)).toThrow('point TCP invalide');
  });

  it('gives two listen arguments for a socket and four for a port, without leading zeros', () => {
    expect(argumentsEcoute('/r/exec/a.sock')).toEqual(['--host', '/r/exec/a.sock']);
    // Five digits still match the pattern; Number turns 00080 into 80, and that number is what
    // gets written out.
    expect(argumentsEcoute('tcp://127.0.0.1:00080')).toEqual(['--host', '127.0.0.1', '--port', '80']);
  });

  it('connects to the socket path or to 127.0.0.1 and the port', () => {
    expect(optionsConnexion('/r/exec/a.sock')).toEqual({ socketPath: '/r/exec/a.sock' });
    expect(optionsConnexion('tcp://127.0.0.1:4242')).toEqual({ host: '127.0.0.1', port: 4242 });
    expect(estPointTcp('tcp://127.0.0.1:4242')).toBe(true);
    expect(estPointTcp('/tcp://x')).toBe(false);
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('listens on a local port on %s: %s', (platform, expected) => {
    expect(ecouteSurPortLocal(platform)).toBe(expected);
  });
});

describe('removing and drawing endpoints', () => {
  let dir: string;
  // Kept outside the test so that the clean-up stops the engine even when an assertion fails; it
  // stays undefined if the launch was never reached.
  let engine: RunningEngine | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nerova-point-'));
  });
  afterAll(async () => {
    await engine?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('removes a socket file, takes a missing one calmly, and never touches a TCP endpoint', async () => {
    const socket = join(dir, 'a.sock');
    await writeFile(socket, '');
    await retirerPoint(socket);
    await expect(stat(socket)).rejects.toThrow();
    await expect(retirerPoint(socket)).resolves.toBeUndefined();
    // Read as a path from the working folder, the endpoint's text names this file: it stays.
    await mkdir(join(dir, 'tcp:'));
    const lookalike = join(dir, 'tcp:', '127.0.0.1:4242');
    await writeFile(lookalike, '');
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is restored even when the removal
    // throws.
    process.chdir(dir);
    try {
      await retirerPoint('tcp://127.0.0.1:4242');
    } finally {
      process.chdir(cwd);
    }
    await expect(stat(lookalike)).resolves.toBeDefined();
  });

  it('draws free ports on which the engine then listens', async () => {
    // Each promise resolves only once its own listener has closed, which lets the engine bind the
    // same number afterwards.
    const ports = await Promise.all([reserverPortLocal(), reserverPortLocal()]);
    for (const port of ports) expect(port).toBeGreaterThan(0);
    const launcher = await writeEngineLauncher(dir, {});
    const keyFile = await writeKeyFile(dir);
    const port = ports[0] as number;
    engine = runEngine(
      launcher,
      engineArguments({ listen: { port }, model: '/m.gguf', contextSize: 64, keyFile }),
    );
    const connection = optionsConnexion(pointTcp(port));
    await waitHealthy(connection, 20_000);
    expect(
      (await engineRequest(connection, { path: '/tokenize', key: TEST_KEY, body: { content: 'un deux' } }))
        .body,
    ).toBe('{"tokens":[1,2]}');
  });
});
