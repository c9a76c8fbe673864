// How the running call is protected, for a developer: the transport ciphers between this device
// and the media server (which it decrypts) and the frame encryption (which it cannot decrypt).
// The transports are reached through the media client's internals, so every miss is a warning.

export interface TransportCipherState {
  dtlsCipher?: string;
  srtpCipher?: string;
  /**
   * Filled from the dtlsState member of the statistics.
   */
  etat?: string;
}

export interface CallEncryptionReport {
  /**
   * Stays unset when the transport is absent, when its statistics cannot be read, or when they
   * hold no transport entry. The first two cases also leave a warning.
   */
  publisher?: TransportCipherState;
  subscriber?: TransportCipherState;
  modeTransport?: string;
  e2eeActif: boolean;
  /** The frame key size never appears in the statistics. */
  e2eeKeySize?: undefined;
  participantsChiffres: string[];
  avertissements: string[];
}

/** One transport of the media client: only its statistics are read. */
export interface StatsSource {
  getStats(): Promise<RTCStatsReport | Iterable<[string, unknown]>> | undefined;
}

/** What the report reads of the media client's room. */
export interface EncryptionReadableRoom {
  isE2EEEnabled: boolean;
  engine?: { pcManager?: { publisher?: StatsSource; subscriber?: StatsSource; mode?: string } };
  remoteParticipants: Map<string, { identity: string; isEncrypted: boolean }>;
}

type StatsEntry = { type?: unknown; dtlsCipher?: unknown; srtpCipher?: unknown; dtlsState?: unknown };

/**
 * The statistics are untyped, so a value that is not a string is treated as missing and later
 * printed as "?".
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The last "transport" entry of one connection's statistics, or none. */
export function readTransportStats(
  stats: RTCStatsReport | Iterable<[string, unknown]>,
): TransportCipherState | undefined {
  // Overwritten at each match, so with several transport entries the last one in iteration order
  // wins.
  let last: StatsEntry | undefined;
  for (const [, entry] of stats as Iterable<[string, unknown]>) {
    const e = entry as StatsEntry;
    // The first test skips null or undefined entries, on which reading the type would throw.
    if (e && e.type === 'transport') last = e;
  }
  if (!last) return undefined;
  return { dtlsCipher: text(last.dtlsCipher), srtpCipher: text(last.srtpCipher), etat: text(last.dtlsState) };
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function readTransport(source: StatsSource): Promise<TransportCipherState | undefined> {
  // getStats may return undefined instead of a promise; await accepts both, and the next line then
  // yields undefined. A rejection is left to the caller, which turns it into a warning.
  const stats = await source.getStats();
  return stats ? readTransportStats(stats) : undefined;
}

/**
 * Problems met along the way are collected as warnings instead of ending the reading. The steps
 * run one after the other, so the warnings come in a fixed order: publisher, subscriber,
 * participants.
 */
export async function readCallEncryption(room: EncryptionReadableRoom): Promise<CallEncryptionReport> {
  const report: CallEncryptionReport = {
    e2eeActif: room.isE2EEEnabled === true,
    participantsChiffres: [],
    avertissements: [],
  };
  const warn = (line: string) => report.avertissements.push(line);
  const manager = room.engine?.pcManager;
  // Without a manager neither transport nor mode is read, but the participants further down still
  // are.
  if (!manager) {
    warn('pcManager introuvable — chemin interne du SDK modifie, ou appel non etabli.');
  } else {
    if (!manager.publisher) warn('aucun transport publisher (participation en reception seule ?)');
    else {
      // Each transport has its own try block, so a failure on this one does not keep the other
      // from being read.
      try {
        report.publisher = await readTransport(manager.publisher);
      } catch (e) {
        warn(`publisher illisible : ${messageOf(e)}`);
      }
    }
    // Has to be set before the subscriber is examined, because the choice of warning below depends
    // on it.
    report.modeTransport = text(manager.mode);
    if (!manager.subscriber) {
      // A missing subscriber is normal in publisher-only mode, where one connection carries both
      // directions. In another mode, such as publisher-primary, it means an incomplete
      // measurement; an unknown mode is printed as "?".
      if (report.modeTransport === 'publisher-only')
        warn('mode publisher-only : connexion unique, le relevé d emission decrit aussi la reception.');
      else
        warn(
          `transport subscriber attendu en mode ${report.modeTransport ?? '?'} mais absent — mesure incomplete.`,
        );
    } else {
      try {
        report.subscriber = await readTransport(manager.subscriber);
      } catch (e) {
        warn(`subscriber illisible : ${messageOf(e)}`);
      }
    }
  }
  // Identities gathered before a failure stay in the report, next to the warning.
  try {
    for (const participant of room.remoteParticipants.values())
      if (participant.isEncrypted) report.participantsChiffres.push(participant.identity);
  } catch (e) {
    warn(`participants illisibles : ${messageOf(e)}`);
  }
  return report;
}

const shown = (v: string | undefined): string => v ?? '?';

/**
 * Works from the report alone and reads nothing from the room, so the same report gives the same
 * text.
 */
export function formatCallEncryption(report: CallEncryptionReport): string {
  const pub = report.publisher;
  const sub = report.subscriber;
  const lines = [
    '=== CHIFFREMENT DE L APPEL ===',
    '',
    '-- Transport client <-> SFU (le SFU DECHIFFRE cette couche) --',
    `  emission   : DTLS=${shown(pub?.dtlsCipher)} SRTP=${shown(pub?.srtpCipher)} etat=${shown(pub?.etat)}`,
    sub
      ? `  reception  : DTLS=${shown(sub.dtlsCipher)} SRTP=${shown(sub.srtpCipher)} etat=${shown(sub.etat)}`
      : '  reception  : portee par la meme connexion (voir mode)',
    `  mode       : ${shown(report.modeTransport)}`,
    '',
    '-- Chiffrement de trame (le SFU NE DECHIFFRE PAS) --',
    `  actif      : ${report.e2eeActif}`,
    `  dechiffres : ${report.participantsChiffres.length > 0 ? report.participantsChiffres.join(', ') : 'aucun'}`,
    '',
    '  NB : la longueur de cle de trame vient de keySize dans le',
    '  KeyProvider (128 bits, interoperabilite mobile). Elle ne se lit',
    '  PAS dans ces statistiques, qui ne decrivent que le transport.',
  ];
  // The blank line and the heading are added together with the warnings, so a report without
  // warnings ends at the note on the key length.
  if (report.avertissements.length > 0) {
    lines.push('', '-- Avertissements --');
    for (const w of report.avertissements) lines.push(`  ${w}`);
  }
  // Joined by line feeds, with none after the last line.
  return lines.join('\n');
}
