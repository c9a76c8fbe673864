/*
 * Runs the mailbox client against a mocked POST, with no network or session. It checks three
 * stages of a call: arguments and token refused before anything is sent, the wire form of what is
 * sent, and the decoding of the answer or its conversion into an error. The log lines for fetch
 * and ack are pinned word for word too.
 */
import { describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { type BusApi, BusClient } from './bus-client';

/**
 * This address and the device id below have the exact lengths the client accepts, 32 and 16 bytes.
 * Their different fill values would reveal the two being swapped.
 */
const address = new Uint8Array(32).fill(7);
const opaque = new Uint8Array(16).fill(9);

/**
 * Builds a client whose POST gives the same answer to every call. Pass null for a session without
 * a token: undefined would bring back the default one.
 */
function client(answer: Awaited<ReturnType<BusApi['post']>>, token: string | null = 'jeton') {
  const post = vi.fn<BusApi['post']>().mockResolvedValue(answer);
  const info = vi.fn();
  return {
    post,
    info,
    bus: new BusClient({ api: () => ({ post }), accessToken: () => token, logger: { info } }),
  };
}

/**
 * The number fills the payload, so that a test can recognise its own target in the request body.
 */
const target = (n = 0) => ({
  hash_destinataire: address,
  encrypted_payload: new Uint8Array(512).fill(n),
  kem_ciphertext: new Uint8Array(1088),
});

describe('BusClient', () => {
  it.each([
    ['an empty insert', (b: BusClient) => b.insert([]), '[BusClient.insert] At least 1 target required'],
    [
      '101 targets',
      (b: BusClient) => b.insert(Array.from({ length: 101 }, () => target())),
      '[BusClient.insert] Max 100 targets per call',
    ],
    [
      'a 31-byte address',
      (b: BusClient) => b.fetch(new Uint8Array(31), opaque, 0, 100),
      '[BusClient.fetch] hash_destinataire must be 32 bytes, got 31',
    ],
    [
      'a 15-byte device id',
      (b: BusClient) => b.fetch(address, new Uint8Array(15), 0, 100),
      '[BusClient.fetch] device_id_opaque must be 16 bytes, got 15',
    ],
    [
      'an ack for a 33-byte address',
      (b: BusClient) => b.ack(new Uint8Array(33), opaque, 1),
      '[BusClient.ack] hash_destinataire must be 32 bytes',
    ],
  ])('refuses %s before any request', async (_name, call, message) => {
    // The mock would answer with success, so a refusal can come only from the client's own checks
    // or from its reading of the answer; the untouched mock below rules out the second.
    const { bus, post } = client({ success: true, data: {} });
    await expect(call(bus)).rejects.toThrow(message);
    expect(post).not.toHaveBeenCalled();
  });

  it('refuses to send without an access token', async () => {
    const { bus, post } = client({ success: true, data: {} }, null);
    // Both lengths are valid here, which leaves the token as the one reason to refuse.
    await expect(bus.fetch(address, opaque, 0, 100)).rejects.toThrow('[BusClient] No auth token available');
    expect(post).not.toHaveBeenCalled();
  });

  it('inserts with base64 bytes and only the optional members given', async () => {
    const { bus, post } = client({
      success: true,
      data: {
        assigned_seqs: [
          {
            hash_destinataire: toBase64(address),
            seq_number: 4,
            server_received_at: 10,
            deduplicated: true,
          },
        ],
      },
    });
    // The member notifyClass goes out as notify_class, while idempotency_key keeps its name.
    const r = await bus.insert([{ ...target(1), idempotency_key: 'k1', notifyClass: 'message' }]);
    // The address is bytes again, decoded from the base64 text of the answer.
    expect(r.assigned_seqs).toEqual([
      { hash_destinataire: address, seq_number: 4, server_received_at: 10, deduplicated: true },
    ]);
    const [path, body, options] = post.mock.calls[0]!;
    expect(path).toBe('/api/v1/pending-actions/insert');
    expect(options).toEqual({ authToken: 'jeton' });
    // The bytes are compared as base64 text, since the body must survive being written as JSON.
    expect(body).toEqual({
      targets: [
        {
          hash_destinataire: toBase64(address),
          encrypted_payload: toBase64(new Uint8Array(512).fill(1)),
          kem_ciphertext: toBase64(new Uint8Array(1088)),
          idempotency_key: 'k1',
          notify_class: 'message',
        },
      ],
    });
  });

  it('decodes fetched actions and leaves out an absent KEM ciphertext', async () => {
    const { bus, post, info } = client({
      success: true,
      data: {
        actions: [
          { seq_number: 3, encrypted_payload: toBase64(new Uint8Array([1, 2])), created_at: 5 },
          {
            seq_number: 4,
            encrypted_payload: toBase64(new Uint8Array([3])),
            kem_ciphertext: toBase64(new Uint8Array([4])),
            created_at: 6,
          },
        ],
        has_more: true,
        current_max_seq: 9,
      },
    });
    // The first action of the answer has no KEM ciphertext and the second has one, so both
    // branches of the decoding run in a single call.
    const r = await bus.fetch(address, opaque, 2, 100);
    expect(post.mock.calls[0]![1]).toEqual({
      hash_destinataire: toBase64(address),
      device_id_opaque: toBase64(opaque),
      since_seq: 2,
      limit: 100,
    });
    expect(r).toEqual({
      actions: [
        { seq_number: 3, encrypted_payload: new Uint8Array([1, 2]), created_at: 5 },
        {
          seq_number: 4,
          encrypted_payload: new Uint8Array([3]),
          kem_ciphertext: new Uint8Array([4]),
          created_at: 6,
        },
      ],
      has_more: true,
      current_max_seq: 9,
    });
    // The count is that of the actions returned, 2, while max_seq repeats the server's 9.
    expect(info).toHaveBeenCalledWith('[BusClient] fetch: 2 action(s), has_more=true, max_seq=9');
  });

  // The cause is picked in order: the error text, even when there is a status, then the status,
  // then a fixed phrase. The last two rows claim success but carry no data, which counts as a
  // failure as well.
  it.each([
    [{ success: false, error: 'Quota depasse', status: 429 }, '[BusClient.ack] Failed: Quota depasse'],
    [{ success: false, status: 502 }, '[BusClient.ack] Failed: HTTP 502'],
    [{ success: true, status: 200 }, '[BusClient.ack] Failed: HTTP 200'],
    [{ success: true }, '[BusClient.ack] Failed: no data in answer'],
  ])('turns an unsuccessful result into an error: %j', async (answer, message) => {
    const { bus } = client(answer);
    await expect(bus.ack(address, opaque, 3)).rejects.toThrow(message);
  });

  // The call asks for 3 and the server stays at 5. The client must report the server's numbers,
  // not its own argument.
  it('answers the cursor the server kept', async () => {
    const { bus, info } = client({ success: true, data: { previous_value: 5, updated_to: 5 } });
    await expect(bus.ack(address, opaque, 3)).resolves.toEqual({ previous_value: 5, updated_to: 5 });
    expect(info).toHaveBeenCalledWith('[BusClient] ack: 5 -> 5');
  });

  it('refuses a fetch answer without its action list', async () => {
    const { bus } = client({ success: true, data: { has_more: false } });
    // Matched by code rather than by text: there is data, so this is a malformed answer and not a
    // failed request.
    await expect(bus.fetch(address, opaque, 0, 100)).rejects.toMatchObject({ code: 'BUS_RESPONSE_INVALID' });
  });
});
