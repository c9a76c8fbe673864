// What sends a message out of the server, and its one failure.
import { CODE_MAIL_UNAVAILABLE } from '../../../common/api';

export interface MailMessage {
  recipient: string;
  subject: string;
  body: string;
}

export interface MailSender {
  /** Resolves once the mail server has accepted the message; fails with an `MailError`. */
  send(message: MailMessage): Promise<void>;
}

/** The mail server could not be reached or refused the message. */
export class MailError extends Error {
  override readonly name = 'ErreurCourriel';
  readonly code = CODE_MAIL_UNAVAILABLE;
  constructor(
    /** The transport's reason ("ECONNECTION", "EAUTH", …): safe to log, never the server's text. */
    readonly reason: string,
  ) {
    super(`Envoi du courriel impossible (${reason})`);
  }
}
