// Pre-registration: the local rules in their order, what is sent, and the refusals mapped by
// the reply's code and status.
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import { PreRegisterServiceV2, validateInput } from './pre-register-service-v2';
import { allRequirementsMet, passwordStrength } from './registration-rules';

/**
 * Builds the service over a fake client that gives the same reply to each post and keeps the
 * bodies. The array is handed out as `envois` by reference, so a body posted after this returns is
 * still seen by the test.
 */
function service(response: ApiResult) {
  const sent: unknown[] = [];
  const s = new PreRegisterServiceV2({
    api: () => ({
      post: async (_path, body) => {
        sent.push(body);
        return response;
      },
    }),
    language: () => 'fr',
  });
  return { s, envois: sent };
}

const valid = { username: 'ana.lyse', email: 'ana@exemple.fr', password: 'Abcdef1!' };

describe('local rules', () => {
  // Each row spoils one field of `valid`, so the key can come from that field's rule alone; the
  // empty row proves the base input passes. "Abc1!xy" has 7 characters where the valid password
  // has 8.
  it.each([
    [{ username: 'ab' }, 'register.errors.usernameTooShort'],
    [{ username: 'ana@x.fr' }, 'register.errors.usernameIsEmail'],
    [{ email: '  ' }, 'register.errors.emailRequired'],
    [{ email: 'ana@exemple' }, 'register.errors.emailInvalid'],
    [{ email: 'a na@exemple.fr' }, 'register.errors.emailInvalid'],
    [{ password: '' }, 'register.errors.passwordRequired'],
    [{ password: 'Abc1!xy' }, 'register.errors.passwordTooShort'],
    [{}, null],
  ])('%j gives %s', (fields, key) => {
    expect(validateInput({ ...valid, ...fields })).toBe(key);
  });

  // Strength counts points, one for each of two lengths and four character classes. "Abcdefgh1"
  // earns the minimum length, lower case, upper case and digit: 4 points, medium. "abcdefgh" earns
  // 2, weak. "Abcdefghij1!" has 12 characters and earns all 6, strong.
  it.each([
    ['', 'weak', false],
    ['Abcdefghij1!', 'strong', true],
    ['Abcdefgh1', 'medium', false],
    ['abcdefgh', 'weak', false],
  ])('password %j is %s', (password, strength, complete) => {
    expect(passwordStrength(password)).toBe(strength);
    expect(allRequirementsMet(password)).toBe(complete);
  });
});

describe('preRegister', () => {
  it('sends the normalised name and e-mail, the password as typed and the interface language', async () => {
    const { s, envois: sent } = service({
      success: true,
      status: 200,
      data: { ok: true, pending_id: 'p1', expires_at: 5, message: 'Code envoye' },
    });
    // The blanks round the name and e-mail must go, while those round the password must stay,
    // since they are part of the secret. No locale is given, so "fr" comes from `language`.
    const r = await s.preRegister({
      username: ' Ana.Lyse ',
      email: ' Ana@Exemple.FR',
      password: ' Abcdef1! ',
    });
    expect(sent).toEqual([
      { username: 'ana.lyse', email: 'ana@exemple.fr', password: ' Abcdef1! ', locale: 'fr' },
    ]);
    // The reply has no `activation_code`, which reads as null rather than as an empty string.
    expect(r).toEqual({
      ok: true,
      pendingId: 'p1',
      expiresAt: 5,
      message: 'Code envoye',
      activationCode: null,
    });
  });

  it('sends nothing when a local rule is broken', async () => {
    const { s, envois: sent } = service({ success: true, status: 200, data: {} });
    await expect(s.preRegister({ ...valid, username: 'a..b' })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'register.errors.usernameSeparators',
    });
    // The broken rule must stop the flow before the client is called, not merely make the promise
    // reject.
    expect(sent).toEqual([]);
  });

  // The rows pin the order of the tests in `refusalCode`: a terms code beats its status, a 400
  // drops its own code, a 409 keeps its own and falls back to `USER_EXISTS`. A success without
  // data is refused as well.
  it.each<[string, ApiResult, string]>([
    [
      'a terms code whatever its status',
      { success: false, status: 409, errorCode: 'CONDITIONS_PERIMEES' },
      'CONDITIONS_PERIMEES',
    ],
    ['a 400 whatever its code', { success: false, status: 400, errorCode: 'USER_EXISTS' }, 'INVALID_INPUT'],
    [
      'a 409 with its code',
      { success: false, status: 409, errorCode: 'EMAIL_QUOTA_REACHED' },
      'EMAIL_QUOTA_REACHED',
    ],
    ['a 409 without code', { success: false, status: 409 }, 'USER_EXISTS'],
    ['a 429', { success: false, status: 429, errorCode: 'TROP' }, 'RATE_LIMITED'],
    ['a 422 with its code', { success: false, status: 422, errorCode: 'INVALID_EMAIL' }, 'INVALID_EMAIL'],
    ['a 404 without code', { success: false, status: 404 }, 'PRE_REGISTER_FAILED'],
    ['a 502', { success: false, status: 502 }, 'SERVER_UNAVAILABLE'],
    ['no answer', { success: false, error: 'fetch failed' }, 'NETWORK_ERROR'],
    ['a success without data', { success: true, status: 200 }, 'PRE_REGISTER_FAILED'],
  ])('maps %s', async (_case, response, code) => {
    // The input is valid, so the code can only come from the reply.
    await expect(service(response).s.preRegister(valid)).rejects.toMatchObject({
      name: 'PreRegisterServiceV2Error',
      code,
    });
  });

  it('passes the clock offset on', async () => {
    // Without a status none of the status tests match, so the reply's own code is used.
    const r = { success: false, errorCode: 'CLOCK_SKEW', decalageSecondes: 400 };
    await expect(service(r).s.preRegister(valid)).rejects.toMatchObject({
      code: 'CLOCK_SKEW',
      decalageSecondes: 400,
    });
  });
});
