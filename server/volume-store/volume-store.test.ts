/*
 * Runs volume stores in the test process and checks, through the calls of the fixture's members,
 * how they answer enrolments, revocations, depot reads and writes, claims and malformed input.
 * Each store is started by a test or, for the long enrolment suite, once in `beforeAll` and
 * shared; there the tests keep apart by enrolling fresh random containers. A store has to be
 * formatted before it serves anything but 503, and a container needs its own enrolment and then
 * its first account before depot calls work. Log lines from the stores gather in one array, which
 * the last test reads, so that test belongs at the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toHex, utf8 } from '../../common/bytes';
import { lineLogger } from '../../common/log';
import {
  b64,
  call,
  capabilityHeaders,
  Member,
  makeAccount,
  random,
  signatureHeaders,
  type TestAccount,
} from './__fixtures__/store-calls';
import { DATABASE_FILE } from './database';
import { demarrerMagasinVolumes, type VolumeStore, type VolumeStoreOptions } from './store-server';

const folders: string[] = [];
/**
 * Records the folder as soon as it exists, so it is removed at the end even when the test using it
 * fails midway.
 */
const newFolder = () => {
  const f = mkdtempSync(join(tmpdir(), 'volume-store-'));
  folders.push(f);
  return f;
};
// This file-level hook runs after the hooks inside the suites, so the shared store is already
// stopped when its folder goes. `force` keeps a folder that is already gone from failing the
// cleanup.
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Never emptied between tests: the final test depends on finding the lines of the earlier ones
 * here.
 */
const logs: string[] = [];
const logger = lineLogger((line) => logs.push(line));

/**
 * Port 0 lets the system pick a free port, so several stores can run side by side. The store comes
 * back unformatted unless its folder holds a sealed identity that the key opens; the caller
 * formats it when needed and stops it.
 */
async function startStore(o: { folder?: string; sealingKey?: Uint8Array; quotaBytes?: number } = {}) {
  return demarrerMagasinVolumes({
    port: 0,
    dossier: o.folder ?? newFolder(),
    sealingKey: o.sealingKey,
    quotaBytes: o.quotaBytes,
    logger,
  });
}

describe('identity and formatting', () => {
  it('answers 503 on every path until formatted, then serves both keys', async () => {
    const store = await startStore({ sealingKey: random(32) });
    try {
      expect(store.identity()).toBeNull();
      // These requests carry no signature, capability or body, yet get 503 and not 400 or 401: the
      // formatting check comes before the others.
      for (const [method, path] of [
        ['GET', '/identity'],
        ['POST', '/enroll/account'],
        ['GET', `/depot/${b64(random(32))}`],
      ] as const)
        expect((await call(store.address, method, path)).status).toBe(503);
      await store.format();
      const answer = await call(store.address, 'GET', '/identity');
      expect(answer.status).toBe(200);
      // The lengths are taken after decoding, so they count key bytes and not base64 characters.
      expect(fromBase64(answer.json.kem_public as string).length).toBe(1184);
      expect(fromBase64(answer.json.sign_public as string).length).toBe(1952);
      // A second format must fail, since it would replace the keys that clients have already read
      // and wrapped secrets towards.
      await expect(store.format()).rejects.toThrow('deja formate');
    } finally {
      await store.stop();
    }
  });

  it('keeps its identity sealed across restarts, and only for the same sealing key', async () => {
    const folder = newFolder();
    const key = random(32);
    const first = await startStore({ folder, sealingKey: key });
    const identity = await first.format();
    // Stopped before the second start, so the identity compared below can come only from the
    // folder.
    await first.stop();
    const sealedFile = readdirSync(folder).filter((n) => n.startsWith('identity'));
    expect(sealedFile).toEqual(['identity.sealed']);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(folder, 'identity.sealed')).mode & 0o777).toBe(0o600);

    const second = await startStore({ folder, sealingKey: key });
    expect(second.identity()).toEqual(identity);
    await second.stop();
    // A wrong key and a missing key both reject the start itself, with different messages, instead
    // of giving an unformatted store that could be formatted afresh over the old identity. No
    // store is returned, so there is nothing to stop.
    await expect(startStore({ folder, sealingKey: random(32) })).rejects.toThrow('illisible');
    await expect(startStore({ folder })).rejects.toThrow('cle de scellement absente');
  });

  it('without a sealing key writes no identity to disk', async () => {
    const folder = newFolder();
    const store = await startStore({ folder });
    await store.format();
    await store.stop();
    // Checked after the stop, so a file written as late as shutdown would be noticed too.
    expect(existsSync(join(folder, 'identity.sealed'))).toBe(false);
  });
});

