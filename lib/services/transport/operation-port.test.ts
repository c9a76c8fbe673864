// Every operation the client sends by another method than POST, called the way the areas call
// them: each must reach the service with its token, whichever order the client's own method
// takes its arguments in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as declared from '../../../common/api';
import {
  AUTH_ME,
  CONTACTS_DELETE,
  CONTACTS_LIST,
  CONTACTS_PENDING,
  CONVERSATIONS_LIST,
  CONVERSATIONS_MEMBERS,
  CONVERSATIONS_REMOVE_MEMBER,
  callOperation,
  DEVICES_LIST,
  type Declaration,
  DRIVE_FILES_DELETE,
  DRIVE_FILES_UPDATE_METADATA,
  DRIVE_FOLDERS_DELETE,
  USERS_GET,
  USERS_KEY_BUNDLE,
  USERS_SEARCH,
  type WireBody,
} from '../../../common/api';
import { toBase64 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import { seedTestingAccount, startTestingServer, type TestingServer } from '../../../server/api/testing';
import { createMemoryStorage } from './__fixtures__/memory-storage';
import { ApiServiceV2 } from './api-service-v2';
import { type OperationPort, operationPort } from './operation-port';

let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

const unknown = () => crypto.randomUUID();

interface Row {
  path: string;
  call(port: OperationPort, authToken: string): Promise<ApiResult>;
  status: number;
}
const row = <O extends Declaration>(op: O, body: () => WireBody<O>, status: number): Row => ({
  path: op.path,
  // The body is checked against the row's operation by the signature above.
  call: (port, authToken) =>
    callOperation(port, op as Declaration, body() as WireBody<Declaration>, { authToken }),
  status,
});

// Each with what the service answers a signed-in caller: never the refusal of a call without a token.
const rows: Row[] = [
  row(AUTH_ME, () => ({}), 200),
  row(CONTACTS_LIST, () => ({}), 200),
  row(CONTACTS_PENDING, () => ({}), 200),
  row(CONTACTS_DELETE, () => ({ contact_id: unknown() }), 404),
  row(CONVERSATIONS_LIST, () => ({}), 200),
  row(CONVERSATIONS_MEMBERS, () => ({ conversation_id: unknown() }), 404),
  // Removing from a conversation that does not exist has nothing left to do.
  row(CONVERSATIONS_REMOVE_MEMBER, () => ({ conversation_id: unknown(), user_id: unknown() }), 200),
  row(DEVICES_LIST, () => ({}), 200),
  row(DRIVE_FILES_DELETE, () => ({ file_id: unknown() }), 404),
  row(DRIVE_FOLDERS_DELETE, () => ({ folder_id: unknown() }), 404),
  row(
    DRIVE_FILES_UPDATE_METADATA,
    () => ({
      file_id: unknown(),
      encrypted_metadata: toBase64(new Uint8Array(64)),
      metadata_nonce: toBase64(new Uint8Array(24)),
    }),
    404,
  ),
  row(USERS_GET, () => ({ user_id: unknown() }), 404),
  row(USERS_KEY_BUNDLE, () => ({ user_id: unknown() }), 200),
  row(USERS_SEARCH, () => ({ q: 'personne' }), 200),
];

describe('operations sent by another method than POST', () => {
  it.each(rows.map((r) => [r.path, r] as const))('%s reaches the service signed in', async (_path, r) => {
    const account = await seedTestingAccount(server);
    const storage = createMemoryStorage();
    const api = new ApiServiceV2(server.address, { storage: () => storage });
    const answer = await r.call(operationPort(api), account.accessToken);
    expect(answer, JSON.stringify(answer)).toMatchObject({ status: r.status });
  });

  it('are every one of them in the table above', () => {
    const others = (Object.values(declared) as unknown[]).filter(
      (v): v is Declaration => typeof v === 'object' && v !== null && 'method' in v && v.method !== 'POST',
    );
    expect(others.map((o) => o.path).sort()).toEqual(rows.map((r) => r.path).sort());
  });

  it('cannot be sent through the bare client, whose options come before the body', async () => {
    const account = await seedTestingAccount(server);
    const storage = createMemoryStorage();
    const api = new ApiServiceV2(server.address, { storage: () => storage });
    // What a port in the other order does, were it let through: the token travels as the body.
    // @ts-expect-error the bare client is no port of `callOperation`
    const r = await callOperation(api, USERS_GET, { user_id: unknown() }, { authToken: account.accessToken });
    expect(r).toMatchObject({ status: 401, errorCode: 'JETON_ABSENT' });
  });
});
