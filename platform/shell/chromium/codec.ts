// Messages between a page and the main process travel as JSON text; byte arrays, which JSON
// cannot carry, become a one-key record tagged with a key no plain data uses.
import { depuisBase64, versBase64 } from '../../../common/octets';

export const ETIQUETTE_OCTETS = '\u0000octets';

export const encoderMessage = (valeur: unknown): string =>
  JSON.stringify(valeur, (_cle, v) =>
    v instanceof Uint8Array ? { [ETIQUETTE_OCTETS]: versBase64(v) } : v,
  ) ?? 'null';

export const decoderMessage = (texte: string): unknown =>
  JSON.parse(texte, (_cle, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const cles = Object.keys(v);
      if (cles.length === 1 && cles[0] === ETIQUETTE_OCTETS && typeof v[ETIQUETTE_OCTETS] === 'string')
        return depuisBase64(v[ETIQUETTE_OCTETS]);
    }
    return v;
  });
