// Pre-registration on the real server with a real SMTP server on the loopback: the code is
// mailed and not written to the outbox; a send that fails is a 503 that costs the user nothing.
import { existsSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../../lib/services/transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import type { SmtpSettings } from '../mail/index';
import { startTestingServer, type TestingServer } from '../testing';
import { MAX_CODE_SENDS } from './auth-limits';
import { OUTBOX_FILE } from './outbox';
import { codeHash } from './pre-register';

const USER = 'nerova-codes';
const PASSWORD = 'Smtp-secret-42';
const FROM = 'codes@nerova.test';

/**
 * Sender and recipients come from the SMTP envelope, not from the headers, which are found only in
 * the raw text.
 */
interface Received {
  from: string;
  a: string[];
  raw: string;
}

/** An SMTP server without TLS that requires the login above and keeps what it accepts. */
async function startTestingSmtp() {
  const receivedMails: Received[] = [];
  // An object rather than a plain boolean, so that a test can change the flag on the running
  // server through the returned reference.
  const state = { refuse: false };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, finished) {
      if (auth.username === USER && auth.password === PASSWORD) finished(null, { user: USER });
      else finished(new Error('Identifiants refuses'));
    },
    // Refusing at the recipient step ends the exchange before any content is sent, so a refused
    // mail never reaches the list. 451 is a temporary failure in SMTP.
    onRcptTo(_address, _session, finished) {
      finished(state.refuse ? Object.assign(new Error('Service indisponible'), { responseCode: 451 }) : null);
    },
    // The mail is added to the list before it is acknowledged, so it is already there when the
    // sender learns that it was accepted.
    onData(flux, session, finished) {
      const parts: Buffer[] = [];
      flux.on('data', (m: Buffer) => parts.push(m));
      flux.on('end', () => {
        const { mailFrom, rcptTo } = session.envelope;
        receivedMails.push({
          from: mailFrom ? mailFrom.address : '',
          a: rcptTo.map((r) => r.address),
          raw: Buffer.concat(parts).toString('utf8'),
        });
        finished();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.server.address() as AddressInfo).port,
    received: receivedMails,
    state: state,
    stop: () => new Promise<void>((done) => server.close(done)),
  };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening once obtains a port number from the system. Closing the server again leaves that
  // port refusing connections.
  const s = createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((done) => s.close(() => done()));
  return port;
}

/**
 * The password can be overridden to provoke a refused login. No transport security is asked for,
 * to match the test server, which has STARTTLS disabled.
 */
const smtpSettings = (port: number, password = PASSWORD): SmtpSettings => ({
  host: '127.0.0.1',
  port,
  security: 'none',
  credentials: { user: USER, password: password },
  sender: FROM,
});

/** The Subject header with its encoded words (RFC 2047) decoded. */
function subjectOf(raw: string): string {
  // A long header is folded over several lines, so every following line that starts with a space
  // or a tab is taken as part of it.
  const header = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(raw)?.[1] ?? '';
  // White space between two encoded words is dropped first, as it is not part of the text. In the
  // "q" form, underscores become spaces before the hex pairs are decoded, so an encoded underscore
  // survives. "=C3=A9" gives the two bytes C3 and A9, which read as UTF-8 make "é".
  return header
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, encoding: string, text: string) =>
      encoding.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9a-f]{2})/gi, (_h, x: string) => String.fromCharCode(Number.parseInt(x, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

let smtp: Awaited<ReturnType<typeof startTestingSmtp>>;
let server: TestingServer;
let rows: string[];
let number = 0;
/**
 * Each call gives a new username, so a wait left by one test cannot affect another on the shared
 * server.
 */
const newName = () => `essai.smtp${++number}`;

const clientOf = (s: TestingServer) =>
  new ApiServiceV2(s.address, {
    storage: () => createMemoryStorage(),
    readToken: () => null,
    now: () => Date.now(),
  });

/**
 * The address is derived from the username, so a second call with the same name counts as a
 * resend. A different address would be refused as a registration already in progress.
 */
const preRegister = (s: TestingServer, username: string, locale = 'fr') =>
  clientOf(s).post('/jb/auth.pre-register', {
    username,
    email: `${username}@exemple.fr`,
    password: 'Correct-cheval-9',
    locale,
  });

// The SMTP server starts first because the API server's settings need its port.
beforeAll(async () => {
  smtp = await startTestingSmtp();
  server = await startTestingServer({ smtp: smtpSettings(smtp.port) });
});
afterAll(async () => {
  await server.stop();
  await smtp.stop();
});
// Refusal is switched off before each test, so a test that fails midway does not leave it on for
// the next. Lines printed through console.log are collected for the tests to search.
beforeEach(() => {
  rows = [];
  smtp.state.refuse = false;
  vi.spyOn(console, 'log').mockImplementation((...l: unknown[]) => {
    rows.push(l.join(' '));
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('e-mail codes over SMTP', () => {
  it.each([
    ['fr', 'Votre code de vérification NEROVA', 'Votre code : '],
    ['en', 'Your NEROVA verification code', 'Your code: '],
  ])('mails the stored code in %s and writes no outbox', async (locale, subject, bodyStart) => {
    const name = newName();
    const address = `${name}@exemple.fr`;
    const r = await preRegister(server, name, locale);
    expect(r.success).toBe(true);

    const received = smtp.received.at(-1)!;
    expect(received.from).toBe(FROM);
    expect(received.a).toEqual([address]);
    expect(received.raw).toMatch(new RegExp(`^To: ${address}\\r$`, 'm'));
    expect(subjectOf(received.raw)).toBe(subject);
    // The code is searched in the raw message, which works because the words before it are plain
    // ASCII. The subject holds an accent in French and has to be decoded.
    const code = new RegExp(`${bodyStart}(\\d{6})`).exec(received.raw)?.[1];
    expect(code).toBeDefined();
    const pending = await server.store.pendingRegistration(name);
    // Hashing the mailed code with the stored id must give the stored hash, which proves that the
    // mailed code is the one that will be accepted.
    expect(pending?.codeHash).toEqual(codeHash(pending!.pendingId, code!));

    expect(existsSync(join(server.folder, OUTBOX_FILE))).toBe(false);
    expect(rows).toContain('[Outbox] code e-mail sent over SMTP');
    expect(rows.join('\n')).not.toContain(code!);
    expect(rows.join('\n')).not.toContain(address);
  });

  // Servers and ports are given as functions because this table is built before beforeAll has run,
  // when the shared servers do not exist yet. The last column is the reason expected in the log
  // line.
  it.each([
    ['refuses the recipient', async () => server, () => (smtp.state.refuse = true), 'EENVELOPE'],
    [
      'refuses the login',
      () => startTestingServer({ smtp: smtpSettings(smtp.port, 'Mauvais-secret-7') }),
      () => {},
      'EAUTH',
    ],
    [
      'cannot be reached',
      async () => startTestingServer({ smtp: smtpSettings(await closedPort()) }),
      () => {},
      'ESOCKET',
    ],
  ])('answers 503 when the mail server %s, and stores nothing', async (_case, open, prepare, reason) => {
    const target = await open();
    try {
      prepare();
      // The list of received mails is shared by all tests, so the count is compared with its value
      // before the request.
      const before = smtp.received.length;
      const name = newName();
      expect(await preRegister(target, name)).toMatchObject({
        success: false,
        status: 503,
        errorCode: 'COURRIEL_INDISPONIBLE',
        error: 'Envoi du code impossible, reessayez plus tard',
      });
      expect(smtp.received.length).toBe(before);
      // Nothing is stored because the operation mails the code before it saves the wait.
      expect(await target.store.pendingRegistration(name)).toBeNull();
      expect(existsSync(join(target.folder, OUTBOX_FILE))).toBe(false);
      expect(rows).toContain(`[Outbox] sending the code e-mail over SMTP failed (${reason})`);
      // Both SMTP passwords used here contain this word, so one check covers the right and the
      // wrong login.
      expect(rows.join('\n')).not.toContain('secret');
    } finally {
      // The shared server must outlive this case, and afterAll stops it. Servers opened for a
      // single case are stopped here.
      if (target !== server) await target.stop();
    }
  });

  it('keeps the wait and its code through a failed resend, which does not count', async () => {
    const name = newName();
    expect((await preRegister(server, name)).success).toBe(true);
    const first = await server.store.pendingRegistration(name);

    smtp.state.refuse = true;
    expect(await preRegister(server, name)).toMatchObject({
      status: 503,
      errorCode: 'COURRIEL_INDISPONIBLE',
    });
    // The whole record is compared, so the id, code hash, expiry and send count must all be
    // unchanged.
    expect(await server.store.pendingRegistration(name)).toEqual(first);

    smtp.state.refuse = false;
    // Starts at 1 because the first successful request already counted as one send. If the limit
    // were 5, four resends would bring the count to 5 and the next request would be refused. Had
    // the failed send been counted, the last pass of this loop would fail.
    for (let i = 1; i < MAX_CODE_SENDS; i++) expect((await preRegister(server, name)).success).toBe(true);
    expect(await preRegister(server, name)).toMatchObject({ status: 429, errorCode: 'RATE_LIMITED' });
  });
});
