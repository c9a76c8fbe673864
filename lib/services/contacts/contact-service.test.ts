/*
 * Runs ContactService against an in-memory contacts table and scripted doubles for the API, event
 * bus, store, codec and device directory. Each test builds its own environment with setUp, and
 * most pass it through ready, which starts the service and writes the starting records straight
 * into the table. A test then calls one or more service methods and compares what they return with
 * what the doubles recorded: calls, events, inserts, store patches and log lines. The clock is the
 * one mutable value shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import type { BusTarget, CertifiedDevice } from '../groups';
import { MemoryContactsDatabase } from './__fixtures__/memory-contacts';
import { ContactService } from './contact-service';
import type { ContactsState } from './contacts-store';
import type { Contact } from './types';

const ME = { id: 'aaaaaaaa-0000-4000-8000-000000000001', username: 'ana' };
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Date.UTC counts months from 0, so 11 is December and this is 2026-12-01T12:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 1, 12);
/** The services' clock; a test that moves it puts it back. */
let clockNow = NOW;

/**
 * Partial, because an entry is spread over a failed 404 result: { status: 410 } alone still reads
 * as success false with the error "HTTP 404".
 */
type Answer = Partial<ApiResult>;
type Call = { method: string; path: string; body: Record<string, unknown> };

/** A service over a scripted API: each path answers its entry, "HTTP 404" when it has none. */
function setUp(
  answers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)> = {},
  options: { token?: string | null } = {},
) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const inserts: BusTarget[][] = [];
  // The two store actions behave differently here: setContacts replaces the list, while
  // updateContact just records its arguments and leaves the list alone. A test must therefore look
  // in list after a full publication and in patches after a single change.
  const store: Pick<ContactsState, 'setContacts' | 'updateContact'> & {
    list: Contact[];
    patches: unknown[];
  } = {
    list: [],
    patches: [],
    setContacts(list) {
      store.list = list;
    },
    updateContact(id, patch) {
      store.patches.push([id, patch]);
    },
  };
  // The call is recorded before the answer is worked out, so refused calls show up in calls too.
  // The entry is spread last and wins over the 404 defaults; a function entry receives the request
  // body, which lets one path answer differently per user or per call.
  const answer = (method: string) => async (path: string, body: Record<string, unknown>) => {
    calls.push({ method, path, body });
    const a = answers[path];
    const r = typeof a === 'function' ? a(body) : a;
    return { success: false, status: 404, error: 'HTTP 404', ...r } as ApiResult;
  };
  // Held in an object so that a test can replace the list after the service is built; the
  // directory below reads it at call time. An Error in place of a list makes the lookup reject
  // with it.
  const devices: { list: CertifiedDevice[] | Error } = { list: [] };
  const service = new ContactService({
    api: { get: answer('GET'), post: answer('POST'), delete: answer('DELETE') },
    auth: { user: () => ME, accessToken: () => (options.token === undefined ? 'jeton' : options.token) },
    events: { emit: (name, data) => events.push([name, data]) },
    store: () => store,
    bus: {
      insert: async (targets) => {
        inserts.push(targets);
        return { assigned_seqs: [] };
      },
    },
    codec: {
      // The payload stays readable JSON, which is what lets a test decode an inserted target and
      // inspect the action inside.
      encryptForBus: (action) => ({
        encrypted_payload: new TextEncoder().encode(JSON.stringify(action)),
        kem_ciphertext: new Uint8Array(1),
      }),
      computeHashDestinataire: () => new Uint8Array(32),
    },
    // The insert count does not change while one batch is being prepared, so the random part is
    // what tells apart the ids of messages going out together.
    newMessageId: () => `m${inserts.length}-${Math.random()}`,
    // Reads the variable at each call rather than capturing NOW, so moving clockNow also affects a
    // service that is already built.
    clock: () => clockNow,
    logger: {
      info: (...a: unknown[]) => lines.push(a.join(' ')),
      warn: (...a: unknown[]) => lines.push(a.join(' ')),
      error: (...a: unknown[]) => lines.push(a.join(' ')),
    },
  });
  service.setDeviceDirectory({
    getCertifiedDevicesForUser: async () => {
      if (devices.list instanceof Error) throw devices.list;
      return devices.list;
    },
  });
  const deletedAccounts: string[][] = [];
  service.setDeletedAccounts({
    // Copies the ids, so a later change to the caller's collection cannot alter what was recorded.
    markAccountsDeleted: async (ids) => deletedAccounts.push([...ids]),
  });
  const db = new MemoryContactsDatabase();
  // The database is injected but initialize is not called here. That leaves a test free to observe
  // the service before it starts; the others go through ready.
  service.setNerovaLocalDatabase(db);
  return { service, db, calls, lines, events, inserts, store, devices, deletedAccounts };
}

