// The built ringtone as ffprobe reads it: AAC-LC in an MP4 container, one 2.4 s mono loop.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildRingtone } from './build-ringtone.mjs';

const folder = mkdtempSync(join(tmpdir(), 'nerova-sonnerie-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('builds an AAC ringtone in an MP4 container that loops every 2.4 s', () => {
  // The 'sounds' folder does not exist yet: the build has to create it, and with no file to keep
  // it really encodes.
  const file = join(folder, 'sounds', 'incomingCallRingtone.m4a');
  buildRingtone(file);
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
  expect(probe.format.format_name).toContain('mp4');
  expect(probe.streams).toMatchObject([
    { codec_type: 'audio', codec_name: 'aac', profile: 'LC', channels: 1 },
  ]);
  // One decimal place allows a difference under 0.05 s; the six parts add up to 5 × 0.2 + 1.4 =
  // 2.4 s.
  expect(Number(probe.format.duration)).toBeCloseTo(2.4, 1);
  // At 40 kbit/s, 2.4 s comes to about 12,000 bytes, which leaves room for the container.
  expect(statSync(file).size).toBeLessThan(20_000);
});
