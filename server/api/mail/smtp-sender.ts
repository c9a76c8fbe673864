// Messages sent through the configured SMTP server, one connection per message. The password
// goes only to the transport: nothing here logs it or puts it into an error.
import { createTransport } from 'nodemailer';
import { ErreurCourriel, type ExpediteurCourriel } from './expediteur';

/** "implicite": TLS from the first byte; "starttls": the upgrade is required; "aucun": loopback only. */
export type SecuriteSmtp = 'implicite' | 'starttls' | 'aucun';

export interface ReglagesSmtp {
  hote: string;
  port: number;
  securite: SecuriteSmtp;
  identifiants: { utilisateur: string; motDePasse: string } | null;
  /** The From address. */
  expediteur: string;
}

/** Bound on opening the connection, and again on the server's greeting. */
const DELAI_CONNEXION_SMTP_MS = 15_000;
/** Bound on the server's silence at any step of the send. */
const DELAI_ENVOI_SMTP_MS = 15_000;

function raisonEchec(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : 'ECHEC_SMTP';
}

export function creerExpediteurSmtp(reglages: ReglagesSmtp): ExpediteurCourriel {
  const transport = createTransport({
    host: reglages.hote,
    port: reglages.port,
    secure: reglages.securite === 'implicite',
    requireTLS: reglages.securite === 'starttls',
    ignoreTLS: reglages.securite === 'aucun',
    auth: reglages.identifiants
      ? { user: reglages.identifiants.utilisateur, pass: reglages.identifiants.motDePasse }
      : undefined,
    connectionTimeout: DELAI_CONNEXION_SMTP_MS,
    greetingTimeout: DELAI_CONNEXION_SMTP_MS,
    socketTimeout: DELAI_ENVOI_SMTP_MS,
    logger: false,
    debug: false,
  });
  return {
    async envoyer(message) {
      try {
        await transport.sendMail({
          from: reglages.expediteur,
          to: message.destinataire,
          subject: message.sujet,
          text: message.corps,
        });
      } catch (e) {
        throw new ErreurCourriel(raisonEchec(e));
      }
    },
  };
}