/**
 * error is set to undefined on purpose: spread over the defaults it erases "HTTP 404", which would
 * otherwise stay on a successful result.
 */
const ok = (data: unknown): Answer => ({ success: true, status: 200, data, error: undefined });
/**
 * A relation record as the service lists it. Both ids are present, so it maps to a contact, and
 * the username comes from the user id: BOB gives "u-bbbb". extra is spread last and can replace
 * any field.
 */
const relation = (id: string, userId: string, extra: Record<string, unknown> = {}) => ({
  id,
  user: { id: userId, username: `u-${userId.slice(0, 4)}` },
  created_at: '2026-11-30T10:00:00.000Z',
  accepted_at: null,
  ...extra,
});
const contact = (over: Partial<Contact> = {}): Contact => ({
  id: BOB,
  contactRecordId: 'r1',
  username: 'bob',
  displayName: 'Bob',
  status: 'accepted',
  publicIdentityKey: '',
  signedPrekeyPublic: '',
  pqKemPublicKey: '',
  addedAt: '2026-11-30T10:00:00.000Z',
  blocked: false,
  ...over,
});

/**
 * Records go straight into the table, not through the service, so calls, events and inserts are
 * still empty of them when the test body starts. A test can then assert exact contents for those
 * arrays.
 */
async function ready(env: ReturnType<typeof setUp>, ...records: Contact[]) {
  await env.service.initialize();
  for (const r of records) await env.db.saveContact({ ...r, user_id: r.id });
  return env;
}

describe('ContactService before its session', () => {
  // Before the start, writing and reading differ: addContact rejects, while getContacts gives an
  // empty list. The bare service has no dependencies at all, so its initialize has to report the
  // missing database without needing one of them.
  it('refuses to start without a database and to work before it starts', async () => {
    const env = setUp();
    await expect(env.service.addContact(contact())).rejects.toThrow(
      'ContactService not initialized. Call initialize() first.',
    );
    expect(await env.service.getContacts()).toEqual([]);
    const bare = new ContactService({} as never);
    await expect(bare.initialize()).rejects.toThrow(
      'NerovaLocalDatabase not injected. Call setNerovaLocalDatabase() first.',
    );
  });
});

