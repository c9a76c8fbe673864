/*
 * Runs the administration client over real sockets against a scripted peer, so that exact bytes,
 * broken replies and silences can be produced without a daemon. A test starts the peer through
 * `avecPair`, which points a client at the peer's home directory; the peer records the request it
 * receives and hands the connection to the script, which writes the reply. The current peer is
 * kept in one shared variable that is closed after each test, so a test has one peer at a time and
 * may swap its script between calls. Time-outs use hand-driven timers, while socket traffic still
 * takes real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { utf8 } from '../../../../common/bytes';
import { minuteriesManuelles } from './__fixtures__/minuteries';
import {
  demarrerPairAdmin,
  ecrireOctetParOctet,
  type PairAdmin,
  type Script,
  trameReponse,
} from './__fixtures__/pair-admin';
import {
  cheminAdmin,
  cheminSocketVolume,
  creerClientAdmin,
  MAX_CORPS_REPONSE,
  OperationInconnue,
  type OptionsClientAdmin,
  RefusVolume,
} from './stats';

/**
 * 64 characters, of which the first eight equal `COURT`. The peer is started from `COURT` alone,
 * so the client reaches it only if it shortens the id in the same way.
 */
const ID = `c0ffee12${'ab'.repeat(28)}`;
const COURT = 'c0ffee12';

/**
 * A 66-byte statistics payload in which the last byte of each of the first six groups of eight is
 * `octet`, at indexes 7, 15, 23, 31, 39 and 47. Read as big-endian numbers, those groups are each
 * worth `octet`; the last 18 bytes stay zero.
 */
const statsCharge = (octet = 1) =>
  new Uint8Array(66).fill(0).map((_, i) => (i % 8 === 7 && i < 48 ? octet : 0));

let pair: PairAdmin | null = null;
afterEach(async () => {
  await pair?.fermer();
  pair = null;
});

async function avecPair(script: Script, options: OptionsClientAdmin = {}) {
  pair = await demarrerPairAdmin(COURT, script);
  // A constant keeps the non-null type inside the closure below, which the nullable shared
  // variable would lose.
  const p = pair;
  // `options` is spread last, so a test can replace any default set here, as the time-out tests do
  // with the timers.
  const client = creerClientAdmin({
    dossierPersonnel: () => p.dossierPersonnel,
    plateforme: 'linux',
    ...options,
  });
  return { client, pair: p };
}

/**
 * Sends one frame and closes. The client has settled on the frame by the time it sees the close,
 * so the close changes nothing.
 */
const repondre =
  (code: number, charge?: Uint8Array): Script =>
  (_r, prise) =>
    prise.end(trameReponse(code, charge));

async function erreurDe(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Placed after the `try`, because inside it this error would be caught and returned as if the
  // call had failed.
  throw new Error('aucune erreur');
}

describe('administration paths', () => {
  it.each([
    ['linux', '/home/u/.nerova/fs-c0ffee12.sock', '/home/u/.nerova/admin-fs-c0ffee12.sock'],
    ['darwin', '/home/u/.nerova/fs-c0ffee12.sock', '/home/u/.nerova/admin-fs-c0ffee12.sock'],
    ['win32', '\\\\.\\pipe\\nerova-fs-c0ffee12', '\\\\.\\pipe\\admin-nerova-fs-c0ffee12'],
  ] as const)('on %s, from the first eight characters only', (plateforme, socket, admin) => {
    // Both ids begin with the same eight characters and differ afterwards, yet must give the same
    // two paths.
    for (const id of [ID, `${COURT}${'0'.repeat(56)}`]) {
      expect(cheminSocketVolume(id, '/home/u', plateforme)).toBe(socket);
      expect(cheminAdmin(cheminSocketVolume(id, '/home/u', plateforme))).toBe(admin);
    }
  });

  it('puts the prefix before the whole pipe name whatever the platform', () => {
    // `cheminAdmin` takes no platform and goes by the text alone: a pipe prefix is kept in front,
    // and any other path is cut at its last slash or backslash.
    expect(cheminAdmin('\\\\.\\pipe\\nerova-fs-x')).toBe('\\\\.\\pipe\\admin-nerova-fs-x');
    expect(cheminAdmin('C:\\Users\\u\\.nerova\\fs-x.sock')).toBe('C:\\Users\\u\\.nerova\\admin-fs-x.sock');
  });
});

