// Where e-mail codes go. With an SMTP server configured, each message is sent through it. With
// none, each message is appended to the outbox, the text file "boite-envoi.txt" of the server's
// data folder (owner only), and printed on the server's output on the development target;
// elsewhere the output only says that a message was deposited.

import { appendFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { consoleLogger, type Logger } from '../../../common/log';
import { MailError, type MailSender } from '../mail/index';

export const OUTBOX_FILE = 'boite-envoi.txt';

export interface CodeMail {
  recipient: string;
  /** "fr" gives the French text; any other language the English one. */
  language: string;
  code: string;
  durationMinutes: number;
}

export interface OutboxOptions {
  /** The data folder, or null for a store in memory (nothing is written). */
  folder: string | null;
  showCode: boolean;
  now: number;
  logger?: Logger;
  /** The configured mail server's sender: the message goes to it, and not to the outbox. */
  sender?: MailSender | null;
}

function text(c: CodeMail): { subject: string; body: string } {
  if (c.language === 'fr')
    return {
      subject: 'Votre code de vérification NEROVA',
      body: `Votre code : ${c.code}\nIl expire dans ${c.durationMinutes} minutes.`,
    };
  return {
    subject: 'Your NEROVA verification code',
    body: `Your code: ${c.code}\nIt expires in ${c.durationMinutes} minutes.`,
  };
}

/**
 * Sends the message, or appends it to the outbox: one message per block, its code also alone on a
 * line "Code: 123456". A send the mail server did not accept fails with an `MailError`.
 */
export async function depositMail(c: CodeMail, o: OutboxOptions): Promise<void> {
  const logger = o.logger ?? consoleLogger;
  const { subject, body } = text(c);
  if (o.sender) {
    try {
      await o.sender.send({ recipient: c.recipient, subject: subject, body: body });
    } catch (e) {
      const error = e instanceof MailError ? e : new MailError('ECHEC_SMTP');
      logger.info(`[Outbox] sending the code e-mail over SMTP failed (${error.reason})`);
      throw error;
    }
    logger.info('[Outbox] code e-mail sent over SMTP');
    return;
  }
  if (o.folder !== null) {
    const path = join(o.folder, OUTBOX_FILE);
    const block = `=== ${new Date(o.now).toISOString()} To: ${c.recipient}\nSubject: ${subject}\nCode: ${c.code}\n\n${body}\n\n`;
    await appendFile(path, block, { encoding: 'utf8', mode: 0o600 });
    await chmod(path, 0o600);
  }
  logger.info(
    o.showCode ? `[Outbox] code ${c.code} for ${c.recipient}` : '[Outbox] code e-mail left in the outbox',
  );
}

/** The codes of the outbox text, oldest first, for one address (tests and local trials). */
export function outboxCodes(content: string, recipient: string): string[] {
  const codes: string[] = [];
  const pattern = /^=== \S+ To: (.*)\nSubject: .*\nCode: (\d{6})$/gm;
  for (const m of content.matchAll(pattern)) if (m[1] === recipient) codes.push(m[2]!);
  return codes;
}
