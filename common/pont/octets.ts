// The binary path of a session window's file contents: a loopback endpoint of the main process
// that only a window holding its key may use. Its request names the file in headers and carries
// the bytes as the body, so no content ever becomes text on its way.

/** The calls that seal and open a Drive file's chunks in the main process, where the files are. */
export const CANAL_SCEAU_MORCEAUX = 'fs:sceller-morceaux';
export const CANAL_OUVERTURE_MORCEAUX = 'fs:ouvrir-morceaux';
/** The calls that send a Drive file's sealed chunks to the service, or fetch them into its folder, from the main process. */
export const CANAL_ENVOI_MORCEAUX_DRIVE = 'fs:envoyer-morceaux-drive';
export const CANAL_RECEPTION_MORCEAUX_DRIVE = 'fs:recevoir-morceaux-drive';
/** The call that reads, seals and sends an attachment's chunks from the main process, where the file is. */
export const CANAL_ENVOI_MORCEAUX_PJ = 'fs:envoyer-morceaux-pj';
/** The calls that fetch a received attachment's chunks into its partial file, then open them into its copy. */
export const CANAL_RECEPTION_MORCEAUX_PJ = 'fs:recevoir-morceaux-pj';
export const CANAL_OUVERTURE_MORCEAUX_PJ = 'fs:ouvrir-morceaux-pj';
/** How the main process names an attachment's chunk that does not open, followed by its index. */
export const MORCEAU_PJ_ILLISIBLE = 'attachment chunk does not open';

/** The call that hands a window its key and the endpoint's origin. */
export const CANAL_CLE_OCTETS = 'fs:cle-octets';

/**
 * The one address of the endpoint: a fixed address lets the browser keep its preflight answer.
 * Every answer forbids storing it, as every request here has the same address.
 */
export const ROUTE_OCTETS = '/fichier';

export const ENTETES_OCTETS = {
  cle: 'x-nerova-cle',
  /** The path, percent-encoded, as header values carry only visible ASCII. */
  chemin: 'x-nerova-chemin',
  position: 'x-nerova-position',
  longueur: 'x-nerova-longueur',
} as const;

/** The bridge's operations over the path: whole files and ranges, read and written. */
export type OperationOctets = 'lire' | 'ecrire' | 'lire-plage' | 'ecrire-plage';

/** Bytes of a window's key, which travels as lower-case hexadecimal. */
export const CLE_OCTETS_OCTETS = 32;

export interface CleOctets {
  /** "http://127.0.0.1:<port>". */
  readonly origine: string;
  readonly cle: string;
}

const CLE_HEX = new RegExp(`^[0-9a-f]{${CLE_OCTETS_OCTETS * 2}}$`);
const ORIGINE_BOUCLE = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/;

export const estCleOctets = (v: unknown): v is CleOctets => {
  if (typeof v !== 'object' || v === null) return false;
  const { origine, cle } = v as Record<string, unknown>;
  return (
    typeof origine === 'string' &&
    ORIGINE_BOUCLE.test(origine) &&
    typeof cle === 'string' &&
    CLE_HEX.test(cle)
  );
};

export const estTexteCleOctets = (v: unknown): v is string => typeof v === 'string' && CLE_HEX.test(v);