describe('requests', () => {
  // Two bytes long, so every body carrying an address begins 0, 2, 0xa1, 0xb2: the length on two
  // bytes, then the address.
  const adresse = 'a1b2';
  // The last column is the body without its header. An instant of 1,700,000,000.9 loses its
  // fraction and becomes 0x6553f100 on eight bytes; "/é" counts three bytes, as é takes two in
  // UTF-8; a length of 2,000,000 is cut to 0x0fffc0, or 1,048,512. Optional flags that are off
  // send no body, whereas the restores send their flag even when it is 0.
  it.each([
    ['statistics', 0x0001, (c) => c.lireStatistiques(ID), []],
    ['plan', 0x0002, (c) => c.lirePlanCompactage(ID), []],
    ['compaction', 0x0003, (c) => c.executerCompactage(ID), []],
    ['versions without instant', 0x0004, (c) => c.listerVersions(ID), []],
    ['versions at 0', 0x0004, (c) => c.listerVersions(ID, 0), []],
    [
      'versions before 1,700,000,000.9',
      0x0004,
      (c) => c.listerVersions(ID, 1_700_000_000.9),
      [0, 0, 0, 0, 0x65, 0x53, 0xf1, 0x00],
    ],
    [
      'a directory of node 3',
      0x0005,
      (c) => c.lireRepertoireVersion(ID, adresse, 3),
      [0, 2, 0xa1, 0xb2, 0, 0, 0, 0, 0, 0, 0, 3],
    ],
    [
      'the volume restore, empty path',
      0x0006,
      (c) => c.restaurerVolume(ID, adresse, false),
      [0, 2, 0xa1, 0xb2, 0, 0, 0],
    ],
    [
      'a path restore bringing back',
      0x0007,
      (c) => c.restaurerChemin(ID, adresse, '/é', true),
      [0, 2, 0xa1, 0xb2, 0, 3, 0x2f, 0xc3, 0xa9, 1],
    ],
    [
      'a slice, length capped and negative position as 0',
      0x0008,
      (c) => c.lireVersion(ID, adresse, '/f', -5, 2_000_000),
      [0, 2, 0xa1, 0xb2, 0, 2, 0x2f, 0x66, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x0f, 0xff, 0xc0],
    ],
    ['a comparison', 0x0009, (c) => c.comparerVersion(ID, adresse), [0, 2, 0xa1, 0xb2]],
    ['a compaction start', 0x000a, (c) => c.demarrerCompactage(ID, false), []],
    ['a compaction start with orphans', 0x000a, (c) => c.demarrerCompactage(ID, true), [1]],
    ['a compaction state', 0x000b, (c) => c.lireEtatCompactage(ID), []],
    ['a compaction stop', 0x000c, (c) => c.arreterCompactage(ID), []],
    ['a quota', 0x000d, (c) => c.lireQuota(ID), []],
    ['a quota read again', 0x000d, (c) => c.lireQuota(ID, true), [1]],
  ] as [string, number, (c: ReturnType<typeof creerClientAdmin>) => Promise<unknown>, number[]][])(
    'frames %s',
    async (_cas, operation, appel, corps) => {
      // A refusal ends every request the same way; only what was sent is looked at here.
      const { client, pair } = await avecPair(repondre(0x0099));
      await expect(appel(client)).rejects.toBeInstanceOf(RefusVolume);
      // The whole list is compared, so a repeated request would fail too. The request number is 1
      // for every operation, since a connection carries a single request.
      expect(pair.requetes).toEqual([
        { longueur: corps.length, operation, reserve: 0, requestId: 1n, corps: Uint8Array.from(corps) },
      ]);
    },
  );

  it('refuses a path over 4096 bytes before connecting', async () => {
    const { client, pair } = await avecPair(repondre(0x0099));
    // 2,049 characters but 4,097 bytes, as each é takes two: a limit counted in characters would
    // let this path through.
    await expect(client.restaurerChemin(ID, 'aa', `/${'é'.repeat(2048)}`, false)).rejects.toThrow(
      'chemin trop long',
    );
    expect(pair.connexions()).toBe(0);
    const exact = `/${'x'.repeat(4095)}`;
    await expect(client.restaurerChemin(ID, 'aa', exact, false)).rejects.toBeInstanceOf(RefusVolume);
    // The address length, a one-byte address, the path length, the 4,096 bytes of the path and the
    // flag: 4,102 bytes, with the path exactly at its limit.
    expect(pair.requetes[0]!.corps).toHaveLength(2 + 1 + 2 + 4096 + 1);
  });

  it('gives each call its own connection, overlapping freely', async () => {
    const { client, pair } = await avecPair((r, prise) => {
      // The 20 ms delay keeps both requests open at once. The replies differ by operation, so an
      // answer delivered to the wrong call would give a wrong value or fail to decode.
      setTimeout(
        () => prise.end(trameReponse(0, r.operation === 0x000c ? Uint8Array.of(1) : statsCharge())),
        20,
      );
    });
    const [a, b] = await Promise.all([client.arreterCompactage(ID), client.lireStatistiques(ID)]);
    expect(a).toBe(true);
    expect(b.superblocs).toBe(1);
    expect(pair.connexions()).toBe(2);
  });
});

