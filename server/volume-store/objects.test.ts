/*
 * Starts real volume stores on temporary folders and drives their object routes over HTTP:
 * storing, reading, listing, deleting, restoring and quota, then refused signatures and bodies
 * that break off or run over. One store with a small quota and a movable clock serves most tests;
 * the block of several MiB and the hostile bodies get stores of their own with other limits. A
 * store must be started and then formatted before use, since formatting yields the public key with
 * which containers are made. Tests stay independent by making new containers, and the accounts
 * that own them, rather than by cleaning up.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../../common/bytes';
import { lineLogger } from '../../common/log';
import {
  b64,
  call,
  Member,
  makeAccount,
  ownContainer,
  random,
  signatureHeaders,
} from './__fixtures__/store-calls';
import { DELETED_RETENTION_MS, demarrerMagasinVolumes, type VolumeStore } from './store-server';

/**
 * Small enough that a few puts fill it; the byte counts in the quota tests below are worked out
 * against exactly this figure.
 */
const QUOTA = 10_000;
const folder = mkdtempSync(join(tmpdir(), 'volume-store-objects-'));
/**
 * Milliseconds added to the store's clock. The store reads it through the closure given as its
 * clock, so a test moves time on a running store by assigning it.
 */
let offsetMs = 0;
let store: VolumeStore;
let kem: string;

beforeAll(async () => {
  store = await demarrerMagasinVolumes({
    port: 0,
    dossier: folder,
    quotaBytes: QUOTA,
    now: () => Date.now() + offsetMs,
    logger: lineLogger(() => {}),
  });
  kem = (await store.format()).kem_public;
});
afterAll(async () => {
  // The store stops before its folder goes, so that no write is still under way in a folder being
  // removed.
  await store.stop();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  // A shift left in place would put the store's clock a month ahead of the next test's signatures,
  // which are made at the real time.
  offsetMs = 0;
});

const octets = { contentType: 'application/octet-stream' };
/**
 * The helpers take the member who signs, and the path always names that member's container, so an
 * outsider is made by giving a new account somebody else's container.
 */
const put = (m: Member, name: string, content: Uint8Array) =>
  m.signed('PUT', `/objects/${b64(m.container)}/${name}`, content, octets);
const get = (m: Member, name: string) => m.signed('GET', `/objects/${b64(m.container)}/${name}`);
const remove = (m: Member, name: string) => m.signed('DELETE', `/objects/${b64(m.container)}/${name}`);
const restore = (m: Member, name: string) => m.signed('POST', `/objects/${b64(m.container)}/${name}/restore`);
const list = (m: Member) => m.signed('GET', `/objects/${b64(m.container)}`);
const quota = (m: Member) => m.signed('GET', `/quota/${b64(m.container)}`);

