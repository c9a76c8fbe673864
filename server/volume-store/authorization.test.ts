/*
 * Compares the capability MAC and the signed request text with results computed by outside
 * programs, so a mistake in the byte layout cannot pass by being made on both sides. One set of
 * inputs serves the whole capability group: its MAC goes into headers, readCapabilityHeaders turns
 * them into a claim, and checkCapability judges the claim at a fixed time. Refusals are told apart
 * by status: 400 for bad form, 401 for a well-formed claim that is denied.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes, toBase64Url, toHex, utf8 } from '../../common/bytes';
import {
  CAPABILITY_LABEL,
  capabilityMac,
  checkCapability,
  readCapabilityHeaders,
  type StoreRefusal,
  signedRequestText,
} from './authorization';

/**
 * The runs used as inputs below (1 to 32, 40 to 71, 80 to 111, 120 to 151) share no value, so two
 * fields swapped in the message would give another MAC.
 */
const bytesOf = (n: number, start: number) => Uint8Array.from({ length: n }, (_, i) => (start + i) & 0xff);
const work = mkdtempSync(join(tmpdir(), 'volume-store-authz-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * No shell stands between, so arguments such as the JSON body arrive unaltered. trim drops the
 * newline that print adds, and a script that fails throws.
 */
const python = (script: string, ...args: string[]) =>
  execFileSync('/usr/bin/python3', ['-c', script, ...args], { encoding: 'utf8' }).trim();

describe('capability MAC', () => {
  const inputs = {
    capabilityKey: bytesOf(32, 1),
    pathElement: bytesOf(32, 40),
    pseudonym: bytesOf(32, 80),
    container: bytesOf(32, 120),
    expiry: 1_767_000_300n,
    generation: 1n,
  };
  // The 145 bytes, laid out independently of the code under test.
  const message = concatBytes(
    utf8(CAPABILITY_LABEL),
    inputs.pathElement,
    inputs.pseudonym,
    inputs.container,
    Uint8Array.of(0, 0, 0, 0, 0x69, 0x52, 0x48, 0xec),
    Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 1),
  );

  it('is HMAC-SHA-256 over 145 bytes, as Python and openssl compute it', () => {
    // 33 bytes of label, three fields of 32 and two 8-byte integers: 33 + 96 + 16 = 145. The
    // expiry 1767000300 is 0x695248ec, written big-endian by hand above.
    expect(message.length).toBe(145);
    const file = join(work, 'cap.bin');
    writeFileSync(file, message);
    const ours = toHex(capabilityMac(inputs));
    const fromPython = python(
      'import hmac,hashlib,sys; k=bytes.fromhex(sys.argv[1]); m=open(sys.argv[2],"rb").read(); print(hmac.new(k,m,hashlib.sha256).hexdigest())',
      toHex(inputs.capabilityKey),
      file,
    );
    const fromOpenssl = execFileSync(
      'openssl',
      ['mac', '-digest', 'SHA256', '-macopt', `hexkey:${toHex(inputs.capabilityKey)}`, '-in', file, 'HMAC'],
      { encoding: 'utf8' },
    )
      .trim()
      .toLowerCase();
    expect(ours).toBe(fromPython);
    expect(ours).toBe(fromOpenssl);
  });

  it('changes with every input, the generation and expiry included', () => {
    const reference = toHex(capabilityMac(inputs));
    // One field changes per round and the rest stay, so a field left out of the message would give
    // the reference MAC again and fail its round.
    for (const change of [
      { expiry: inputs.expiry + 1n },
      { generation: 2n },
      { pseudonym: bytesOf(32, 81) },
      { container: bytesOf(32, 121) },
      { pathElement: bytesOf(32, 41) },
    ])
      expect(toHex(capabilityMac({ ...inputs, ...change }))).not.toBe(reference);
  });

  describe('checkCapability', () => {
    // The 999 ms put the clock at the end of a second, where rounding matters. The longest allowed
    // expiry is 1767000300999 ms: 1767000300 s fits, 1767000301 s is 1 ms too far. The lower bound
    // uses whole seconds, so 1767000000 still passes although the clock is past it.
    const nowMs = 1_767_000_000_999;
    // Without a mac argument, or with undefined from the table, the MAC is made for the very
    // expiry claimed. The 401 of the expiry rows therefore comes from the time checks and not from
    // a MAC mismatch.
    const claimAt = (expiry: bigint, mac = capabilityMac({ ...inputs, expiry })) =>
      readCapabilityHeaders({
        authorization: `NEROVA-CAP ${toBase64Url(mac)}`,
        'x-nerova-pseudonym': toBase64Url(inputs.pseudonym),
        'x-nerova-container': toBase64Url(inputs.container),
        'x-nerova-expiry': String(expiry),
        'x-nerova-generation': '1',
      });
    const statusOf = (f: () => void) => {
      try {
        f();
        return 200;
      } catch (e) {
        // An error of another kind has no status, so it gives undefined and fails the comparison
        // instead of passing for a refusal.
        return (e as StoreRefusal).status;
      }
    };
    const altered = capabilityMac({ ...inputs, expiry: 1_767_000_300n });
    altered[0]! ^= 1;
    it.each([
      ['the longest expiry a client makes (now + 300 s, rounded down)', 1_767_000_300n, undefined, 200],
      ['an expiry in the current second', 1_767_000_000n, undefined, 200],
      ['an expiry one second past the longest', 1_767_000_301n, undefined, 401],
      ['an expiry already past', 1_766_999_999n, undefined, 401],
      ['a MAC with one bit changed', 1_767_000_300n, altered, 401],
    ])('%s', (_name, expiry, mac, status) => {
      expect(
        statusOf(() =>
          checkCapability(claimAt(expiry, mac), [inputs.pathElement], inputs.capabilityKey, nowMs),
        ),
      ).toBe(status);
    });

    it('wants one MAC per path element', () => {
      // The claim holds one valid MAC. The count is compared before any MAC, so two elements
      // against one MAC are refused even though the MAC fits both.
      const claim = claimAt(1_767_000_300n);
      expect(
        statusOf(() =>
          checkCapability(claim, [inputs.pathElement, inputs.pathElement], inputs.capabilityKey, nowMs),
        ),
      ).toBe(401);
    });

    // 18446744073709551616 is 2^64: its 20 digits pass the decimal pattern, and the range check
    // after it refuses the value.
    it.each([
      ['another scheme', { authorization: 'Bearer x' }],
      ['a MAC of 31 bytes', { authorization: `NEROVA-CAP ${toBase64Url(bytesOf(31, 0))}` }],
      ['an expiry with a sign', { 'x-nerova-expiry': '+1767000300' }],
      ['an expiry past 64 bits', { 'x-nerova-expiry': '18446744073709551616' }],
      ['a pseudonym in standard base64 with a space', { 'x-nerova-pseudonym': 'a b' }],
      ['no generation', { 'x-nerova-generation': undefined }],
    ])('refuses %s as malformed', (_name, change) => {
      // The altered MAC does no harm here, since reading checks form alone and it still has 32
      // bytes. The refusal comes from the one header that change overrides.
      const headers = {
        authorization: `NEROVA-CAP ${toBase64Url(altered)}`,
        'x-nerova-pseudonym': toBase64Url(inputs.pseudonym),
        'x-nerova-container': toBase64Url(inputs.container),
        'x-nerova-expiry': '1767000300',
        'x-nerova-generation': '1',
        ...change,
      };
      expect(statusOf(() => readCapabilityHeaders(headers))).toBe(400);
    });
  });
});

describe('signed request text', () => {
  it('is the method, path, nonce, time and generation on lines, then SHA-384 of the body', () => {
    const body = utf8('{"blob":"AAAA","expected_sequence":0}');
    const ours = signedRequestText({
      method: 'PUT',
      path: '/fs/v1/depot/abc',
      nonce: 'bm9uY2Utbm9uY2Utbm9uYw',
      timestamp: 1_767_000_000n,
      generation: 1n,
      body,
    });
    // Under -c, argv[0] is the option itself, so a[1:6] is the five text fields and a[6] the body.
    // The doubled backslash reaches Python as its own newline escape.
    const fromPython = python(
      'import hashlib,sys; a=sys.argv; print(("\\n".join(a[1:6])+"\\n").encode().hex()+hashlib.sha384(a[6].encode()).hexdigest())',
      'PUT',
      '/fs/v1/depot/abc',
      'bm9uY2Utbm9uY2Utbm9uYw',
      '1767000000',
      '1',
      '{"blob":"AAAA","expected_sequence":0}',
    );
    expect(toHex(ours)).toBe(fromPython);
  });

  it('ends with the digest of zero bytes when there is no body', () => {
    const text = signedRequestText({
      method: 'DELETE',
      path: '/fs/v1/enroll/account/a/b',
      nonce: 'n',
      timestamp: 0n,
      generation: 1n,
      body: new Uint8Array(),
    });
    expect(toHex(text.slice(-48))).toBe(python('import hashlib; print(hashlib.sha384(b"").hexdigest())'));
  });
});