describe('replies', () => {
  it('assembles and decodes a reply that arrives one byte at a time', async () => {
    const { client } = await avecPair(
      (_r, prise) => void ecrireOctetParOctet(prise, trameReponse(0, statsCharge(9))),
    );
    expect(await client.lireStatistiques(ID)).toMatchObject({ superblocs: 9, tailleUtile: 9 });
  });

  it('accepts a body of exactly 1 MiB and ignores bytes after the announced body', async () => {
    const { client } = await avecPair((_r, prise) => {
      // The two bytes of the result code belong to the body, which leaves 1,048,574 for the
      // payload. The statistics decoder reads its 66 bytes and accepts what follows them.
      const charge = new Uint8Array(MAX_CORPS_REPONSE - 2);
      charge.set(statsCharge(5));
      prise.end(trameReponse(0, charge));
    });
    expect((await client.lireStatistiques(ID)).superblocs).toBe(5);

    // The header announces three bytes, the code and one of payload. The six bytes of "restes"
    // come after the announced end and must not reach the decoder.
    pair!.script = (_r, prise) =>
      prise.end(Buffer.concat([trameReponse(0, Uint8Array.of(1)), Buffer.from('restes')]));
    expect(await client.arreterCompactage(ID)).toBe(true);
  });

  it('fails as soon as a header announces 1,048,577 bytes, without waiting for them', async () => {
    // The connection is left open on purpose: with no more data and no close, the announced length
    // is the only thing that can fail the call this quickly.
    const { client } = await avecPair((_r, prise) =>
      prise.write(trameReponse(0, new Uint8Array(0), MAX_CORPS_REPONSE + 1)),
    );
    await expect(client.lireStatistiques(ID)).rejects.toThrow(
      'longueur annoncee de 1048577 octets, plafond 1048576',
    );
  });

  it('fails once more than 16 + 1 MiB bytes have come', async () => {
    const { client } = await avecPair((_r, prise) => {
      // The frame alone is exactly at the limit of 1,048,592 bytes. The client adds up sizes
      // before it looks at the frame, so a chunk that completes the body but also runs past the
      // limit fails the call.
      const trame = trameReponse(0, new Uint8Array(MAX_CORPS_REPONSE - 2));
      prise.write(Buffer.concat([trame, Buffer.alloc(70_000)]));
    });
    await expect(client.lireStatistiques(ID)).rejects.toThrow('reponse trop volumineuse');
  });

  it.each([
    [0x0021, 33, 'verrouille'],
    [0x0005, 5, 'version'],
    [0x0006, 6, 'generation'],
    [0x0010, 16, 'introuvable'],
    [0x0012, 18, 'occupe'],
    [0x0023, 35, 'lecture-seule'],
    [0x0041, 65, 'concurrent'],
    [0x0099, 153, 'interne'],
  ])('turns code %i into a refusal of the volume', async (code, decimal, motif) => {
    // A valid statistics payload follows the code and must be ignored: the code is examined before
    // the decoder is called.
    const { client } = await avecPair(repondre(code, statsCharge()));
    const e = await erreurDe(client.lireStatistiques(ID));
    expect(e).toBeInstanceOf(RefusVolume);
    expect(e).toMatchObject({
      name: 'RefusVolume',
      code: decimal,
      motif,
      message: `le volume refuse, code ${decimal}`,
    });
  });

  // Two conditions together make a daemon count as too old: not one byte received, and an
  // operation numbered 0x000a or above. Ten bytes are less than a header but are enough to rule it
  // out. In the last case 30 bytes arrive, the header and 14 of the 42 announced.
  it.each([
    ['a silent close', 'quota', (c) => c.lireQuota(ID), (p) => p.end(), 'demon-ancien'],
    [
      'a silent close',
      'compaction start',
      (c) => c.demarrerCompactage(ID, false),
      (p) => p.end(),
      'demon-ancien',
    ],
    [
      'a silent close',
      'statistics',
      (c) => c.lireStatistiques(ID),
      (p) => p.end(),
      'canal fermé sans réponse',
    ],
    [
      '10 bytes then a close',
      'quota',
      (c) => c.lireQuota(ID),
      (p) => p.end(new Uint8Array(10)),
      'canal fermé sans réponse',
    ],
    [
      '10 bytes then a close',
      'statistics',
      (c) => c.lireStatistiques(ID),
      (p) => p.end(new Uint8Array(10)),
      'canal fermé sans réponse',
    ],
    [
      'a close before the whole body',
      'comparison',
      (c) => c.comparerVersion(ID, 'aa'),
      (p) => p.end(trameReponse(0, new Uint8Array(40)).subarray(0, 30)),
      'canal fermé sans réponse',
    ],
  ] as [
    string,
    string,
    (c: ReturnType<typeof creerClientAdmin>) => Promise<unknown>,
    (p: import('node:net').Socket) => void,
    string,
  ][])('%s on a %s request', async (_quoi, _op, appel, fin, attendu) => {
    const { client } = await avecPair((_r, prise) => fin(prise));
    const e = await erreurDe(appel(client));
    // For these rows the table holds the reason and not the message, so the class and both fields
    // are checked instead.
    if (attendu === 'demon-ancien') {
      expect(e).toBeInstanceOf(OperationInconnue);
      expect(e).toMatchObject({
        motif: 'demon-ancien',
        message: 'opération inconnue de ce démon (version antérieure)',
      });
    } else expect(e.message).toBe(attendu);
  });

  it('succeeds a compaction start on code 0 whatever payload follows', async () => {
    const { client } = await avecPair(repondre(0, utf8('nimporte quoi')));
    await expect(client.demarrerCompactage(ID, true)).resolves.toBeUndefined();
  });

  it.each([
    ['an empty body', new Uint8Array(0), 'réponse trop courte'],
    ['a one-byte body', Uint8Array.of(0), 'réponse trop courte'],
  ])('fails %s', async (_cas, corps, message) => {
    // The header is written by hand because a body of 0 or 1 byte has no room for the two-byte
    // result code.
    const { client } = await avecPair((_r, prise) => {
      const entete = new Uint8Array(16);
      new DataView(entete.buffer).setUint32(0, corps.length);
      prise.end(Buffer.concat([entete, corps]));
    });
    await expect(client.lireStatistiques(ID)).rejects.toThrow(message);
  });

  it('passes a payload decoding failure on', async () => {
    // The body is 67 bytes with its code, but the error counts the payload alone: 65 where 66 are
    // expected.
    const { client } = await avecPair(repondre(0, new Uint8Array(65)));
    await expect(client.lireStatistiques(ID)).rejects.toThrow('charge de 65 octets, attendu 66');
  });

  it('passes the platform error of a missing socket on', async () => {
    // No peer is started, so the connection fails through the socket's error event. The close that
    // follows must not replace that error with the client's own message.
    const client = creerClientAdmin({ dossierPersonnel: () => '/nonexistent-home', plateforme: 'linux' });
    await expect(client.lireStatistiques(ID)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('time-out', () => {
  // Waits in real time, up to about one second in steps of 5 ms, because socket events do not
  // follow the manual clock. The final check makes the test fail when the condition was not met.
  async function attendreQue(condition: () => boolean) {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(condition()).toBe(true);
  }

  it('fails a compaction state after 5 s of silence', async () => {
    const { minuteries, avancer } = minuteriesManuelles();
    const { client, pair } = await avecPair(() => {}, { minuteries });
    let issue: Error | 'en cours' = 'en cours';
    client.lireEtatCompactage(ID).catch((e: Error) => {
      issue = e;
    });
    // The client starts its wait again when it connects, so the clock may move only after the
    // request has arrived. Moved earlier, the time would be lost with the first timer.
    await attendreQue(() => pair.requetes.length === 1);
    avancer(4_999);
    // A short real pause gives a premature failure the time to show before the result is read:
    // 4,999 ms must not be enough, and one more must be.
    await new Promise((r) => setTimeout(r, 10));
    expect(issue).toBe('en cours');
    avancer(1);
    await attendreQue(() => issue !== 'en cours');
    // The double cast is needed because the variable is assigned inside a callback, which the
    // compiler does not follow: it still sees the initial text value here.
    expect((issue as unknown as Error).message).toBe('délai dépassé');
  });

  it('counts inactivity: every chunk that arrives starts the wait again', async () => {
    const { minuteries, avancer } = minuteriesManuelles();
    let ecrire: ((o: Uint8Array) => void) | null = null;
    const { client, pair } = await avecPair(
      (_r, prise) => {
        ecrire = (o) => prise.write(o);
      },
      { minuteries },
    );
    const trame = trameReponse(0, Uint8Array.of(1));
    let issue: boolean | Error | 'en cours' = 'en cours';
    client.arreterCompactage(ID).then(
      (v) => {
        issue = v;
      },
      (e: Error) => {
        issue = e;
      },
    );
    await attendreQue(() => pair.requetes.length === 1);
    // The frame has 19 bytes, 16 of header, 2 of code and 1 of payload. Eighteen steps of 29 s
    // make 522 s on the manual clock, far beyond the 30 s allowed, yet no single gap reaches that
    // limit.
    for (let i = 0; i < trame.length - 1; i++) {
      avancer(29_000);
      ecrire!(trame.subarray(i, i + 1));
      // The byte must reach the client and restart its timer before the next 29 s are added;
      // otherwise two steps would add up to 58 s and fail the call.
      await new Promise((r) => setTimeout(r, 5));
      expect(issue).toBe('en cours');
    }
    ecrire!(trame.subarray(trame.length - 1));
    await attendreQue(() => issue !== 'en cours');
    expect(issue).toBe(true);
  });
});