describe('answers of the service that do not read', () => {
  // Columns: case name, path, call to run, expected error text, scripted answer. An undefined
  // answer leaves the path without an entry, hence a 404. The rows also pin which text surfaces: a
  // refused discovery gives "Contact not found" instead of "HTTP 404", while a refused request
  // passes on the server's own sentence.
  it.each<[string, string, (s: ContactService) => Promise<unknown>, string, Answer | undefined]>([
    [
      'a refused discovery',
      '/jb/contacts.discover',
      (s) => s.discoverContact('bob'),
      'Contact not found',
      undefined,
    ],
    [
      'a discovery without data',
      '/jb/contacts.discover',
      (s) => s.discoverContact('bob'),
      'Contact not found',
      ok(null),
    ],
    [
      'a discovered user without username',
      '/jb/contacts.discover',
      (s) => s.discoverContact('bob'),
      'Invalid user data from backend',
      ok({ user: { id: BOB } }),
    ],
    [
      'a refused request with a server text',
      '/jb/contacts.add',
      (s) => s.addContact(contact({ contactRecordId: '' })),
      'A contact request already exists',
      { success: false, status: 409, error: 'A contact request already exists' },
    ],
    [
      'a request answered without id',
      '/jb/contacts.add',
      (s) => s.addContact(contact()),
      'Failed to send contact request',
      ok({}),
    ],
    [
      'pending lists that are not lists',
      '/jb/contacts.pending',
      (s) => s.getPendingRequests(),
      'Failed to fetch pending requests',
      ok({ pending_requests: 'x', sent_requests: [] }),
    ],
    [
      'a contact list that is not one',
      '/jb/contacts.list',
      (s) => s.syncContactsFromServer(),
      'Failed to sync contacts from server',
      ok({}),
    ],
    [
      'an acceptance without contact',
      '/jb/contacts.accept',
      (s) => s.acceptRequest('r1'),
      'Failed to accept contact request',
      ok({}),
    ],
    [
      'an acceptance whose contact has no user id',
      '/jb/contacts.accept',
      (s) => s.acceptRequest('r1'),
      'Failed to accept contact request',
      ok({ contact: { id: 'r1' } }),
    ],
  ])('%s fails with its text and stores nothing', async (_case, path, run, text, answer) => {
    const env = await ready(setUp(answer ? { [path]: answer } : {}));
    await expect(run(env.service)).rejects.toThrow(text);
    // ready was given no records, so a single row here would mean a half-read answer had been
    // stored.
    expect(env.db.rows.size).toBe(0);
    expect(env.inserts).toEqual([]);
  });

  // Of the four elements one survives. The second has no user id, the third is not an object and
  // the fourth has no relation id, so backendResponseToContact returns null for them; the first
  // takes its user id from user_id since it has no user object.
  it('skips list elements without ids, and names a relation without user "unknown"', async () => {
    const env = await ready(
      setUp({
        '/jb/contacts.list': ok({
          contacts: [{ id: 'r9', user_id: BOB }, { id: 'r8' }, 'x', { user_id: ME.id }],
        }),
      }),
    );
    expect(await env.service.syncContactsFromServer()).toMatchObject([
      { id: BOB, contactRecordId: 'r9', username: 'unknown', displayName: 'unknown', status: 'accepted' },
    ]);
    expect(env.db.rows.size).toBe(1);
  });
});

