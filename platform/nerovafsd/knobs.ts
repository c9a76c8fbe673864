// Test knobs read from NEROVAFSD_ESSAI: comma-separated words, some with "=<whole number>", and
// "line=<text>" for a scripted output line, percent-escaped ("%2C" a comma, "%25" a percent sign,
// "%0D" a carriage return), its spaces kept. An unknown word or a malformed value is refused, so a
// misspelt knob never passes unnoticed.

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
  alertThreshold: number | null;
  alertQuietMs: number | null;
  /** The least time between two notices of refused writes (a minute otherwise). */
  quotaNoticeMs: number | null;
  /** Lines written on standard output once serving, as given: no prefix is added. */
  lines: string[];
  /** Each scripted line's bytes go out in this many writes, a moment apart. */
  linePieces: number;
  /** A line of this many characters, without a line feed until its end, goes out before the scripted ones. */
  longLine: number;
  /** Wait before the scripted lines. */
  linesDelayMs: number;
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
  alertThreshold: null,
  alertQuietMs: null,
  quotaNoticeMs: null,
  lines: [],
  linePieces: 1,
  longLine: 0,
  linesDelayMs: 0,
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
  'alert-threshold': ['alertThreshold', 1_000_000],
  'alert-quiet-ms': ['alertQuietMs', 3_600_000],
  'quota-notice-ms': ['quotaNoticeMs', 3_600_000],
  'line-pieces': ['linePieces', 64],
  'long-line': ['longLine', 1_000_000],
  'lines-delay-ms': ['linesDelayMs', 600_000],
} as const;

const LINE_KNOB = 'line=';

export class KnobError extends Error {
  override readonly name = 'KnobError';
}

export function parseKnobs(text: string | undefined): Knobs {
  const knobs: Knobs = { ...NO_KNOBS, lines: [] };
  if (text === undefined || text.trim() === '') return knobs;
  for (const raw of text.split(',')) {
    const lead = raw.trimStart();
    if (lead.startsWith(LINE_KNOB)) {
      knobs.lines.push(scriptedLine(lead.slice(LINE_KNOB.length)));
      continue;
    }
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
  if (knobs.linePieces < 1) throw new KnobError('valeur invalide pour line-pieces');
  return knobs;
}

function scriptedLine(escaped: string): string {
  try {
    return decodeURIComponent(escaped);
  } catch {
    throw new KnobError('ligne d essai mal echappee');
  }
}
