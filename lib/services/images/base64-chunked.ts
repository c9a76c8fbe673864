// Standard base64 of large byte arrays without one huge argument list.

/** Bytes turned into characters per step. */
export const BASE64_CHUNK = 8_192;

export function bytesToBase64Chunked(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  return btoa(binary);
}
