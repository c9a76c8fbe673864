/*
 * Runs the encryption report against hand-made rooms and statistics, without a real media
 * connection. Small builders produce a fake transport and a fake room; the reader turns these into
 * a report, and the formatter turns a report into text. The French texts are compared literally,
 * so a change of wording in the code must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  type EncryptionReadableRoom,
  formatCallEncryption,
  readCallEncryption,
  readTransportStats,
  type StatsSource,
} from './call-encryption';

/**
 * Keys s0, s1 and so on follow the order of the arguments, so the last argument is also the last
 * entry the reader meets.
 */
const stats = (...entries: Record<string, unknown>[]): StatsSource => ({
  getStats: async () => new Map(entries.map((e, i) => [`s${i}`, e])),
});
const dtls = {
  type: 'transport',
  dtlsCipher: 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
  srtpCipher: 'AES_CM_128_HMAC_SHA1_80',
  dtlsState: 'connected',
};

/**
 * The parameter's type is dug out of the optional engine member: inferring E first lets the
 * undefined case fall away, and M is then the type of pcManager. The participants are keyed by
 * identity, as the room interface expects.
 */
const room = (
  manager: EncryptionReadableRoom['engine'] extends infer E
    ? E extends { pcManager?: infer M }
      ? M
      : never
    : never,
  remote: [string, boolean][] = [],
): EncryptionReadableRoom => ({
  isE2EEEnabled: true,
  engine: { pcManager: manager },
  remoteParticipants: new Map(remote.map(([identity, isEncrypted]) => [identity, { identity, isEncrypted }])),
});

describe('readTransportStats', () => {
  it('takes the last transport entry and ignores the others', () => {
    // Two transport entries surround one of another type. The expected result comes from "c", so
    // the earlier "a" is overwritten and "b" is skipped.
    const report = new Map<string, unknown>([
      ['a', { type: 'transport', dtlsCipher: 'old', srtpCipher: 'old', dtlsState: 'new' }],
      ['b', { type: 'candidate-pair', dtlsCipher: 'no' }],
      ['c', dtls],
    ]);
    expect(readTransportStats(report)).toEqual({
      dtlsCipher: dtls.dtlsCipher,
      srtpCipher: dtls.srtpCipher,
      etat: 'connected',
    });
    // Without a transport entry the answer is undefined, not an object with empty members.
    expect(readTransportStats(new Map([['x', { type: 'inbound-rtp' }]]))).toBeUndefined();
  });
});

describe('readCallEncryption', () => {
  // Each row takes one path on which something is missing or fails, and lists the warnings it must
  // leave. In the last row two problems occur together, the missing publisher and the rejected
  // statistics, and both are reported.
  it.each([
    [
      'no transport manager',
      { isE2EEEnabled: false, remoteParticipants: new Map() } as EncryptionReadableRoom,
      ['pcManager introuvable — chemin interne du SDK modifie, ou appel non etabli.'],
    ],
    [
      'publisher-only without a receiving transport',
      room({ publisher: stats(dtls), mode: 'publisher-only' }),
      ['mode publisher-only : connexion unique, le relevé d emission decrit aussi la reception.'],
    ],
    [
      'two connections expected, the receiving one absent',
      room({ publisher: stats(dtls), mode: 'publisher-primary' }),
      ['transport subscriber attendu en mode publisher-primary mais absent — mesure incomplete.'],
    ],
    [
      'no publisher, and statistics that throw',
      room({
        subscriber: { getStats: async () => Promise.reject(new Error('pc fermee')) },
        mode: 'subscriber-primary',
      }),
      ['aucun transport publisher (participation en reception seule ?)', 'subscriber illisible : pc fermee'],
    ],
  ])('%s: never fails, warns', async (_case, r, warnings) => {
    // The whole list is compared, so an extra warning or another order fails too. A rejection
    // inside the reader would fail the test at the await.
    expect((await readCallEncryption(r)).avertissements).toEqual(warnings);
  });

  it('reads both transports and lists only the encrypted remote participants', async () => {
    // With both transports present the list of warnings must stay empty, and p-b is left out of
    // the encrypted identities because its flag is false.
    const report = await readCallEncryption(
      room({ publisher: stats(dtls), subscriber: stats(dtls), mode: 'publisher-primary' }, [
        ['p-a', true],
        ['p-b', false],
        ['p-c', true],
      ]),
    );
    expect(report).toMatchObject({ e2eeActif: true, modeTransport: 'publisher-primary', avertissements: [] });
    expect(report.publisher?.srtpCipher).toBe('AES_CM_128_HMAC_SHA1_80');
    expect(report.subscriber?.etat).toBe('connected');
    expect(report.participantsChiffres).toEqual(['p-a', 'p-c']);
  });
});

describe('formatCallEncryption', () => {
  it('writes the publisher-only report with no encrypted participant, question marks for what is missing', async () => {
    // The entry holds a state but no ciphers, so the first line shows DTLS=? and SRTP=? beside
    // etat=connected. The missing subscriber selects the shared connection line and adds the
    // single warning at the end.
    const report = await readCallEncryption(
      room({ publisher: stats({ type: 'transport', dtlsState: 'connected' }), mode: 'publisher-only' }, [
        ['p-b', false],
      ]),
    );
    expect(formatCallEncryption(report)).toBe(
      [
        '=== CHIFFREMENT DE L APPEL ===',
        '',
        '-- Transport client <-> SFU (le SFU DECHIFFRE cette couche) --',
        '  emission   : DTLS=? SRTP=? etat=connected',
        '  reception  : portee par la meme connexion (voir mode)',
        '  mode       : publisher-only',
        '',
        '-- Chiffrement de trame (le SFU NE DECHIFFRE PAS) --',
        '  actif      : true',
        '  dechiffres : aucun',
        '',
        '  NB : la longueur de cle de trame vient de keySize dans le',
        '  KeyProvider (128 bits, interoperabilite mobile). Elle ne se lit',
        '  PAS dans ces statistiques, qui ne decrivent que le transport.',
        '',
        '-- Avertissements --',
        '  mode publisher-only : connexion unique, le relevé d emission decrit aussi la reception.',
      ].join('\n'),
    );
  });

  it('writes the receiving transport and the encrypted identities, and no warning block without warnings', () => {
    // This report is written by hand, so the formatter is tested apart from the reader.
    const text = formatCallEncryption({
      publisher: { dtlsCipher: 'D', srtpCipher: 'S', etat: 'connected' },
      subscriber: { dtlsCipher: 'D2', srtpCipher: 'S2', etat: 'connected' },
      modeTransport: 'publisher-primary',
      e2eeActif: true,
      participantsChiffres: ['p-a', 'p-b'],
      avertissements: [],
    });
    // The line feeds on both sides pin the complete line, so added text before or after it would
    // be noticed.
    expect(text).toContain('\n  reception  : DTLS=D2 SRTP=S2 etat=connected\n');
    expect(text).toContain('\n  dechiffres : p-a, p-b\n');
    expect(text).not.toContain('Avertissements');
  });
});
