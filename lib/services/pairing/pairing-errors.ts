// The errors of the pairing flow and of the link copy, and which failures are worth a retry.
import type { ApiResult } from '../../../common/transport';

/** A failed result is transient without an HTTP status (network, envelope), or on 408, 429, 5xx. */
export function estEchecPassager(result: Pick<ApiResult, 'status'>): boolean {
  const status = result.status;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/** A thrown value is transient only when it says so with `passagere` true. */
export function estErreurPassagere(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'passagere' in error &&
    (error as { passagere: unknown }).passagere === true
  );
}

export class PairingError extends Error {
  override readonly name = 'PairingError';
  constructor(
    readonly code: string,
    message: string,
    readonly passagere: boolean,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The service's code and text when it gave them, else the operation's defaults. */
export function erreurDepuisResultat(
  result: ApiResult,
  defaultCode: string,
  defaultText: string,
): PairingError {
  return new PairingError(
    result.errorCode || defaultCode,
    result.error || defaultText,
    estEchecPassager(result),
    result.status,
  );
}

/** Why the new device ends without an installed copy. */
export type MotifLiaison =
  | 'session'
  | 'base-vide'
  | 'depot-morceau'
  | 'depot-commit'
  | 'copie-impossible'
  | 'identifiant'
  | 'ancienne-version'
  | 'version'
  | 'lecture-metadonnees'
  | 'lecture-morceau'
  | 'integrite'
  | 'pose'
  | 'annulee';

export const MOTIFS_LIAISON: readonly MotifLiaison[] = [
  'session',
  'base-vide',
  'depot-morceau',
  'depot-commit',
  'copie-impossible',
  'identifiant',
  'ancienne-version',
  'version',
  'lecture-metadonnees',
  'lecture-morceau',
  'integrite',
  'pose',
  'annulee',
];

export class DepotLiaisonError extends Error {
  override readonly name = 'DepotLiaisonError';
  constructor(
    readonly motif: MotifLiaison,
    message: string,
    readonly passagere = false,
  ) {
    super(message);
  }
}

/** A failed blob-store result: the operation's motif and text, the result's code and transience. */
export function erreurDepot(result: ApiResult, motif: MotifLiaison, text: string): DepotLiaisonError {
  return new DepotLiaisonError(motif, `${text} : ${result.errorCode || 'inconnu'}`, estEchecPassager(result));
}