describe('requests', () => {
  it('to oneself fail with SELF_CONTACT before any call', async () => {
    const env = await ready(setUp());
    await expect(env.service.addContact(contact({ id: ME.id }))).rejects.toThrow('SELF_CONTACT');
    expect(env.calls).toEqual([]);
  });

  // The table is keyed by user id, so two requests to the same person must leave one row even
  // though the service hands out a new relation id each time.
  it('keep one record per user: a second request merges into the first', async () => {
    const discovered = ok({
      user: { id: BOB, username: 'bob', display_name: 'Bob B', public_identity_key: 'aWQ=' },
    });
    // The counter makes the first request answer r1 and the second r2. Finding r2 in the record
    // afterwards shows that the later relation id replaced the earlier one.
    let relationNumber = 0;
    const env = await ready(
      setUp({
        '/jb/contacts.discover': discovered,
        '/jb/contacts.add': () => ok({ id: `r${++relationNumber}`, status: 'pending' }),
      }),
    );
    const found = await env.service.discoverContact('bob');
    expect(found).toMatchObject({ contactRecordId: '', displayName: 'Bob B', publicIdentityKey: 'aWQ=' });
    // Discovery returns a contact with an empty contactRecordId and emits an event, but writes
    // nothing; the record appears with addContact.
    expect(env.db.rows.size).toBe(0);
    await env.service.addContact(found);
    await env.service.addContact(found);
    expect(await env.service.getContacts()).toMatchObject([
      { id: BOB, contactRecordId: 'r2', status: 'pending_sent' },
    ]);
    expect(env.events.map(([name]) => name)).toEqual([
      'contact:discovered',
      'contact:added',
      'contact:added',
    ]);
  });

  // The starting record is a sent request under r-old, which the scripted sent_requests does not
  // contain, so the first read must remove it and leave r5 and r6.
  it('pending lists are mirrored, sent requests no longer listed are purged, and a purge failure is only logged', async () => {
    const env = await ready(
      setUp({
        '/jb/contacts.pending': ok({
          pending_requests: [relation('r5', 'cccccccc-0000-4000-8000-000000000003')],
          sent_requests: [relation('r6', 'dddddddd-0000-4000-8000-000000000004')],
        }),
      }),
      contact({ status: 'pending_sent', contactRecordId: 'r-old' }),
    );
    const mapped = await env.service.getPendingRequests();
    expect(mapped.map((c) => [c.contactRecordId, c.status])).toEqual([
      ['r5', 'pending_received'],
      ['r6', 'pending_sent'],
    ]);
    // Both relations carry the same created_at, so the table's newest-first order does not
    // separate them; sorting the ids keeps the check independent of insertion order.
    expect((await env.service.getContacts()).map((c) => c.contactRecordId).sort()).toEqual(['r5', 'r6']);

    // The first read purged this record. It is put back so that the second read has something to
    // delete and runs into the failing deleteContact.
    await env.db.saveContact({
      ...contact({ status: 'pending_sent', contactRecordId: 'r-old' }),
      user_id: BOB,
    });
    // Bound to the database because deleteContact reads this.rows; called unbound it would lose
    // its table.
    const original = env.db.deleteContact.bind(env.db);
    env.db.deleteContact = async () => {
      throw new Error('disque plein');
    };
    // The lists were already read and mapped, so a failed purge must not cost the caller the two
    // requests.
    expect(await env.service.getPendingRequests()).toHaveLength(2);
    expect(env.lines).toContain(
      '[ContactService] purge des demandes envoyees echouee (best-effort): disque plein',
    );
    env.db.deleteContact = original;
  });

  // The mapped server record sets its three key fields to empty strings, so merging it over the
  // stored one wipes "aWQ=". trustedAt is not among the mapped fields, which is why it survives.
  it('a server record merged over a discovered one empties its keys and keeps only trustedAt', async () => {
    const env = await ready(
      setUp({
        '/jb/contacts.list': ok({ contacts: [relation('r1', BOB, { accepted_at: '2026-11-30T11:00:00Z' })] }),
      }),
      contact({ status: 'pending_sent', publicIdentityKey: 'aWQ=', trustedAt: '2026-11-01T00:00:00.000Z' }),
    );
    await env.service.syncContactsFromServer();
    // toEqual compares the whole record, so an unexpected extra field would fail too. The times
    // come out with milliseconds: 11:00:00Z in the answer is stored as 11:00:00.000Z.
    expect(await env.service.getContact(BOB)).toEqual({
      id: BOB,
      contactRecordId: 'r1',
      username: `u-${BOB.slice(0, 4)}`,
      displayName: `u-${BOB.slice(0, 4)}`,
      status: 'accepted',
      publicIdentityKey: '',
      signedPrekeyPublic: '',
      pqKemPublicKey: '',
      addedAt: '2026-11-30T10:00:00.000Z',
      acceptedAt: '2026-11-30T11:00:00.000Z',
      blocked: false,
      trustedAt: '2026-11-01T00:00:00.000Z',
    });
  });
});

