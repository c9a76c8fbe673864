/*
 * Checks the three helpers by plain input and output: which system names count as a phone, which
 * kind a volume gets from its role and kind, and how a mixed list of volumes is summarised. The
 * literals built by `v` carry just the fields the helpers read. The last case passes a
 * `VolumeRecord` instead, so the type check also covers the real record.
 */
import { describe, expect, it } from 'vitest';
import type { VolumeRecord } from '../volumes';
import { estTelephone, genreVolume, resumeVolumes } from './perimetre-telephone';

const v = (id: string, name: string, status = 'active', extra: { role?: string; kind?: string } = {}) => ({
  id,
  name,
  status,
  role: extra.role ?? 'owner',
  ...(extra.kind ? { kind: extra.kind } : {}),
});

describe('the phone scope', () => {
  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
    ['windows', false],
    ['linux', false],
    ['', false],
  ])('%j is a phone: %s', (systeme, attendu) => {
    expect(estTelephone(systeme)).toBe(attendu);
  });

  it('lists the active volumes Alpha, alpha by id, then beta, and counts the requests', () => {
    const resume = resumeVolumes([
      v('3', 'beta'),
      v('2', 'alpha'),
      v('1', 'Alpha'),
      v('4', 'Álpha', 'pending_received'),
      v('5', 'zeta', 'pending_sent'),
      v('6', 'x', 'pending_received'),
    ]);
    // "Alpha" and "alpha" compare equal at base sensitivity, so ids 1 and 2 decide.
    expect(resume.volumes.map((x) => `${x.name}#${x.id}`)).toEqual(['Alpha#1', 'alpha#2', 'beta#3']);
    // Ids 4 and 6 make the two; `pending_sent` (id 5) is neither listed nor counted.
    expect(resume.demandes).toBe(2);
  });

  // The first row shows that the admin role wins over a shared kind.
  it.each([
    [{ role: 'admin', kind: 'shared' }, 'administre'],
    [{ role: 'owner', kind: 'shared' }, 'partage'],
    [{ role: 'owner' }, 'personnel'],
  ])('%j is %s', (record, genre) => {
    expect(genreVolume(record)).toBe(genre);
  });

  it('takes the volume records themselves', () => {
    const record = { id: '1', name: 'a', status: 'active', role: 'admin', kind: 'shared' } as VolumeRecord;
    expect([genreVolume(record), resumeVolumes([record]).volumes]).toEqual(['administre', [record]]);
  });
});
