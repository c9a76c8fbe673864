#!/usr/bin/env node
// Builds the incoming-call ringtone, dist/sounds/incomingCallRingtone.m4a: a 2.4 s loop of two
// short two-tone rings (880 Hz then 660 Hz) and a pause, from ffmpeg's lavfi sine source, encoded
// as AAC-LC in an MP4 container. The project's own sound; a second run keeps the built file.
//   node build-ringtone.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const RINGTONE_FILE = join(ROOT, 'dist', 'sounds', 'incomingCallRingtone.m4a');

// Each ring: 880 Hz for 0.2 s, 660 Hz for 0.2 s; two rings with 0.2 s between, then 1.2 s of rest.
const TONES = [
  ['880', 0.2],
  ['660', 0.2],
  [null, 0.2],
  ['880', 0.2],
  ['660', 0.2],
  [null, 1.4],
];

export function buildRingtone(file = RINGTONE_FILE) {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  const inputs = TONES.flatMap(([frequency, seconds]) => [
    '-f',
    'lavfi',
    '-i',
    frequency
      ? `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`
      : `anullsrc=channel_layout=mono:sample_rate=44100:duration=${seconds}`,
  ]);
  const shaped = TONES.map(
    (_, i) =>
      `[${i}:a]aformat=channel_layouts=mono,volume=0.5,afade=t=in:d=0.01,afade=t=out:st=${TONES[i][1] - 0.02}:d=0.02[a${i}]`,
  );
  const joined = `${TONES.map((_, i) => `[a${i}]`).join('')}concat=n=${TONES.length}:v=0:a=1[out]`;
  const partial = `${file}.part.m4a`;
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      [...shaped, joined].join(';'),
      '-map',
      '[out]',
      '-c:a',
      'aac',
      '-b:a',
      '40k',
      '-movflags',
      '+faststart',
      partial,
    ],
    { stdio: 'inherit' },
  );
  renameSync(partial, file);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildRingtone();