describe('refusal, removal and block', () => {
  // A 500, not the default 404: removal treats a 404 as a relation already gone and deletes the
  // record, so a refusal needs another status.
  const refused: Answer = { success: false, status: 500, error: 'HTTP 500' };

  it.each<[string, (s: ContactService) => Promise<unknown>, string, Contact['status']]>([
    ['a refusal', (s) => s.rejectRequest('r1'), '/jb/contacts.delete', 'pending_received'],
    ['a removal', (s) => s.removeContact(BOB), '/jb/contacts.delete', 'accepted'],
    ['a block', (s) => s.blockContact(BOB), '/jb/contacts.block', 'accepted'],
  ])('%s the service refuses keeps the record as it was', async (_case, run, path, status) => {
    const env = await ready(setUp({ [path]: refused }), contact({ status }));
    await expect(run(env.service)).rejects.toThrow('HTTP 500');
    // The local record may change only after the service has agreed; otherwise the two sides would
    // disagree after a failed call.
    expect(await env.service.getContact(BOB)).toMatchObject({ status, blocked: false });
  });

  // The last column is the record expected afterwards, null meaning deleted. The removal row's
  // empty answer yields the default 404, which counts as success here, while a block keeps the row
  // and marks it.
  it.each<[string, (s: ContactService) => Promise<unknown>, string, Answer, Contact | null]>([
    ['a refusal', (s) => s.rejectRequest('r1'), '/jb/contacts.delete', ok({ ok: true }), null],
    [
      'a removal of a relation the service no longer knows',
      (s) => s.removeContact(BOB),
      '/jb/contacts.delete',
      {},
      null,
    ],
    [
      'a block',
      (s) => s.blockContact(BOB),
      '/jb/contacts.block',
      ok({ ok: true }),
      contact({ status: 'blocked', blocked: true }),
    ],
  ])('%s the service takes changes the record', async (_case, run, path, answer, after) => {
    const env = await ready(setUp({ [path]: answer }), contact({ status: 'pending_received' }));
    await run(env.service);
    const stored = await env.service.getContact(BOB);
    if (after) expect(stored).toMatchObject({ status: after.status, blocked: after.blocked });
    else expect(stored).toBeNull();
    // The service is addressed by relation id. removeContact and blockContact receive BOB's user
    // id, so they must find r1 in the local record first; rejectRequest is given r1 directly.
    expect(env.calls.map((c) => [c.path, c.body])).toEqual([[path, { contact_id: 'r1' }]]);
  });

  it('without a token a relation is neither removed nor blocked, and the record stays', async () => {
    // null has to be passed explicitly: an undefined token makes setUp fall back to "jeton".
    const env = await ready(setUp({}, { token: null }), contact());
    await expect(env.service.removeContact(BOB)).rejects.toThrow('[ContactService] No auth token available');
    await expect(env.service.blockContact(BOB)).rejects.toThrow('[ContactService] No auth token available');
    expect(await env.service.getContact(BOB)).toMatchObject({ status: 'accepted' });
    expect(env.calls).toEqual([]);
  });

  it('an unblock keeps the contact blocked and fails clearly; an unknown user fails removal and block', async () => {
    const env = await ready(setUp(), contact({ status: 'blocked', blocked: true }));
    await expect(env.service.unblockContact(BOB)).rejects.toThrow('the contact stays blocked');
    expect(await env.service.getContact(BOB)).toMatchObject({ status: 'blocked', blocked: true });
    const stranger = 'eeeeeeee-0000-4000-8000-000000000005';
    // Awaited without an expectation: unblocking a user with no record must resolve quietly,
    // whereas removal and block of the same user reject.
    await env.service.unblockContact(stranger);
    await expect(env.service.removeContact(stranger)).rejects.toThrow(`Contact ${stranger} not found`);
    await expect(env.service.blockContact(stranger)).rejects.toThrow(`Contact ${stranger} not found`);
    expect(env.calls).toEqual([]);
  });
});

describe('accepting and announcing', () => {
  // Base64 of a buffer of the given byte length. Keys of 1183 and 1184 bytes both encode to 1580
  // characters, differing in padding, so a size check has to look at the decoded bytes and not at
  // the text length.
  const key = (size: number) => Buffer.alloc(size, 7).toString('base64');
  const device = (id: string, pq: number, signing: number): CertifiedDevice => ({
    device_id: id,
    pq_identity_public_key: key(pq),
    signing_public_key: key(signing),
    identity_public_key: '',
    is_primary: true,
    certified_by: null,
    certification_signature: '',
  });
  const accepted = ok({ contact: relation('r1', BOB, { accepted_at: '2026-12-01T12:00:00.000Z' }) });

  it('seals one action per device of the right key sizes, all in one insert', async () => {
    const env = await ready(
      setUp({ '/jb/contacts.accept': accepted }),
      contact({ status: 'pending_received' }),
    );
    // d2's signing key is one byte short, 1951 instead of 1952, so it is left out and two of the
    // three devices get an action.
    env.devices.list = [device('d1', 1184, 1952), device('d2', 1184, 1951), device('d3', 1184, 1952)];
    expect(await env.service.acceptRequest('r1')).toMatchObject({ id: BOB, status: 'accepted' });
    // The acceptance does not depend on the announcement's outcome, which may still be pending
    // when acceptRequest resolves. The doubles settle without timers, so one timer turn lets the
    // remaining promise steps finish before inserts is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(env.inserts).toHaveLength(1);
    const actions = env.inserts[0]!.map((t) => {
      expect(t.notifyClass).toBe('contact');
      return JSON.parse(new TextDecoder().decode(t.encrypted_payload));
    });
    expect(actions).toHaveLength(2);
    // Each device's action needs its own message_id, even though the two share one insert and the
    // same body.
    expect(new Set(actions.map((a) => a.message_id)).size).toBe(2);
    expect(actions[0]).toMatchObject({
      schema_version: 1,
      action_type: 'CONTACT_ACCEPTED',
      body: {
        accepter_user_id: ME.id,
        accepter_username: 'ana',
        accepter_display_name: 'ana',
        timestamp: NOW,
      },
    });
    expect(await env.service.getContact(BOB)).toMatchObject({
      status: 'accepted',
      acceptedAt: '2026-12-01T12:00:00.000Z',
    });
  });

  // The last column is the log line expected, or null when the line is not checked. The failing
  // directory's error has the message "x" and the code TRANSPORT_FAILED, and the expected line
  // shows the code.
  it.each<[string, CertifiedDevice[] | Error, string | null]>([
    ['every device with keys of the wrong size', [device('d1', 1183, 1952)], null],
    ['no device', [], null],
    [
      'a device list that fails',
      Object.assign(new Error('x'), { name: 'KeyBundleError', code: 'TRANSPORT_FAILED' }),
      '[ContactService] emitContactAccepted non emis (TRANSPORT_FAILED) : le demandeur n a pas ete notifie',
    ],
  ])(
    'with %s sends nothing and the acceptance still succeeds, saving nothing without a record',
    async (_c, list, line) => {
      const env = await ready(setUp({ '/jb/contacts.accept': accepted }));
      env.devices.list = list;
      expect(await env.service.acceptRequest('r1')).toMatchObject({ id: BOB });
      await new Promise((r) => setTimeout(r, 0));
      expect(env.inserts).toEqual([]);
      // ready stored no record here, so the acceptance is returned to the caller but must not
      // create a row for the user.
      expect(env.db.rows.size).toBe(0);
      if (line) expect(env.lines).toContain(line);
    },
  );
});

