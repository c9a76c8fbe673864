// Test knobs read from NEROVAFSD_ESSAI: comma-separated words, some with "=<whole number>".
// An unknown word or a malformed value is refused, so a misspelt knob never passes unnoticed.

export interface Knobs {
  mute: boolean;
  lateH1: boolean;
  badMagic: boolean;
  badH3: boolean;
  earlyExit: boolean;
  hangAfterGrant: boolean;
  ignoreSigterm: boolean;
  otherContainer: boolean;
  oldDaemon: boolean;
  adminCode: number | null;
  adminDelayMs: number;
  retentionS: number | null;
  rereadMs: number | null;
  compactionPauseMs: number;
}

export const NO_KNOBS: Knobs = {
  mute: false,
  lateH1: false,
  badMagic: false,
  badH3: false,
  earlyExit: false,
  hangAfterGrant: false,
  ignoreSigterm: false,
  otherContainer: false,
  oldDaemon: false,
  adminCode: null,
  adminDelayMs: 0,
  retentionS: null,
  rereadMs: null,
  compactionPauseMs: 0,
};

const FLAGS = {
  mute: 'mute',
  'late-h1': 'lateH1',
  'bad-magic': 'badMagic',
  'bad-h3': 'badH3',
  'early-exit': 'earlyExit',
  'hang-after-grant': 'hangAfterGrant',
  'ignore-sigterm': 'ignoreSigterm',
  'other-container': 'otherContainer',
  'old-daemon': 'oldDaemon',
} as const;

/** Valued knobs and their largest value. */
const VALUES = {
  'admin-code': ['adminCode', 0xffff],
  'admin-delay': ['adminDelayMs', 3_600_000],
  'retention-s': ['retentionS', 10 * 365 * 86_400],
  'reread-ms': ['rereadMs', 3_600_000],
  'compaction-pause-ms': ['compactionPauseMs', 600_000],
} as const;

export class KnobError extends Error {
  override readonly name = 'KnobError';
}

export function parseKnobs(text: string | undefined): Knobs {
  const knobs: Knobs = { ...NO_KNOBS };
  if (text === undefined || text.trim() === '') return knobs;
  for (const raw of text.split(',')) {
    const word = raw.trim();
    if (word === '') continue;
    const eq = word.indexOf('=');
    if (eq < 0) {
      const field = FLAGS[word as keyof typeof FLAGS];
      if (!field) throw new KnobError(`reglage d essai inconnu: ${word.slice(0, 40)}`);
      knobs[field] = true;
      continue;
    }
    const name = word.slice(0, eq);
    const entry = VALUES[name as keyof typeof VALUES];
    const value = word.slice(eq + 1);
    if (!entry) throw new KnobError(`reglage d essai inconnu: ${name.slice(0, 40)}`);
    const [field, max] = entry;
    if (!/^(0|[1-9][0-9]{0,9})$/.test(value) || Number(value) > max)
      throw new KnobError(`valeur invalide pour ${name}`);
    knobs[field] = Number(value);
  }
  return knobs;
}
