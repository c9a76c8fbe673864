// 256 MiB written through a mounted volume of the stand-in daemon (dd bs=1M with fsync, the
// blocks sealed and sent to the stand-in store) against the same dd into a plain folder, then
// read back cold: the page cache dropped and, for the volume, the daemon started afresh, so that
// every block comes from the store and is opened again. Both in one run, in alternation.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DaemonRun, startDaemonWorld } from '../platform/nerovafsd/__fixtures__/daemon-harness';
import { duration, medianOf, ms } from './measure';

const MIB = 256;
const ROUNDS = 3;
const WRITE_LIMIT = 10;
const READ_LIMIT = 4;

const exec = (file: string, args: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile(file, args, { maxBuffer: 1 << 20 }, (e) => (e ? reject(e) : resolve())),
  );

const dd = (from: string, to: string, extra: string[] = []) =>
  exec('/usr/bin/dd', [`if=${from}`, `of=${to}`, 'bs=1M', `count=${MIB}`, 'status=none', ...extra]);

/** Drops the page cache when the system lets this process do so (root); else the reads stay warm. */
function dropCaches(): boolean {
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    return false;
  }
}

export default async function bench(): Promise<string[]> {
  const world = await startDaemonWorld();
  try {
    const plain = join(world.root, 'plain');
    mkdirSync(plain);
    const source = join(world.root, 'source.bin');
    await dd('/dev/urandom', source);
    let daemon: DaemonRun = world.launch({ name: 'Banc' });
    await daemon.served;
    const restart = async () => {
      await daemon.stop();
      daemon = world.launch({ name: 'Banc', home: daemon.home });
      await daemon.served;
    };

    const writes = { volume: [] as number[], plain: [] as number[] };
    const reads = { volume: [] as number[], plain: [] as number[] };
    let cold = true;
    for (let round = 0; round < ROUNDS; round++) {
      const name = `f${round}.bin`;
      const order = round % 2 === 0 ? (['volume', 'plain'] as const) : (['plain', 'volume'] as const);
      for (const where of order) {
        const target = where === 'volume' ? join(daemon.point, name) : join(plain, name);
        writes[where].push(await duration(() => dd(source, target, ['conv=fsync'])));
      }
      await restart();
      for (const where of order) {
        const target = where === 'volume' ? join(daemon.point, name) : join(plain, name);
        cold = dropCaches() && cold;
        reads[where].push(await duration(() => dd(target, '/dev/null')));
      }
      rmSync(join(plain, name));
    }
    await daemon.stop();
    const w = { volume: medianOf(writes.volume), plain: medianOf(writes.plain) };
    const r = { volume: medianOf(reads.volume), plain: medianOf(reads.plain) };
    const wr = w.volume / w.plain;
    const rr = r.volume / r.plain;
    return [
      `ecriture de ${MIB} Mio (dd bs=1M, fsync) : volume monte ${ms(w.volume)}, dossier ${ms(w.plain)}, rapport ${wr.toFixed(2)} (plafond ${WRITE_LIMIT}) ${wr < WRITE_LIMIT ? 'ok' : 'DEPASSE'}`,
      `relecture ${cold ? 'a froid' : 'tiede (cache non vide)'} : volume monte ${ms(r.volume)}, dossier ${ms(r.plain)}, rapport ${rr.toFixed(2)} (plafond ${READ_LIMIT}) ${rr < READ_LIMIT ? 'ok' : 'DEPASSE'}`,
    ];
  } finally {
    await world.close();
  }
}
