// One GiB written in one go through a mounted volume of the stand-in daemon (dd bs=5M with
// fsync: every block sealed and sent to the stand-in store before dd ends) against the same dd
// into a plain folder on the same disk, in alternation, three rounds. The lines print each
// one's speed and the volume's share of the disk's speed, and which share the volume keeps
// when another file is written beside it (a second dd of 256 MiB started with it).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DaemonRun } from '../platform/nerovafsd/__fixtures__/daemon-harness';
import { duration, medianOf } from './measure';
import { exec, startVolumeBenchWorld } from './volume-bench-world';

const MIB = 1024;
const BESIDE_MIB = 256;
const ROUNDS = 3;
/** The share of the disk's speed that a write through the mount keeps at the least. */
const SHARE_MIN = 0.8;

const dd = (from: string, to: string, mib: number) =>
  exec('/usr/bin/dd', [
    `if=${from}`,
    `of=${to}`,
    'bs=5M',
    `count=${mib}M`,
    'iflag=count_bytes',
    'conv=fsync',
    'status=none',
  ]);

const mbPerS = (mib: number, ms: number) => (mib * 1.048576) / (ms / 1000);

export default async function bench(): Promise<string[]> {
  const { world, plain, source } = await startVolumeBenchWorld(MIB);
  try {
    const daemon: DaemonRun = world.launch({ name: 'Banc' });
    await daemon.served;
    const alone = { volume: [] as number[], plain: [] as number[] };
    const beside = { volume: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['volume', 'plain'] as const) : (['plain', 'volume'] as const);
      for (const where of order) {
        const folder = where === 'volume' ? daemon.point : plain;
        const target = join(folder, `seul-${round}.bin`);
        alone[where].push(await duration(() => dd(source, target, MIB)));
        const other = join(folder, `a-cote-${round}.bin`);
        beside[where].push(
          await duration(() =>
            Promise.all([dd(source, join(folder, `avec-${round}.bin`), MIB), dd(source, other, BESIDE_MIB)]),
          ),
        );
        for (const name of [`seul-${round}.bin`, `avec-${round}.bin`, `a-cote-${round}.bin`])
          rmSync(join(folder, name), { force: true });
      }
    }
    await daemon.stop();
    const line = (what: string, t: { volume: number[]; plain: number[] }, mib: number) => {
      const v = medianOf(t.volume);
      const p = medianOf(t.plain);
      const share = medianOf(t.plain.map((x, i) => x / t.volume[i]!));
      const ratio = p / v;
      return `${what} : volume monte ${mbPerS(mib, v).toFixed(0)} Mo/s, dossier ${mbPerS(mib, p).toFixed(0)} Mo/s, le volume a ${ratio.toFixed(2)} de la vitesse du disque (par tour ${share.toFixed(2)}, borne ${SHARE_MIN})${ratio < SHARE_MIN ? ' SOUS LA BORNE' : ''}`;
    };
    return [
      line(`ecriture de ${MIB} Mio d un seul fichier (dd bs=5M, fsync)`, alone, MIB),
      line(
        `la meme a cote d un second fichier de ${BESIDE_MIB} Mio ecrit en meme temps`,
        beside,
        MIB + BESIDE_MIB,
      ),
    ];
  } finally {
    await world.close();
  }
}
