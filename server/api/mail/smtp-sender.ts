// Messages sent through the configured SMTP server, one connection per message. The password
// goes only to the transport: nothing here logs it or puts it into an error.
import { createTransport } from 'nodemailer';
import { MailError, type MailSender } from './mail-sender';

/** "implicit": TLS from the first byte; "starttls": the upgrade is required; "none": loopback only. */
export type SmtpSecurity = 'implicit' | 'starttls' | 'none';

export interface SmtpSettings {
  host: string;
  port: number;
  security: SmtpSecurity;
  credentials: { user: string; password: string } | null;
  /** The From address. */
  sender: string;
}

/** Bound on opening the connection, and again on the server's greeting. */
const SMTP_CONNECT_TIMEOUT_MS = 15_000;
/** Bound on the server's silence at any step of the send. */
const SMTP_SEND_TIMEOUT_MS = 15_000;

function failureReason(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : 'ECHEC_SMTP';
}

export function createSmtpSender(settings: SmtpSettings): MailSender {
  const transport = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'implicit',
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    auth: settings.credentials
      ? { user: settings.credentials.user, pass: settings.credentials.password }
      : undefined,
    connectionTimeout: SMTP_CONNECT_TIMEOUT_MS,
    greetingTimeout: SMTP_CONNECT_TIMEOUT_MS,
    socketTimeout: SMTP_SEND_TIMEOUT_MS,
    logger: false,
    debug: false,
  });
  return {
    async send(message) {
      try {
        await transport.sendMail({
          from: settings.sender,
          to: message.recipient,
          subject: message.subject,
          text: message.body,
        });
      } catch (e) {
        throw new MailError(failureReason(e));
      }
    },
  };
}