describe('sealed objects of a container', () => {
  it('puts, gets, lists and deletes, for enrolled accounts only', async () => {
    const { owner } = await ownContainer(store.address, kem);
    // Bob shares the owner's container and is enrolled on the next line; the outsider names the
    // same container but is never enrolled, which is the only difference between them.
    const bob = new Member(store.address, makeAccount(), owner.container);
    await owner.enrollAccount(bob.pseudonym, bob.account.signPublic);
    const outsider = new Member(store.address, makeAccount(), owner.container);
    const content = random(300);

    expect((await put(bob, 'bloc-1', content)).status).toBe(200);
    const read = await get(owner, 'bloc-1');
    expect(read.status).toBe(200);
    expect(toHex(read.bytes)).toBe(toHex(content));
    expect((await list(owner)).json).toEqual({ objects: [{ name: 'bloc-1', size: 300 }], deleted: [] });
    // The three requests are awaited one by one while the array is built, so all are answered
    // before the first status is compared.
    for (const answer of [
      await put(outsider, 'x', content),
      await get(outsider, 'bloc-1'),
      await list(outsider),
    ])
      expect(answer.status).toBe(403);
    expect((await get(owner, 'absent')).status).toBe(404);
    // An enrolled member who is not the manager may delete, even though restoring is kept to the
    // manager. Deleting again gives 404, as the name is no longer live.
    expect((await remove(bob, 'bloc-1')).status).toBe(200);
    expect((await get(owner, 'bloc-1')).status).toBe(404);
    expect((await remove(bob, 'bloc-1')).status).toBe(404);
    await owner.revoke(bob.pseudonym);
    // The revocation holds from the very next request, for the same keys that could write a moment
    // ago.
    expect((await put(bob, 'bloc-2', content)).status).toBe(403);
  });

  // The length case is one past the limit of 128. The last name would climb out of the container's
  // folder if it were decoded before being checked, so it has to be refused like the others.
  it.each([
    ['a name with a dot', 'a.b', 400],
    ['a name of 129 characters', 'a'.repeat(129), 400],
    ['a name with an encoded slash', '..%2Fidentity.sealed', 400],
  ])('refuses %s', async (_name, name, status) => {
    const { owner } = await ownContainer(store.address, kem);
    expect((await put(owner, name, random(10))).status).toBe(status);
  });

  it('keeps an object whose name is the longest allowed, 128 characters', async () => {
    const { owner } = await ownContainer(store.address, kem);
    const content = random(10);
    // The accepted side of the length limit; 129 characters are refused above.
    const name = 'a'.repeat(128);
    expect((await put(owner, name, content)).status).toBe(200);
    expect(toHex((await get(owner, name)).bytes)).toBe(toHex(content));
  });

  it('brings a deleted object back at the manager request, within 30 days only', async () => {
    const { owner } = await ownContainer(store.address, kem);
    const bob = new Member(store.address, makeAccount(), owner.container);
    await owner.enrollAccount(bob.pseudonym, bob.account.signPublic);
    const content = random(100);
    await put(owner, 'a', content);
    await put(owner, 'b', random(50));
    await remove(owner, 'a');
    await remove(owner, 'b');
    // Bob is enrolled, so this 403 comes from his not being the manager. The failed attempt leaves
    // the object set aside, and the owner's restore just after still succeeds.
    expect((await restore(bob, 'a')).status).toBe(403);
    expect((await restore(owner, 'a')).status).toBe(200);
    expect(toHex((await get(owner, 'a')).bytes)).toBe(toHex(content));
    // Once brought back, nothing is set aside under the name, so a second restore finds no object.
    expect((await restore(owner, 'a')).status).toBe(404);

    // One second past the retention. Only 'b' is still set aside at this point, since 'a' was
    // restored.
    offsetMs = DELETED_RETENTION_MS + 1000;
    // Signed with the store's clock: the shifted time stands inside the signature's window.
    expect(
      (
        await owner.signed('POST', `/objects/${b64(owner.container)}/b/restore`, undefined, {
          now: Date.now() + offsetMs,
        })
      ).status,
    ).toBe(404);
    const listed = await owner.signed('GET', `/objects/${b64(owner.container)}`, undefined, {
      now: Date.now() + offsetMs,
    });
    expect(listed.json.deleted).toEqual([]);
    // Expiry has to free the disk too, not just hide the name from the listing.
    expect(existsSync(join(folder, 'deleted', toHex(owner.container), 'b'))).toBe(false);
  });

  it('refuses bringing back over a live object of the same name', async () => {
    const { owner } = await ownContainer(store.address, kem);
    await put(owner, 'a', random(10));
    await remove(owner, 'a');
    await put(owner, 'a', random(20));
    // The second put made a live 'a' of 20 bytes; restoring the 10 deleted ones would overwrite
    // it, so the store answers with a conflict.
    expect((await restore(owner, 'a')).status).toBe(409);
  });

  it('counts live and deleted bytes to the first account, across its containers', async () => {
    // The same account is passed for both containers, so the two draw on a single quota of 10,000
    // bytes.
    const alice = makeAccount();
    const first = (await ownContainer(store.address, kem, alice)).owner;
    const second = (await ownContainer(store.address, kem, alice)).owner;
    // Bytes that a member puts in a container count to the container's creator.
    const bob = new Member(store.address, makeAccount(), second.container);
    await second.enrollAccount(bob.pseudonym, bob.account.signPublic);

    expect((await put(first, 'a', random(4000))).status).toBe(200);
    expect((await put(bob, 'b', random(3000))).status).toBe(200);
    // Deleting frees nothing: the 4000 bytes move from live to deleted and still count. With Bob's
    // 3000 that makes 7000, so 3001 more would reach 10,001 and is refused.
    await remove(first, 'a');
    expect((await put(bob, 'c', random(3001))).status).toBe(507);
    // Replacing an object counts only the difference.
    expect((await put(bob, 'b', random(6000))).status).toBe(200);
    // The replacement above took 'b' from 3000 to 6000, and 4000 + 6000 fills the quota exactly.
    // One byte more in the same object goes past it.
    expect((await put(bob, 'b', random(6001))).status).toBe(507);

    const figures = (await quota(first)).json;
    // Seen from the first container: it has no live bytes and 4000 deleted ones, while the
    // account's 6000 live bytes all sit in the second container.
    expect(figures).toMatchObject({
      etat: 'plein',
      utilise: 10_000,
      limite: QUOTA,
      libre: 0,
      volumeVive: 0,
      volumeDeCote: 4000,
      compteVive: 6000,
      compteDeCote: 4000,
      gestionnaire: true,
      marge: 0,
    });
    // In seconds, not milliseconds. The deletion happened moments ago, so its end of retention
    // lies about 30 days ahead; 29 leaves a day of margin.
    expect(figures.jusquAuSec).toBeGreaterThan(Date.now() / 1000 + 29 * 24 * 3600);
    // Bob sees the creator's account figures, not figures of his own, and is told that he is not
    // the manager.
    expect((await quota(bob)).json).toMatchObject({
      volumeVive: 6000,
      gestionnaire: false,
      compteVive: 6000,
    });
  });

  it('writes puts of several names side by side within one quota, each kept whole', async () => {
    const { owner } = await ownContainer(store.address, kem);
    const contents = ['a', 'b', 'c'].map((name) => ({ name, bytes: random(4000) }));
    const answers = await Promise.all(contents.map((c) => put(owner, c.name, c.bytes)));
    // Two fit in the quota: the third is refused, whichever of them is written first.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 507]);
    // The answers come back in the order of the contents, whatever order the store wrote them in,
    // so the index pairs each status with its bytes.
    const kept = contents.filter((_, i) => answers[i]!.status === 200);
    for (const c of kept) expect(toHex((await get(owner, c.name)).bytes)).toBe(toHex(c.bytes));
    // Nothing of the refused put or of the ended writes stays counted.
    expect((await quota(owner)).json).toMatchObject({ utilise: 8000 });
    // The 2000 bytes left are filled exactly, which would fail if the refused put still held its
    // share; a single byte more is then refused.
    expect((await put(owner, 'd', random(QUOTA - 8000))).status).toBe(200);
    expect((await put(owner, 'e', random(1))).status).toBe(507);

    // Puts of one name are written one after the other: the quota counts only the one that stays.
    const { owner: other } = await ownContainer(store.address, kem);
    // Which version is written last is not fixed, so the test accepts any one of the three,
    // provided it is whole, and then expects the usage to equal its length rather than the sum of
    // 10,000.
    const versions = [random(3000), random(5000), random(2000)];
    const same = await Promise.all(versions.map((v) => put(other, 'x', v)));
    expect(same.map((a) => a.status)).toEqual([200, 200, 200]);
    const stayed = (await get(other, 'x')).bytes;
    expect(versions.some((v) => toHex(v) === toHex(stayed))).toBe(true);
    expect((await quota(other)).json).toMatchObject({ utilise: stayed.length });
  });
});

