// File integrity: the form of an expected digest.

const MOTIF_EMPREINTE_SHA256 = /^[0-9a-f]{64}$/;

/** A SHA-256 digest as 64 lower-case hexadecimal characters; upper case is refused, never converted. */
export const estEmpreinteSha256 = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && MOTIF_EMPREINTE_SHA256.test(valeur);