describe('a received CONTACT_ACCEPTED', () => {
  // Called without arguments it scripts a successful but empty list, which is a different case
  // from the refused list, where the path has no entry at all.
  const listing = (...records: unknown[]) => ({ '/jb/contacts.list': ok({ contacts: records }) });

  // A received message is just a hint: the state changes if there is a local record still waiting
  // and the service's own list confirms the relation. Each row breaks one of these conditions and
  // leaves the others in place where it can.
  it.each<[string, string, Contact | null, Record<string, Answer>]>([
    ['an empty accepter id', '', contact({ status: 'pending_sent' }), listing(relation('r1', BOB))],
    ['a user without a local record', BOB, null, listing(relation('r1', BOB))],
    ['a contact already accepted', BOB, contact({ status: 'accepted' }), listing(relation('r1', BOB))],
    ['a relation the service does not list', BOB, contact({ status: 'pending_sent' }), listing()],
    ['a refused list', BOB, contact({ status: 'pending_sent' }), {}],
  ])('naming %s changes nothing', async (_case, accepter, local, answers) => {
    const env = await ready(setUp(answers), ...(local ? [local] : []));
    // Taken before the message is applied, so the comparison covers whole records and also the
    // case with no record, where both lists are empty.
    const before = await env.service.getContacts();
    expect(await env.service.applyContactAccepted(accepter)).toBeNull();
    expect(await env.service.getContacts()).toEqual(before);
    expect(env.store.patches).toEqual([]);
  });

  // The listed relation has accepted_at null, so acceptedAt falls back to the clock and becomes
  // 2026-12-01T12:00:00.000Z.
  it('confirmed by the service list turns the record and the store entry accepted', async () => {
    const env = await ready(setUp(listing(relation('r1', BOB))), contact({ status: 'pending_sent' }));
    const applied = await env.service.applyContactAccepted(BOB);
    expect(applied).toMatchObject({
      id: BOB,
      status: 'accepted',
      blocked: false,
      acceptedAt: new Date(NOW).toISOString(),
    });
    // The store receives a patch of the three changed fields, not the full contact.
    expect(env.store.patches).toEqual([
      [BOB, { status: 'accepted', acceptedAt: new Date(NOW).toISOString(), blocked: false }],
    ]);
    expect(env.events.at(-1)).toEqual(['contact:added', { contact: applied }]);
  });
});