describe('a start that fails halfway', () => {
  // The database's -wal and -shm files last only while it is open: their absence after the
  // failure shows that what was opened before the failing step was closed again.
  it.each<[string, (taken: VolumeStore) => Partial<VolumeStoreOptions>, string]>([
    ['the https server', () => ({ tls: { key: 'not a key', cert: 'not a certificate' } }), 'PEM'],
    ['listening', (taken) => ({ port: Number(new URL(taken.address).port) }), 'EADDRINUSE'],
  ])('fails at %s: rejects, and closes its database', async (_stage, options, message) => {
    // Holds a port for the `listening` case, which asks for the same one and so collides. The
    // https case ignores it.
    const taken = await startStore();
    const folder = newFolder();
    try {
      // `options(taken)` is spread last, so the port it gives replaces the 0. The start is called
      // directly because `startStore` accepts neither a port nor TLS settings.
      await expect(
        demarrerMagasinVolumes({ port: 0, dossier: folder, logger, ...options(taken) }),
      ).rejects.toThrow(message);
      // The expected list also holds the database file itself, which proves that the start got as
      // far as opening the database before it failed.
      expect(readdirSync(folder).filter((n) => n.startsWith(DATABASE_FILE))).toEqual([DATABASE_FILE]);
    } finally {
      await taken.stop();
    }
  });
});