describe('signatures of object puts, checked off the event loop', () => {
  // Signs with one member's key while naming another's pseudonym, so that key, path and body can
  // each be made wrong separately. The signed path carries the /fs/v1 prefix.
  const signedAs = (m: Member, signer: Member, path: string, signedBody: Uint8Array) =>
    signatureHeaders(signer.account, m.pseudonym, 'PUT', `/fs/v1${path}`, signedBody);

  it.each([
    ['a signature under another key', 'forged'],
    ['a body other than the one signed', 'other body'],
    ['a signature over another name', 'other path'],
  ] as const)('refuses %s with the same status and body as before', async (_name, fault) => {
    const { owner } = await ownContainer(store.address, kem);
    const stranger = new Member(store.address, makeAccount(), owner.container);
    const content = random(2000);
    const path = `/objects/${b64(owner.container)}/bloc`;
    // Each case spoils one thing and leaves the rest right. The other body has the same length of
    // 2000 bytes, so only its content can give it away.
    const headers =
      fault === 'forged'
        ? signedAs(owner, stranger, path, content)
        : fault === 'other body'
          ? signedAs(owner, owner, path, random(2000))
          : signedAs(owner, owner, `/objects/${b64(owner.container)}/autre`, content);
    const answer = await call(store.address, 'PUT', path, { body: content, headers, ...octets });
    expect(answer.status).toBe(401);
    // The exact text is compared, so the three faults cannot be told apart from the answer.
    expect(Buffer.from(answer.bytes).toString('utf8')).toBe('{"error":"signature invalide"}');
    expect((await get(owner, 'bloc')).status).toBe(404);
    // A refused put holds nothing up behind it.
    expect((await put(owner, 'bloc', content)).status).toBe(200);
  });

  it('keeps a block of several MiB byte for byte, and refuses its nonce a second time', async () => {
    // A store of its own without a quota setting, since the block is far larger than the 10,000
    // bytes allowed above.
    const bigFolder = mkdtempSync(join(tmpdir(), 'volume-store-big-'));
    const big = await demarrerMagasinVolumes({ port: 0, dossier: bigFolder, logger: lineLogger(() => {}) });
    try {
      const { owner } = await ownContainer(big.address, (await big.format()).kem_public);
      const content = random(7 * 1024 * 1024 + 33);
      const path = `/objects/${b64(owner.container)}/grand`;
      const headers = signedAs(owner, owner, path, content);
      const first = await call(big.address, 'PUT', path, { body: content, headers, ...octets });
      expect(first.json).toEqual({ size: content.length });
      expect(Buffer.from((await get(owner, 'grand')).bytes).equals(content)).toBe(true);
      // The very same headers are sent again: the signature still matches the body, so only the
      // nonce already used can cause the refusal.
      const again = await call(big.address, 'PUT', path, { body: content, headers, ...octets });
      expect(again.status).toBe(401);
      expect(again.json).toEqual({ error: 'nonce deja employe' });
    } finally {
      await big.stop();
      rmSync(bigFolder, { recursive: true, force: true });
    }
  });
});

