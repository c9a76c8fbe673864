// Standard base64 of large byte arrays without one huge argument list.

/** Bytes turned into characters per step. */
export const TRANCHE_BASE64 = 8_192;

export function bytesToBase64Chunked(octets: Uint8Array): string {
  let binaire = '';
  for (let i = 0; i < octets.length; i += TRANCHE_BASE64)
    binaire += String.fromCharCode(...octets.subarray(i, i + TRANCHE_BASE64));
  return btoa(binaire);
}
