import { describe, expect, it } from 'vitest';
import { postEnvelope, RefusedForRate } from './envelope-exchange';
import type { RequestEnvelope } from './messages';

/**
 * Empty will do: the envelope is only serialized into the post's body, which the fake `fetch`
 * ignores.
 */
const ENVELOPE = {} as RequestEnvelope;

/** A service answering every post with `status` and these headers. */
const answering =
  (status: number, headers: Record<string, string>): typeof fetch =>
  async () =>
    new Response('{}', { status, headers });

describe('an envelope refused before it is opened', () => {
  it.each<[string, number, Record<string, string>, { status: number; retryAfterS?: number } | RegExp]>([
    ['a refusal for the rate, with its wait', 429, { 'retry-after': '2' }, { status: 429, retryAfterS: 2 }],
    ['a refusal for the rate, without a wait', 429, {}, { status: 429 }],
    [
      'a busy service that says how long to wait',
      503,
      { 'retry-after': '3' },
      { status: 503, retryAfterS: 3 },
    ],
    ['a busy service that says nothing', 503, {}, /HTTP 503/],
    ['a fault of the service', 500, { 'retry-after': '3' }, /HTTP 500/],
  ])('%s', async (_case, status, headers, expected) => {
    const posted = postEnvelope(answering(status, headers), 'http://service', ENVELOPE, 1000, Date.now);
    if (expected instanceof RegExp) {
      await expect(posted).rejects.toThrow(expected);
      // The pattern alone cannot tell: a `RefusedForRate` for 503 also starts with "HTTP 503".
      await expect(posted).rejects.not.toBeInstanceOf(RefusedForRate);
    } else {
      // Were the post to succeed, `e` would be its result and fail the class check.
      const e = await posted.catch((error: unknown) => error);
      expect(e).toBeInstanceOf(RefusedForRate);
      expect({
        status: (e as RefusedForRate).status,
        retryAfterS: (e as RefusedForRate).retryAfterS,
      }).toEqual({
        retryAfterS: undefined,
        ...expected,
      });
    }
  });
});
