// What sends a message out of the server, and its one failure.

export interface MessageCourriel {
  destinataire: string;
  sujet: string;
  corps: string;
}

export interface ExpediteurCourriel {
  /** Resolves once the mail server has accepted the message; fails with an `ErreurCourriel`. */
  envoyer(message: MessageCourriel): Promise<void>;
}

/** The mail server could not be reached or refused the message. */
export class ErreurCourriel extends Error {
  override readonly name = 'ErreurCourriel';
  readonly code = 'COURRIEL_INDISPONIBLE';
  constructor(
    /** The transport's reason ("ECONNECTION", "EAUTH", …): safe to log, never the server's text. */
    readonly raison: string,
  ) {
    super(`Envoi du courriel impossible (${raison})`);
  }
}
