// The version list as the administration channel writes it, over a chain of superblocks built
// in memory: pages of 512, the present version first, the extension's flags.
import { describe, expect, it } from 'vitest';
import { PayloadReader, readVersions } from './__fixtures__/admin-call';
import { listVersions } from './history';
import type { VolumeKeys } from './keys';
import { NO_KNOBS } from './knobs';
import type { ObjectStore } from './store-client';
import { Volume } from './volume';

const NOW = 1_800_000_000;
const ME = 'aa'.repeat(32);
const OTHER = 'bb'.repeat(32);
const address = (seq: number, tag = 0) =>
  `${seq.toString(16).padStart(16, '0')}${tag.toString(16).padStart(16, '0')}`;

/** A volume whose chain is `count` versions one second apart, the newest present. */
function volumeWith(count: number, extra: (v: Volume) => void = () => {}): Volume {
  const events = { notice() {}, failure() {} };
  const v = new Volume({} as ObjectStore, {} as VolumeKeys, ME, 1n, events, NO_KNOBS);
  for (let seq = 1; seq <= count; seq++)
    v.superblocks.set(address(seq), {
      address: address(seq),
      parents: seq === 1 ? [] : [address(seq - 1)],
      tree: `t-${seq}`,
      sequence: seq,
      dateSec: NOW - 40 * 86_400 + seq * 3600,
      device: ME,
      generation: '1',
    });
  v.head = address(count);
  extra(v);
  return v;
}

const list = (v: Volume, before = 0) => readVersions(new PayloadReader(listVersions(v, before, NOW)));

describe('the version list', () => {
  it('gives the newest 512 first, rank 0 the present one, and says the list is cut', () => {
    const l = list(volumeWith(600));
    expect(l.versions).toHaveLength(512);
    expect(l.versions[0]).toMatchObject({
      adresse: address(600),
      rang: 0,
      sequence: 600,
      cePoste: true,
      horsChaine: false,
    });
    expect(l.versions[511]!.rang).toBe(511);
    expect(l).toMatchObject({ chaineComplete: true, chaineTronquee: true, rest: 0 });
    // 40 days back, one an hour: the versions of the last 30 days are kept.
    expect(l.retenues + l.expirees).toBe(600);
    expect(l.retenues).toBe(600 - 240 + 1);
  });

  it('lists the versions before an instant on a further page', () => {
    const v = volumeWith(600);
    const page = list(v, v.superblocks.get(address(89))!.dateSec);
    expect(page.versions.map((e) => e.sequence)).toEqual(Array.from({ length: 88 }, (_x, i) => 88 - i));
    expect(page.chaineTronquee).toBe(false);
  });

  it('flags a version published by another device outside the chain, and a chain cut by a loss', () => {
    const v = volumeWith(3, (vol) => {
      vol.superblocks.set(address(3, 7), {
        address: address(3, 7),
        parents: [address(2)],
        tree: 't-x',
        sequence: 3,
        dateSec: NOW - 10,
        device: OTHER,
        generation: '1',
      });
      // The first version is gone without compaction having removed it.
      vol.superblocks.delete(address(1));
    });
    const l = list(v);
    const other = l.versions.find((e) => e.adresse === address(3, 7))!;
    expect(other).toMatchObject({ cePoste: false, horsChaine: true, sequence: 3 });
    expect(l.chaineComplete).toBe(false);
    v.compacted.add(address(1));
    expect(list(v).chaineComplete).toBe(true);
  });
});
