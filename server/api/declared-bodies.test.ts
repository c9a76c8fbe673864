// Bodies read by their declarations at the router: each area's refusal keeps the status and code
// its clients read, and every area takes a UUID by the same rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_DELETE,
  BACKUP_DISPATCH,
  BLOBS_DISPATCH,
  CALL_TOKEN,
  CONTACTS_ADD,
  type Declaration,
  DRIVE_FILES_CREATE,
  DRIVE_FOLDERS_CREATE,
  MESSAGES_READ,
  ORGS_ACTION,
  ORGS_READ,
  PAIRING_POLL,
  SESSION_KEY,
  STORAGE_GET,
  TERMS_ACCEPT,
  USERS_KEY_BUNDLE,
} from '../../common/api';
import { seedUser, type TestUser } from '../../tests/support/api-users';
import { startTestingServer, type TestingServer } from './testing';

let server: TestingServer;
let user: TestUser;
// One account serves all the cases below. A body wrongly let through, the account deletion for
// instance, would therefore act on the user that later cases depend on.
beforeAll(async () => {
  server = await startTestingServer();
  user = await seedUser(server, 'declared.bodies');
});
afterAll(() => server.stop());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * The right shape for a UUID but in capitals, used where the letter case alone must get an id
 * refused.
 */
const UPPER = '0F8FAD5B-D9CB-469F-A165-70867728950E';
/** A version 1 UUID: canonical, but not made by this client. */
const V1 = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
/**
 * Base64 text of n bytes, all of value 1, to give a field an exact decoded length: B64(8) is
 * AQEBAQEBAQE=.
 */
const B64 = (n: number) => Buffer.alloc(n, 1).toString('base64');
/**
 * Method and path come from the declaration, so a table row needs only the operation and a body.
 * The user is read when a request is sent, because the tables are built before beforeAll has
 * seeded it.
 */
const send = (op: Declaration, body: unknown) =>
  op.method === 'GET' ? user.get(op.path, body) : user.post(op.path, body);

describe('a body refused by its declaration', () => {
  // Status and code belong to the area, not to the kind of mistake: a malformed user id is 422
  // CHAMP_INVALIDE for contacts but 400 REQUETE_INVALIDE for users. Operations that dispatch on
  // "op" have two rows, one for an unknown op and one for a bad field of a known op, since the op
  // decides which fields are read.
  it.each([
    ['contacts', CONTACTS_ADD, { contact_user_id: UPPER }, 422, 'CHAMP_INVALIDE'],
    ['users', USERS_KEY_BUNDLE, { user_id: 'x' }, 400, 'REQUETE_INVALIDE'],
    ['messages', MESSAGES_READ, { conversation_id: V1, message_ids: 'x' }, 400, 'REQUETE_INVALIDE'],
    ['drive', DRIVE_FILES_CREATE, { id: V1, total_size: 1 }, 400, 'REQUETE_INVALIDE'],
    ['storage', STORAGE_GET, { key: 'Not_A_Key' }, 400, 'REQUETE_INVALIDE'],
    ['calls', CALL_TOKEN, { room_name: 'x', pseudonyme: 'p-0123456789abcdef' }, 400, 'INVALID_ROOM_NAME'],
    ['terms', TERMS_ACCEPT, { version: 1, empreinte: 'e', langue: 'fr' }, 422, 'CGU_INVALIDES'],
    ['pairing', PAIRING_POLL, { session_id: 'x' }, 400, 'REQUETE_INVALIDE'],
    ['account', ACCOUNT_DELETE, { preuve: { device_id: 'd' } }, 400, 'PREUVE_MALFORMEE'],
    ['blobs, unknown op', BLOBS_DISPATCH, { op: 'list', blob_id: V1 }, 422, 'CHAMP_INVALIDE'],
    ['blobs, a field of the op', BLOBS_DISPATCH, { op: 'delete', blob_id: UPPER }, 422, 'CHAMP_INVALIDE'],
    ['backup, unknown op', BACKUP_DISPATCH, { op: 'drop' }, 400, 'REQUETE_INVALIDE'],
    [
      'backup, a field of the op',
      BACKUP_DISPATCH,
      { op: 'get-chunk', file_id: V1, chunk_index: 100 },
      400,
      'REQUETE_INVALIDE',
    ],
    [
      'session keys',
      SESSION_KEY,
      {
        device_id: 'd',
        cle_publique: B64(1952),
        niveau: 'logiciel_protege',
        horodatage_ms: 1,
        alea: B64(8),
        signature_identite: 's',
        signature_cle: 's',
      },
      400,
      'PREUVE_MALFORMEE',
    ],
  ] as const)('%s: answered %#', async (_area, op, body, status, code) => {
    const r = await send(op, body);
    expect([r.status, r.errorCode]).toEqual([status, code]);
  });

  it('names the field it refused', async () => {
    // The metadata is sent without its nonce, so the refusal has to name a field that is absent
    // from the body.
    const r = await user.post(DRIVE_FILES_CREATE.path, { id: V1, encrypted_metadata: B64(17) });
    expect(r.error).toContain('metadata_nonce');
  });

  it('leaves a proof left out to the handler, which asks for one', async () => {
    // An empty body passes the declaration, and the 403 comes from the handler. The table above
    // holds the other side: a proof that is present but incomplete is a 400 PREUVE_MALFORMEE.
    const r = await user.post(ACCOUNT_DELETE.path, {});
    expect([r.status, r.errorCode]).toEqual([403, 'PREUVE_REQUISE']);
  });
});

