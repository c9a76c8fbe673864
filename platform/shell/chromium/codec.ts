// Messages between a page and the main process travel as JSON text; byte arrays, which JSON
// cannot carry, become a one-key record tagged with a key no plain data uses.
import { fromBase64, toBase64 } from '../../../common/bytes';

export const BYTES_TAG = '\u0000octets';

export const encodeMessage = (value: unknown): string =>
  JSON.stringify(value, (_key, v) => (v instanceof Uint8Array ? { [BYTES_TAG]: toBase64(v) } : v)) ?? 'null';

export const decodeMessage = (text: string): unknown =>
  JSON.parse(text, (_key, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BYTES_TAG && typeof v[BYTES_TAG] === 'string')
        return fromBase64(v[BYTES_TAG]);
    }
    return v;
  });