describe('refreshContactsToStore', () => {
  // Nothing is scripted, so the pending and list reads both end in 404. Each leaves one
  // best-effort log line, and the store is still filled from the local table.
  it('republishes the local list even when both service reads fail', async () => {
    const env = await ready(setUp(), contact());
    await env.service.refreshContactsToStore();
    expect(env.store.list.map((c) => c.id)).toEqual([BOB]);
    expect(env.lines.filter((l) => l.includes('best-effort'))).toHaveLength(2);
  });

  it('marks the unlisted contacts whose account the service says was deleted, and only those', async () => {
    const id = (n: number) => `cccccccc-0000-4000-8000-00000000000${n}`;
    // What the service answers for each unlisted contact looked up.
    const lookups: Record<string, Answer> = {
      [BOB]: { status: 410, errorCode: 'COMPTE_SUPPRIME', error: 'Account deleted' },
      [id(1)]: ok({ id: id(1), username: 'still-here' }),
      [id(2)]: { status: 404, errorCode: 'USER_NOT_FOUND' },
      [id(3)]: { status: 410, errorCode: 'AUTRE_CHOSE' },
      [id(4)]: { status: 503, errorCode: 'SERVICE_INDISPONIBLE' },
    };
    // Ten contacts would blur the rule, so the roles are split: id(5) is still listed, id(6) is
    // already marked deleted and id(7) is a received request. None of these three should be looked
    // up, which leaves BOB and id(1) to id(4).
    const env = await ready(
      setUp({
        '/jb/contacts.pending': ok({ pending_requests: [], sent_requests: [] }),
        '/jb/contacts.list': ok({
          contacts: [relation('r5', id(5), { accepted_at: '2026-11-30T11:00:00Z' })],
        }),
        '/jb/users.get': (body) => lookups[body.user_id as string] ?? {},
      }),
      contact(),
      ...[1, 2, 3, 4, 5].map((n) => contact({ id: id(n), contactRecordId: `r${n}`, username: `u${n}` })),
      contact({ id: id(6), contactRecordId: 'r6', username: 'u6', deleted: true }),
      contact({ id: id(7), contactRecordId: 'r7', username: 'u7', status: 'pending_received' }),
    );
    await env.service.refreshContactsToStore();

    const deleted = env.store.list.filter((c) => c.deleted).map((c) => c.id);
    // id(6) carried the mark before the refresh and must keep it, while BOB gains it now. The
    // deletion callback gets BOB alone, as he is the one newly found.
    expect(deleted.sort()).toEqual([BOB, id(6)].sort());
    expect(env.deletedAccounts).toEqual([[BOB]]);
    // Looked up: only the accepted contacts the service stopped listing and not known deleted yet.
    expect(
      env.calls
        .filter((c) => c.path === '/jb/users.get')
        .map((c) => c.body.user_id)
        .sort(),
    ).toEqual([BOB, id(1), id(2), id(3), id(4)].sort());
    // Known deleted, a contact is not looked up again; answered otherwise, not before ten
    // minutes; a lookup the service failed, at the next refresh.
    const lookedUp = () =>
      env.calls
        .filter((c) => c.path === '/jb/users.get')
        .map((c) => c.body.user_id)
        .sort();
    // Emptied in place because the API double keeps pushing to this same array; a new array on env
    // would never receive the later calls.
    env.calls.length = 0;
    await env.service.refreshContactsToStore();
    // BOB is now marked deleted, and id(1) to id(3) received a definite answer moments ago. Only
    // the 503 for id(4) settled nothing, so it is asked again at once.
    expect(lookedUp()).toEqual([id(4)]);
    expect(env.deletedAccounts).toEqual([[BOB]]);
    env.calls.length = 0;
    // Exactly 600,000 ms after the first lookups, so the boundary itself counts as expired: a
    // contact answered ten minutes ago is asked about again.
    clockNow = NOW + 10 * 60_000;
    try {
      await env.service.refreshContactsToStore();
    } finally {
      // Restored even if the refresh throws, since the variable is shared by the whole module and
      // a moved clock would shift later tests.
      clockNow = NOW;
    }
    // BOB stays out however much time passes, because the deleted mark in his record has no expiry
    // here.
    expect(lookedUp()).toEqual([id(1), id(2), id(3), id(4)].sort());
  });
});