describe('a refused body of the organisations, answered as their rules refuse', () => {
  // The message is the name of the refused field followed by "invalide". A bad element is reported
  // under its list: libelles [3] gives "libelles invalide". The code is ORG_INVALIDE except for
  // the field "code", which has its own.
  it.each([
    ['an unknown view', ORGS_READ, { vue: 'toutes' }, 'ORG_INVALIDE', 'vue invalide'],
    [
      'a view s field',
      ORGS_READ,
      { vue: 'organisation', organisation: UPPER },
      'ORG_INVALIDE',
      'organisation invalide',
    ],
    ['a body that is no object', ORGS_ACTION, ['creer_organisation'], 'ORG_INVALIDE', 'corps invalide'],
    ['an unknown action', ORGS_ACTION, { type: 'fusionner' }, 'ORG_INVALIDE', 'type invalide'],
    ['a blank name', ORGS_ACTION, { type: 'creer_organisation', nom: '  ' }, 'ORG_INVALIDE', 'nom invalide'],
    [
      'a label',
      ORGS_ACTION,
      { type: 'libelles', organisation: V1, libelles: [3] },
      'ORG_INVALIDE',
      'libelles invalide',
    ],
    [
      'a code that is no text',
      ORGS_ACTION,
      { type: 'utiliser_code', code: 7 },
      'ORG_CODE_INVALIDE',
      'code invalide',
    ],
  ] as const)('%s', async (_case, op, body, code, message) => {
    const r = await send(op, body);
    // These refusals travel with status 200, so a client learns of them from "resultat" and not
    // from the status. The whole body is compared, so an extra field would fail the case too.
    expect([r.status, r.data]).toEqual([200, { resultat: 'refuse', code, message }]);
  });
});

describe('the one UUID rule', () => {
  it('takes a lower-case UUID of any version, so that Drive ids made elsewhere are kept', async () => {
    const created = await user.post(DRIVE_FOLDERS_CREATE.path, {
      id: V1,
      encrypted_metadata: B64(17),
      metadata_nonce: B64(24),
    });
    // The id must come back exactly as sent, which shows that the caller's own id was kept and not
    // replaced by a new one.
    expect([created.status, (created.data as { id?: string }).id]).toEqual([200, V1]);
    // The same text elsewhere is a well-formed id of nobody, not a malformed field.
    const added = await user.post(CONTACTS_ADD.path, { contact_user_id: V1 });
    // In this same field the upper-case id of the first table gets a 422. Reaching 404 means the
    // text passed the declaration and the lookup found nobody.
    expect(added.status).toBe(404);
  });
});