describe('hostile bodies on an object put', () => {
  // 65,536 bytes. The 40,000-byte bodies below stay under it, so just the two cases that go past
  // it on purpose meet the size check.
  const LIMIT = 64 * 1024;
  const hostileFolder = mkdtempSync(join(tmpdir(), 'volume-store-hostile-'));
  let hostile: VolumeStore;
  let hostileKem: string;
  beforeAll(async () => {
    hostile = await demarrerMagasinVolumes({
      port: 0,
      dossier: hostileFolder,
      maxBodyBytes: LIMIT,
      logger: lineLogger(() => {}),
    });
    hostileKem = (await hostile.format()).kem_public;
  });
  afterAll(async () => {
    await hostile.stop();
    rmSync(hostileFolder, { recursive: true, force: true });
  });

  /**
   * A request written by hand on a connection of its own; the status of the first answer, null
   * when the connection closed with none.
   */
  function rawRequest(head: string, parts: Uint8Array[]) {
    const url = new URL(hostile.address);
    const socket = connect(Number(url.port), url.hostname);
    let text = '';
    const answered = new Promise<number | null>((resolve) => {
      socket.on('data', (c: Buffer) => {
        // The status line may arrive split over several reads, so the text is gathered and matched
        // again each time. The promise settles once; later answers on the same connection change
        // nothing.
        text += c.toString('latin1');
        const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
        if (status) resolve(Number(status[1]));
      });
      socket.once('close', () => resolve(null));
    });
    // Without a listener, a connection reset by the store would be thrown as an uncaught error.
    // The close event follows the error, so the answer still settles, with null.
    socket.on('error', () => {});
    socket.write(head);
    for (const part of parts) socket.write(part);
    return {
      socket,
      // Waits for an answer or the close, then destroys the connection, so that an unfinished
      // request does not stay open when the store is stopped.
      status: async () => {
        const status = await answered;
        socket.destroy();
        return status;
      },
    };
  }

  const headOf = (path: string, headers: Record<string, string>, length: number | 'chunked') =>
    `PUT /fs/v1${path} HTTP/1.1\r\nHost: magasin\r\nContent-Type: application/octet-stream\r\n${
      length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`
    }\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`;
  // One chunk of a chunked body: its length in hexadecimal, the bytes, a line end. For 32,768
  // bytes the first line reads 8000.
  const chunk = (bytes: Uint8Array) =>
    Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);

  type Ending = 'cut' | 'half-close' | 'let-finish';
  // Each row gives the name, what is declared and sent for the signed body, how the sender ends,
  // and the answers accepted, null standing for none. The chunked row sends 32,768 + 32,769 bytes,
  // one past the limit, and no closing chunk, so the store must refuse without waiting for the
  // end.
  const cases: [
    string,
    (body: Uint8Array) => { declared: number | 'chunked'; parts: Uint8Array[] },
    Ending,
    (number | null)[],
  ][] = [
    ['cut off halfway', (b) => ({ declared: b.length, parts: [b.subarray(0, b.length / 2)] }), 'cut', [null]],
    [
      'shorter than declared, the sender closing its side',
      (b) => ({ declared: b.length, parts: [b.subarray(0, 100)] }),
      'half-close',
      [400],
    ],
    [
      // The bytes past the declared length read as a request of their own, refused with the
      // connection: the put, whole as declared, is refused for its signature if its answer is
      // sent before.
      'longer than declared, signed whole',
      (b) => ({ declared: b.length - 100, parts: [b] }),
      'let-finish',
      [400, 401],
    ],
    [
      'other bytes than the signed ones',
      (b) => ({ declared: b.length, parts: [random(b.length)] }),
      'let-finish',
      [401],
    ],
    ['declared beyond the limit', () => ({ declared: LIMIT + 1, parts: [] }), 'let-finish', [413]],
    [
      'sent in chunks beyond the limit',
      () => ({ declared: 'chunked', parts: [chunk(random(LIMIT / 2)), chunk(random(LIMIT / 2 + 1))] }),
      'let-finish',
      [413],
    ],
  ];

  it.each(cases)(
    '%s: refused, nothing stored, the neighbour and the next put answered',
    async (_name, shape, ending, statuses) => {
      const { owner } = await ownContainer(hostile.address, hostileKem);
      const path = `/objects/${b64(owner.container)}/bloc`;
      const body = random(40_000);
      const { declared, parts } = shape(body);
      // The signature covers the whole body in each case; what differs is the bytes and the length
      // that actually go out.
      const headers = signatureHeaders(owner.account, owner.pseudonym, 'PUT', `/fs/v1${path}`, body);
      const request = rawRequest(headOf(path, headers, declared), parts);
      // A put on another connection is answered while the hostile one is in flight.
      const neighbour = random(1000);
      // Awaited before the sender's ending is played, so a connection still waiting for its
      // missing bytes must not hold up this one.
      expect((await put(owner, 'voisin', neighbour)).status).toBe(200);
      // Destroying drops both directions, so no answer can be read. Ending closes the sending side
      // alone and leaves the socket able to receive the 400.
      if (ending === 'cut') request.socket.destroy();
      else if (ending === 'half-close') request.socket.end();
      expect(statuses).toContain(await request.status());

      expect((await get(owner, 'bloc')).status).toBe(404);
      // The folder is read directly, so a partial or temporary file left by the refused put would
      // show up here, even if the store did not list it.
      expect(readdirSync(join(hostileFolder, 'objects', toHex(owner.container)))).toEqual(['voisin']);
      const next = random(30_000);
      expect((await put(owner, 'bloc', next)).status).toBe(200);
      expect(Buffer.from((await get(owner, 'bloc')).bytes).equals(next)).toBe(true);
      expect(Buffer.from((await get(owner, 'voisin')).bytes).equals(neighbour)).toBe(true);
    },
  );

  it('keeps every body whole when more puts are in flight than memory is kept for', async () => {
    const { owner } = await ownContainer(hostile.address, hostileKem);
    // More than the kept memories (a GiB here over 64 KiB each would be far beyond any put's),
    // so most bodies use memory given back by puts ended just before, while others still run.
    const contents = Array.from({ length: 48 }, (_, i) => ({ name: `b${i}`, bytes: random(20_000 + i) }));
    let next = 0;
    // Twelve loops share one counter, which keeps up to twelve puts in flight. Nothing is awaited
    // between the test and the increment, so no content is taken twice or skipped.
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        while (next < contents.length) {
          const c = contents[next++]!;
          expect((await put(owner, c.name, c.bytes)).status).toBe(200);
        }
      }),
    );
    // Read back only after the last put has ended, so that a body spoiled by a later one using the
    // same memory is caught.
    for (const c of contents)
      expect(Buffer.from((await get(owner, c.name)).bytes).equals(c.bytes)).toBe(true);
  });
});