describe('enrolments, depot and revocations', () => {
  let store: VolumeStore;
  let kem: string;
  let folder: string;
  beforeAll(async () => {
    folder = newFolder();
    store = await startStore({ folder, sealingKey: random(32) });
    // Container enrolments wrap their capability key towards this public key, so the store must be
    // formatted before any test runs.
    kem = (await store.format()).kem_public;
  });
  afterAll(() => store.stop());

  /** A container enrolled by `creator`, who enrolled itself as its first account. */
  async function ownContainer(creator: TestAccount = makeAccount()) {
    // Handed back to the caller because reading the depot needs it: capabilities are computed from
    // this key, while writes are signed with the account's key.
    const capabilityKey = random(32);
    const owner = new Member(store.address, creator, random(32));
    // The order matters: the container is enrolled first, then the pseudonym that enrolled it
    // becomes its first account. Both are asserted here so that a broken setup fails at this point
    // and not in a later, unrelated check.
    expect((await owner.enrollContainer(kem, capabilityKey)).status).toBe(200);
    expect((await owner.enrollSelf()).status).toBe(200);
    return { owner, capabilityKey };
  }
  // Builds a member of the same container without enrolling it. It gets a pseudonym of its own
  // even when `account` is the owner's, which the first-account test relies on.
  const memberOf = (owner: Member, account = makeAccount()) =>
    new Member(store.address, account, owner.container);

  it('enrols a container once: a repeat, from anyone, is 409', async () => {
    const { owner, capabilityKey } = await ownContainer();
    // Even an exact repeat by the owner is refused, unlike account enrolment, where repeating the
    // same key answers 200.
    expect((await owner.enrollContainer(kem, capabilityKey)).status).toBe(409);
    expect((await memberOf(owner).enrollContainer(kem, random(32))).status).toBe(409);
  });

  it('refuses a capability key wrapped towards another store', async () => {
    const other = await startStore();
    const otherKem = (await other.format()).kem_public;
    // The other store can be stopped at once: just its public key is needed, to wrap a capability
    // key that the shared store cannot unwrap.
    await other.stop();
    const owner = new Member(store.address, makeAccount(), random(32));
    expect((await owner.enrollContainer(otherKem, random(32))).status).toBe(400);
  });

  describe('the first account', () => {
    it.each([
      ['another pseudonym than the enroller', 'other-pseudonym', 403],
      ['the enroller, signing with a key other than the one enrolled', 'other-key', 401],
      ['the enroller, enrolling someone else first', 'someone-else', 403],
    ])('is refused when it is %s', async (_name, variant, status) => {
      const account = makeAccount();
      const owner = new Member(store.address, account, random(32));
      await owner.enrollContainer(kem, random(32));
      let answer: Awaited<ReturnType<Member['enrollSelf']>>;
      // The first variant keeps the signing key and changes the pseudonym, so the 403 comes from
      // the pseudonym. The second announces a new public key while the owner's usual key signs, so
      // the signature fails against the announced key: 401. The last is signed by the enroller but
      // names a random account, which may not come before the enroller itself: 403.
      if (variant === 'other-pseudonym') answer = await memberOf(owner, account).enrollSelf();
      else if (variant === 'other-key')
        answer = await owner.signed(
          'POST',
          '/enroll/account',
          JSON.stringify({
            container: b64(owner.container),
            account: b64(owner.pseudonym),
            sign_public: b64(makeAccount().signPublic),
          }),
        );
      else answer = await owner.enrollAccount(random(32), makeAccount().signPublic);
      expect(answer.status).toBe(status);
    });

    it('cannot take over a container enrolled by a pseudonym whose key it does not hold', async () => {
      // The container is enrolled under one key; its first account comes with the same pseudonym
      // and another key: the container's enrolment does not verify under it and is dropped, so
      // the container can be enrolled again.
      const victimPseudonym = random(32);
      const squatter = new Member(store.address, makeAccount(), random(32), victimPseudonym);
      // Shares container and pseudonym with `squatter`, but signs with another account's key.
      const forged = new Member(store.address, makeAccount(), squatter.container, victimPseudonym);
      expect((await squatter.enrollContainer(kem, random(32))).status).toBe(200);
      expect((await forged.enrollSelf()).status).toBe(403);
      // Takes a fresh pseudonym on the same container, so success shows that the dropped enrolment
      // left nothing reserved.
      const real = new Member(store.address, makeAccount(), squatter.container);
      expect((await real.enrollContainer(kem, random(32))).status).toBe(200);
      expect((await real.enrollSelf()).status).toBe(200);
    });
  });

  it('enrols accounts only by the manager, idempotently, and never again once revoked', async () => {
    const { owner } = await ownContainer();
    const bob = memberOf(owner);
    const carol = memberOf(owner);
    // Bob signs correctly but is not enrolled, and an account cannot let itself in once the
    // container has its first one.
    expect((await bob.enrollSelf()).status).toBe(403);
    expect((await owner.enrollAccount(bob.pseudonym, bob.account.signPublic)).status).toBe(200);
    // The same pseudonym with the same key may be sent again, as after a lost answer. The
    // manager's own enrolment, next, behaves the same; a different key for a known pseudonym is a
    // conflict.
    expect((await owner.enrollAccount(bob.pseudonym, bob.account.signPublic)).status).toBe(200);
    expect((await owner.enrollSelf()).status).toBe(200);
    expect((await owner.enrollAccount(bob.pseudonym, makeAccount().signPublic)).status).toBe(409);
    // Bob is enrolled by now, so this 403 shows that membership alone does not allow enrolling
    // others.
    expect((await bob.enrollAccount(carol.pseudonym, carol.account.signPublic)).status).toBe(403);
    expect((await bob.revoke(bob.pseudonym)).status).toBe(200);
    // Same pseudonym and same key as the accepted enrolment above; the revocation alone turns the
    // 200 into a 409.
    expect((await owner.enrollAccount(bob.pseudonym, bob.account.signPublic)).status).toBe(409);
  });

  it('revokes: 403 when already revoked, 409 for the creator with members, a tombstone for a stranger', async () => {
    const { owner } = await ownContainer();
    const bob = memberOf(owner);
    const carol = memberOf(owner);
    const stranger = random(32);
    await owner.enrollAccount(bob.pseudonym, bob.account.signPublic);
    await owner.enrollAccount(carol.pseudonym, carol.account.signPublic);

    // Bob is an enrolled member, but a member may revoke just itself; revoking others is for the
    // creator.
    expect((await bob.revoke(carol.pseudonym)).status).toBe(403);
    // Bob and Carol are still enrolled, so the creator cannot leave yet. It succeeds further down,
    // once the creator has revoked Bob and Carol has revoked herself.
    expect((await owner.revoke(owner.pseudonym)).status).toBe(409);
    expect((await owner.revoke(bob.pseudonym)).status).toBe(200);
    expect((await owner.revoke(bob.pseudonym)).status).toBe(403);
    expect((await bob.revoke(bob.pseudonym)).status).toBe(403);
    // The stranger was never enrolled, yet the revocation is accepted and remembered: the
    // enrolment that follows is refused with 409, as for a revoked member.
    expect((await owner.revoke(stranger)).status).toBe(200);
    expect((await owner.enrollAccount(stranger, makeAccount().signPublic)).status).toBe(409);
    expect((await carol.revoke(carol.pseudonym)).status).toBe(200);
    expect((await owner.revoke(owner.pseudonym)).status).toBe(200);
    // A resumed deletion: the creator is no longer enrolled there.
    expect((await owner.revoke(owner.pseudonym)).status).toBe(403);
  });

  it('keeps a depot: 404, a write at 0, a read, a stale write 409, a blob off tier 400', async () => {
    const { owner, capabilityKey } = await ownContainer();
    expect((await owner.readDepot(capabilityKey)).status).toBe(404);
    const blob = random(4096);
    // Expecting sequence 0 means that no depot exists yet. An accepted write stores the blob under
    // the expected sequence plus one: 0 gives 1, and later 1 gives 2.
    expect((await owner.writeDepot(blob, 0)).json).toEqual({ sequence: 1 });
    const read = await owner.readDepot(capabilityKey);
    expect(read.status).toBe(200);
    expect(read.json.sequence).toBe(1);
    expect(toHex(fromBase64(read.json.blob as string))).toBe(toHex(blob));
    // The file on disk is exactly as long as the blob, so nothing is added around it, and its name
    // is the container in hexadecimal.
    expect(statSync(join(folder, 'depots', toHex(owner.container))).size).toBe(4096);
    // The depot is at sequence 1, so expecting 0 is stale. The 409 concerns the sequence, as a bad
    // size would answer 400.
    expect((await owner.writeDepot(random(16_384), 0)).status).toBe(409);
    // The sequence sent is the current one, so the size is the sole reason to refuse. The sizes
    // are the empty blob, one byte either side of 4096, one below 16384 and one above 65536.
    for (const size of [0, 4095, 4097, 16_383, 65_537])
      expect((await owner.writeDepot(random(size), 1)).status, `${size} bytes`).toBe(400);
    // Expecting 1 still works, which shows that the refused writes did not advance the sequence.
    expect((await owner.writeDepot(random(65_536), 1)).json).toEqual({ sequence: 2 });
  });

  it('lets one of two concurrent writes from the same sequence through', async () => {
    const { owner } = await ownContainer();
    const statuses = (
      await Promise.all([owner.writeDepot(random(4096), 0), owner.writeDepot(random(4096), 0)])
    ).map((a) => a.status);
    // Either write may win, so the statuses are sorted before the comparison.
    expect(statuses.sort()).toEqual([200, 409]);
  });

  it('reads a depot only with a valid capability of an enrolled account', async () => {
    const { owner, capabilityKey } = await ownContainer();
    await owner.writeDepot(random(4096), 0);
    const bob = memberOf(owner);
    await owner.enrollAccount(bob.pseudonym, bob.account.signPublic);
    const nowS = Math.floor(Date.now() / 1000);
    // Builds the headers of a valid capability for Bob, with one part replaced on request. The
    // `container` override changes just the first of the two container arguments; the second stays
    // the container whose depot is read.
    const headers = (o: {
      key?: Uint8Array;
      expiry?: number;
      pseudonym?: Uint8Array;
      container?: Uint8Array;
    }) =>
      capabilityHeaders(
        o.key ?? capabilityKey,
        o.pseudonym ?? bob.pseudonym,
        o.container ?? owner.container,
        owner.container,
        BigInt(o.expiry ?? nowS + 300),
      );
    const read = (h: Record<string, string>) =>
      call(store.address, 'GET', `/depot/${b64(owner.container)}`, { headers: h });
    expect((await read(headers({}))).status).toBe(200);
    expect((await read(headers({ expiry: nowS - 1 }))).status).toBe(401);
    // 300 seconds ahead was accepted above and 302 is refused, so the limit lies between them. The
    // margin keeps the case over 300 even if the clock ticks once after `nowS` was taken.
    expect((await read(headers({ expiry: nowS + 302 }))).status).toBe(401);
    expect((await read(headers({ key: random(32) }))).status).toBe(401);
    expect((await read(headers({ container: random(32) }))).status).toBe(403);
    const altered = headers({});
    const mac = fromBase64(altered.Authorization!.slice('NEROVA-CAP '.length));
    // Flips a single bit in byte 31, so a comparison that stopped before that byte would let the
    // altered value through.
    mac[31]! ^= 0x80;
    expect((await read({ ...altered, Authorization: `NEROVA-CAP ${b64(mac)}` })).status).toBe(401);
    await owner.revoke(bob.pseudonym);
    // This capability is built like the accepted one and has not expired; the revocation alone
    // makes it fail, with 403 and not 401.
    expect((await read(headers({}))).status).toBe(403);
  });

  it('refuses a replayed, stale, future or other-generation signed write', async () => {
    const { owner } = await ownContainer();
    // Fixed here so that two requests can carry the same nonce.
    const nonce = b64(random(16));
    const body = JSON.stringify({ blob: b64(random(4096)), expected_sequence: 0 });
    const path = `/depot/${b64(owner.container)}`;
    // Well beyond the window: the signed time is whole seconds, and the request reaches the store later.
    expect((await owner.signed('PUT', path, body, { now: Date.now() - 320_000 })).status).toBe(401);
    expect((await owner.signed('PUT', path, body, { now: Date.now() + 320_000 })).status).toBe(401);
    expect((await owner.signed('PUT', path, body, { nonce })).status).toBe(200);
    // Expects sequence 1, the state left by the accepted write. The refusals that follow therefore
    // cannot come from a stale sequence, which would be 409.
    const next = JSON.stringify({ blob: b64(random(4096)), expected_sequence: 1 });
    // Body and signature are new and only the nonce is reused, so a repeated nonce is refused even
    // on a different request.
    expect((await owner.signed('PUT', path, next, { nonce })).status).toBe(401);
    expect((await owner.signed('PUT', path, next, { generation: 2n })).status).toBe(401);
    // A time 290 seconds old still passes where 320 did not. Sequence 2 also shows that none of
    // the refused requests wrote anything.
    expect((await owner.signed('PUT', path, next, { now: Date.now() - 290_000 })).json).toEqual({
      sequence: 2,
    });
  });

  it('refuses a signature over another path or body than the one sent', async () => {
    const { owner } = await ownContainer();
    const other = await ownContainer();
    const path = `/depot/${b64(owner.container)}`;
    const body = JSON.stringify({ blob: b64(random(4096)), expected_sequence: 0 });
    // The signature covers the path with its `/fs/v1` prefix, while `call` is given the path
    // without it.
    const sign = (signedPath: string) =>
      signatureHeaders(owner.account, owner.pseudonym, 'PUT', `/fs/v1${signedPath}`, utf8(body));
    const elsewhere = sign(`/depot/${b64(other.owner.container)}`);
    expect((await call(store.address, 'PUT', path, { body, headers: elsewhere })).status).toBe(401);
    // Same shape and same blob size as the signed body, with other random bytes, so the content
    // alone differs.
    const altered = JSON.stringify({ blob: b64(random(4096)), expected_sequence: 0 });
    expect((await call(store.address, 'PUT', path, { body: altered, headers: sign(path) })).status).toBe(401);
    // The control case: the same path and body under a matching signature pass. It also expects
    // sequence 0, so the two refusals stored nothing.
    expect((await call(store.address, 'PUT', path, { body, headers: sign(path) })).status).toBe(200);
  });

  describe('malformed requests', () => {
    it.each([
      ['a body that is not JSON', '{"container":'],
      ['a JSON array', '[]'],
      ['a container of 31 bytes', { container: 31 }],
      ['an account in standard base64', { account: 'std' }],
      ['a signing key of 1951 bytes', { sign_public: 1951 }],
      ['a container that is a number', { container: 'number' }],
    ])('enroll/account with %s: 400', async (_name, change) => {
      // The owner is enrolled and signs the malformed body itself, so neither the account nor the
      // signature can explain the refusal.
      const { owner } = await ownContainer();
      const fields: Record<string, unknown> = {
        container: b64(owner.container),
        account: b64(random(32)),
        sign_public: b64(makeAccount().signPublic),
      };
      let body: string;
      // A string is sent as the raw body. An object names one field to spoil in an otherwise valid
      // request: a number becomes that many random bytes, `std` a text made of `+` and `/`, which
      // base64url does not use, and anything else the JSON number 12.
      if (typeof change === 'string') body = change;
      else {
        const [field, value] = Object.entries(change)[0]!;
        if (typeof value === 'number') fields[field] = b64(random(value));
        else if (value === 'std') fields[field] = '+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/+/';
        else fields[field] = 12;
        body = JSON.stringify(fields);
      }
      expect((await owner.signed('POST', '/enroll/account', body)).status).toBe(400);
    });

    it.each([
      ['a generation of 0', { generation: 0 }],
      ['a fractional generation', { generation: 1.5 }],
      ['an encapsulation of 1087 bytes', { encapsulated: 1087 }],
      ['a wrapped key of 71 bytes', { wrapped_key: 71 }],
    ])('enroll/container with %s: 400', async (_name, change) => {
      const owner = new Member(store.address, makeAccount(), random(32));
      const [field, value] = Object.entries(change)[0]!;
      // The computed key comes last, so it replaces the valid value above it. The bad lengths are
      // each one byte short: 1087 for 1088 and 71 for 72.
      const fields: Record<string, unknown> = {
        container: b64(owner.container),
        generation: 1,
        encapsulated: b64(random(1088)),
        wrapped_key: b64(random(72)),
        [field]: field === 'generation' ? value : b64(random(value)),
      };
      expect((await owner.signed('POST', '/enroll/container', JSON.stringify(fields))).status).toBe(400);
    });

    it.each([
      ['no authorisation at all', {}],
      ['a signature scheme with a capability', { Authorization: 'NEROVA-CAP AAAA' }],
    ])('a depot write with %s: 400', async (_name, headers) => {
      const { owner } = await ownContainer();
      // The body is a valid first write, so the 400 is about the authorisation: absent or of the
      // wrong kind is malformed, whereas a well-formed signature that does not verify gets 401.
      const body = JSON.stringify({ blob: b64(random(4096)), expected_sequence: 0 });
      expect(
        (await call(store.address, 'PUT', `/depot/${b64(owner.container)}`, { body, headers })).status,
      ).toBe(400);
    });

    it('a body that is neither JSON nor octets: 400', async () => {
      const { owner } = await ownContainer();
      const body = JSON.stringify({ blob: b64(random(4096)), expected_sequence: 0 });
      // Signature and JSON are sound; the content type is the one thing wrong.
      const answer = await owner.signed('PUT', `/depot/${b64(owner.container)}`, body, {
        contentType: 'text/plain',
      });
      expect(answer.status).toBe(400);
    });

    it('a depot path that is not a 32-byte identifier, or a query: 400', async () => {
      const { owner, capabilityKey } = await ownContainer();
      // The expiry of 1 is long past, yet the answers are 400 and not 401: the path and query are
      // checked before the capability.
      const headers = capabilityHeaders(capabilityKey, owner.pseudonym, owner.container, owner.container, 1n);
      expect((await call(store.address, 'GET', `/depot/${b64(random(16))}`, { headers })).status).toBe(400);
      expect(
        (await call(store.address, 'GET', `/depot/${b64(owner.container)}?x=1`, { headers })).status,
      ).toBe(400);
    });
  });

  it('binds a one-time claim token once', async () => {
    const token = store.issueClaimToken();
    // Makes a new pseudonym and key at each call, so the second claim fails because the token is
    // spent, not because its account is known. A spent token and one never issued get the same
    // status.
    const body = (t: string) =>
      JSON.stringify({ token: t, pseudonym: b64(random(32)), sign_public: b64(makeAccount().signPublic) });
    expect((await call(store.address, 'POST', '/claim', { body: body(token) })).status).toBe(200);
    expect((await call(store.address, 'POST', '/claim', { body: body(token) })).status).toBe(403);
    expect((await call(store.address, 'POST', '/claim', { body: body('never-issued') })).status).toBe(403);
  });

  it('logs no key, pseudonym or header', () => {
    // 32 bytes take 43 characters in unpadded base64 and 64 in hexadecimal, so a run of 40 catches
    // a pseudonym or key in either form. A 16-byte nonce takes 22 and would pass unnoticed.
    expect(logs.join('\n')).not.toMatch(/NEROVA-SIG|NEROVA-CAP|[A-Za-z0-9_-]{40,}/);
  });
});
