// Retries and poll tolerance on a fake clock: which failures are retried, after which waits,
// and when a run of failed polls ends the wait.
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import { fakePairingClock } from './__fixtures__/fake-clock';
import { PairingClient } from './pairing-client';
import { erreurDepuisResultat, estEchecPassager, PairingError } from './pairing-errors';
import { avecReprises, ToleranceReleve } from './retries';

/**
 * Without a status the result stands for a request that got no answer, and the error text is then
 * left out too, so the message has to come from the defaults the caller passes.
 */
const failure = (status?: number, errorCode?: string): ApiResult => ({
  success: false,
  status,
  errorCode,
  error: status ? `HTTP ${status}` : undefined,
});

describe('transient results', () => {
  // A missing status, 408, 429 and the listed 5xx values are transient. The other 4xx values are
  // final, since sending the same request again would meet the same refusal.
  it.each<[number | undefined, boolean]>([
    [undefined, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [404, false],
    [409, false],
    [410, false],
    [422, false],
  ])('status %s transient: %s', (status, transient) => {
    expect(estEchecPassager({ status })).toBe(transient);
    // The flag carried by the error has to agree with the status rule, because the retry loop
    // receives the thrown error and not the result it came from.
    expect(erreurDepuisResultat(failure(status), 'X_FAILED', 'Echec x').passagere).toBe(transient);
  });

  it("keeps the service's code and text, else the operation's defaults", () => {
    const own = erreurDepuisResultat(
      { success: false, status: 404, errorCode: 'INVALID_CODE', error: 'inconnu' },
      'D',
      'd',
    );
    expect([own.code, own.message, own.status]).toEqual(['INVALID_CODE', 'inconnu', 404]);
    // With no status either, the fallback error counts as transient, like a request that got no
    // answer.
    const fallback = erreurDepuisResultat({ success: false }, 'JOIN_FAILED', 'Echec join');
    expect([fallback.code, fallback.message, fallback.passagere]).toEqual([
      'JOIN_FAILED',
      'Echec join',
      true,
    ]);
  });
});

describe('avecReprises', () => {
  // Runs one retry loop over scripted results and returns a rejection as a value, so that each
  // case can check the outcome, the call count and the waits together.
  const runs = async (results: ApiResult[]) => {
    const clock = fakePairingClock();
    const seen: number[] = [];
    let calls = 0;
    const outcome = await avecReprises(
      async () => {
        // The index moves on before the result is examined, so failed attempts are counted as
        // well. Past the end of the list the attempt succeeds, which is why an empty list gives
        // 'ok' on call 1.
        const r = results[calls++] ?? { success: true };
        if (!r.success) throw erreurDepuisResultat(r, 'F', 'f');
        return 'ok';
      },
      { horloge: clock, surReprise: (n) => seen.push(n) },
    ).catch((e: PairingError) => e);
    return { outcome, calls, waits: clock.waits, seen };
  };

  // The last two columns are the number of calls and the waits. With four 429 results, the waits
  // of 1, 3 and 8 s precede calls 2, 3 and 4. The fourth failure finds retry at 3, equal to the
  // number of delays, and is thrown without another wait.
  it.each<[string, ApiResult[], string | number, number, number[]]>([
    ['a first success', [], 'ok', 1, []],
    ['a 404 ends at once', [failure(404)], 404, 1, []],
    ['a 409 ends at once', [failure(409, 'INVALID_STATE')], 409, 1, []],
    ['two 503 then a success', [failure(503), failure(503)], 'ok', 3, [1000, 3000]],
    ['three network failures then a success', [failure(), failure(), failure()], 'ok', 4, [1000, 3000, 8000]],
    [
      '429 four times fails after 1, 3 and 8 s',
      [failure(429), failure(429), failure(429), failure(429)],
      429,
      4,
      [1000, 3000, 8000],
    ],
    ['a 503 then a 400 ends on the 400', [failure(503), failure(400)], 400, 2, [1000]],
  ])('%s', async (_name, results, expected, calls, waits) => {
    const r = await runs(results);
    // A string is the resolved value; a number is the status of the error that ended the loop.
    if (typeof expected === 'string') expect(r.outcome).toBe(expected);
    else expect((r.outcome as PairingError).status).toBe(expected);
    expect(r.calls).toBe(calls);
    expect(r.waits).toEqual(waits);
    // The callback runs once before each wait and counts from 1, so waits of [1000, 3000] go with
    // [1, 2].
    expect(r.seen).toEqual(waits.map((_, i) => i + 1));
  });

  // An error that is not marked transient leaves the loop on the first call, unchanged and with no
  // wait.
  it('treats plain errors as final', async () => {
    const clock = fakePairingClock();
    let calls = 0;
    await expect(
      avecReprises(
        async () => {
          calls++;
          throw new Error('sqlite');
        },
        { horloge: clock },
      ),
    ).rejects.toThrow('sqlite');
    expect([calls, clock.waits]).toEqual([1, []]);
  });
});

describe('ToleranceReleve', () => {
  const transient = new PairingError('POLL_FAILED', 'Echec poll', true, 503);

  // Times are clock readings from 0, and only the answer to the last failure is checked. The
  // comparison is strict: 60,000 - 0 is not above 60,000 and goes on, while 60,001 gives up.
  it.each<[string, number[], 'reprendre' | 'abandonner']>([
    ['one failure', [0], 'reprendre'],
    ['failures for 59 s', [0, 20_000, 40_000, 59_000], 'reprendre'],
    ['failures for exactly 60 s', [0, 60_000], 'reprendre'],
    ['failures for more than 60 s', [0, 30_000, 60_001], 'abandonner'],
  ])('%s', (_name, times, last) => {
    const clock = fakePairingClock();
    const tolerance = new ToleranceReleve(60_000, clock);
    let answer: string = '';
    let at = 0;
    for (const t of times) {
      // The clock moves by differences, so a step from 20,000 to 40,000 advances it by 20,000.
      clock.advance(t - at);
      at = t;
      answer = tolerance.echec(transient);
    }
    expect(answer).toBe(last);
    // Giving up does not clear the start of the run; only succes() does, so this holds for the
    // 'abandonner' case too.
    expect(tolerance.enReprise).toBe(true);
  });

  it('lets a success close the run, so that 59 s of failures, a success and 59 s more go on', () => {
    const clock = fakePairingClock();
    const tolerance = new ToleranceReleve(60_000, clock);
    expect(tolerance.echec(transient)).toBe('reprendre');
    clock.advance(59_000);
    expect(tolerance.echec(transient)).toBe('reprendre');
    // Without this reset the last failure would come 119 s after the first and give up. With it,
    // the new run starts at 60,000 and the last failure at 119,000 is only 59 s into it.
    tolerance.succes();
    expect(tolerance.enReprise).toBe(false);
    clock.advance(1_000);
    expect(tolerance.echec(transient)).toBe('reprendre');
    clock.advance(59_000);
    expect(tolerance.echec(transient)).toBe('reprendre');
  });

  // Final errors are answered before the clock is read, so the length of the run plays no part.
  it('gives up at once on a final error, "expired" included, whatever the run', () => {
    const tolerance = new ToleranceReleve(60_000, fakePairingClock());
    expect(tolerance.echec(new PairingError('SESSION_EXPIRED', 'Session d appairage expiree', false))).toBe(
      'abandonner',
    );
    expect(tolerance.echec(new Error('x'))).toBe('abandonner');
  });
});

/** A client over scripted answers for each path, in order; the last answer repeats. */
function scripted(answers: Record<string, ApiResult[]>) {
  const clock = fakePairingClock();
  const calls: string[] = [];
  const api = {
    async post<T>(path: string) {
      calls.push(path);
      // A path that is not listed succeeds with empty data, whereas a path listed with an empty
      // array yields undefined.
      const list = answers[path] ?? [{ success: true, data: {} }];
      // Answers are taken off the caller's own array until one is left, so an array must not be
      // shared between two clients.
      return (list.length > 1 ? list.shift()! : list[0]!) as ApiResult<T>;
    },
  };
  const client = new PairingClient({
    api,
    accessToken: () => 'jeton',
    exportMasterKey: () => new Uint8Array(32).fill(1),
    clock,
  });
  return { client, calls, clock, api };
}

describe('envoyerRejouable', () => {
  const SEND = '/jb/pairing.complete';
  const POLL = '/jb/pairing.poll';
  const invalidState = failure(409, 'INVALID_STATE');
  const status = (s: string): ApiResult => ({ success: true, status: 200, data: { status: s } });

  // The columns are the send answers, the poll answers, the statuses that prove the send took
  // effect, and the outcome. INVALID_STATE counts as success only after an earlier attempt that
  // may have been applied, and only if the polled status is in the accepted list. On a first
  // attempt it stays an error.
  it.each<[string, ApiResult[], ApiResult[], string[], 'ok' | string]>([
    ['a first success', [{ success: true }], [], ['completed', 'consumed'], 'ok'],
    [
      'a 503 then INVALID_STATE while the status is "completed"',
      [failure(503), invalidState],
      [status('completed')],
      ['completed', 'consumed'],
      'ok',
    ],
    [
      'a first INVALID_STATE',
      [invalidState],
      [status('completed')],
      ['completed', 'consumed'],
      'INVALID_STATE',
    ],
    [
      'an ack retried into INVALID_STATE while only "completed"',
      [failure(503), invalidState],
      [status('completed')],
      ['consumed'],
      'INVALID_STATE',
    ],
    ['a 404', [failure(404)], [], ['consumed'], 'COMPLETE_FAILED'],
  ])('%s', async (_name, sends, polls, accepted, expected) => {
    const { client, api } = scripted({ [SEND]: sends, [POLL]: polls });
    // A failure without its own code comes out with the default passed here, hence COMPLETE_FAILED
    // for the 404.
    const outcome = await client
      .envoyerRejouable('s', 'jeton', accepted, () => api.post(SEND), 'COMPLETE_FAILED', 'Echec complete')
      .then(() => 'ok')
      .catch((e: PairingError) => e.code);
    expect(outcome).toBe(expected);
  });

  it('retries when the status cannot be read, as a transient failure', async () => {
    const { client, calls, clock, api } = scripted({
      [SEND]: [failure(503), invalidState, { success: true }],
      [POLL]: [failure(), status('completed')],
    });
    await client.envoyerRejouable('s', 'jeton', ['completed'], () => api.post(SEND), 'C', 'c');
    // The 503 costs the 1 s wait. The second send meets INVALID_STATE, and the unanswered poll
    // leaves its meaning open, so the 3 s wait and a third send follow. The scripted 'completed'
    // is never read.
    expect(calls).toEqual([SEND, SEND, POLL, SEND]);
    expect(clock.waits).toEqual([1000, 3000]);
  });
});

describe('polls of the pairing client', () => {
  // A null outcome means the value has not arrived yet, and an empty string counts the same.
  // "expired" wins even when a value is present, and a success without data is a failure, not a
  // null.
  it.each<[string, ApiResult, string | null | 'SESSION_EXPIRED' | 'POLL_FAILED']>([
    ['a value there', { success: true, data: { status: 'joined', device_b_ephemeral_pub: 'AAAA' } }, 'AAAA'],
    ['nothing yet', { success: true, data: { status: 'open' } }, null],
    ['an empty value', { success: true, data: { status: 'open', device_b_ephemeral_pub: '' } }, null],
    [
      'status "expired"',
      { success: true, data: { status: 'expired', device_b_ephemeral_pub: 'AAAA' } },
      'SESSION_EXPIRED',
    ],
    ['a success without data', { success: true }, 'POLL_FAILED'],
    ['a failure without code', failure(502), 'POLL_FAILED'],
  ])('%s', async (_name, answer, expected) => {
    const { client } = scripted({ '/jb/pairing.poll': [answer] });
    const outcome = await client.pollDeviceBPub('s').catch((e: PairingError) => e.code);
    expect(outcome).toBe(expected);
  });

  it('fails at once without any access token', async () => {
    const client = new PairingClient({
      api: { post: async () => ({ success: true }) },
      // The transport would answer with success, so the rejections below come from the missing
      // token alone. They are final, because waiting would not produce one.
      accessToken: () => null,
      exportMasterKey: () => new Uint8Array(32),
    });
    await expect(client.initPairingAsA()).rejects.toMatchObject({ code: 'NO_AUTH', passagere: false });
    await expect(client.pollKemAsB('s')).rejects.toMatchObject({ message: 'Aucun token d authentification' });
  });
});
