// The clear form of an index segment, written by the AI process and read back by the interface
// with this one codec: a little-endian length word, a compact JSON array of fragment headers,
// then each fragment's vector as signed bytes, one after the other.

export interface VecteurRange {
  quantifie: Int8Array;
  echelle: number;
}

export interface FragmentRange {
  id: string;
  idFichier: string;
  chemin: string;
  rang: number;
  debut: number;
  ligne?: number;
  ligneFin?: number;
  texte: string;
  vecteur: VecteurRange;
}

export interface EnteteFragment {
  id: string;
  idFichier: string;
  chemin: string;
  rang: number;
  debut: number;
  ligne?: number;
  ligneFin?: number;
  texte: string;
  echelle: number;
  dimensions: number;
}

/** What a segment adds around its fragments: the length word and the header's two brackets. */
export const ENVELOPPE_SEGMENT = 6;

/** The decoded header is not what an encoded segment holds. */
export class SegmentIllisible extends Error {
  override readonly name = 'SegmentIllisible';
  constructor(raison: string) {
    super(raison);
  }
}

const utf8 = new TextEncoder();
// Invalid sequences become U+FFFD and a leading byte order mark is kept as a character.
const depuisUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The header's members in their written order; the lines only when the fragment has them. */
export function enteteDe(f: FragmentRange): EnteteFragment {
  const avecLignes = f.ligne !== undefined;
  return {
    id: f.id,
    idFichier: f.idFichier,
    chemin: f.chemin,
    rang: f.rang,
    debut: f.debut,
    ...(avecLignes ? { ligne: f.ligne, ligneFin: f.ligneFin } : {}),
    texte: f.texte,
    echelle: f.vecteur.echelle,
    dimensions: f.vecteur.quantifie.length,
  };
}

// JSON.stringify writes the minimal escapes: quote, reverse solidus, controls (short forms or
// \u with lower-case digits) and lone surrogates; everything else as itself.
const enteteJson = (f: FragmentRange): string => JSON.stringify(enteteDe(f));

/** Header bytes, one comma, and the vector's values. */
export const tailleEncodee = (f: FragmentRange): number =>
  utf8.encode(enteteJson(f)).byteLength + 1 + f.vecteur.quantifie.length;

export function encoder(fragments: readonly FragmentRange[]): Uint8Array {
  const entete = utf8.encode(`[${fragments.map(enteteJson).join(',')}]`);
  let total = 4 + entete.byteLength;
  for (const f of fragments) total += f.vecteur.quantifie.length;
  const sortie = new Uint8Array(total);
  new DataView(sortie.buffer).setUint32(0, entete.byteLength, true);
  sortie.set(entete, 4);
  let position = 4 + entete.byteLength;
  for (const f of fragments) {
    const q = f.vecteur.quantifie;
    // The vector may be a view into a larger buffer: only its own bytes are copied.
    sortie.set(new Uint8Array(q.buffer, q.byteOffset, q.length), position);
    position += q.length;
  }
  return sortie;
}

const entier = (v: unknown): v is number => Number.isSafeInteger(v);
const texte = (v: unknown): v is string => typeof v === 'string';

function elementValide(e: unknown): e is Record<string, unknown> {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return false;
  const r = e as Record<string, unknown>;
  return (
    texte(r.id) &&
    texte(r.idFichier) &&
    (r.chemin === undefined || texte(r.chemin)) &&
    entier(r.rang) &&
    entier(r.debut) &&
    texte(r.texte) &&
    typeof r.echelle === 'number' &&
    Number.isFinite(r.echelle)
  );
}

/**
 * Fragments of a clear, their vectors views of one buffer copied out of it, so the caller may
 * wipe the clear. Every element's members are checked: an element of the wrong shape makes the
 * whole segment unreadable rather than a fragment that fails later, in search.
 */
export function decoder(clair: Uint8Array): FragmentRange[] {
  if (clair.byteLength < 4) throw new SegmentIllisible('segment trop court');
  const longueur = new DataView(clair.buffer, clair.byteOffset, clair.byteLength).getUint32(0, true);
  const finEntete = Math.min(clair.byteLength, 4 + longueur);
  let entetes: unknown;
  try {
    entetes = JSON.parse(depuisUtf8.decode(clair.subarray(4, finEntete)));
  } catch {
    throw new SegmentIllisible('entete illisible');
  }
  if (!Array.isArray(entetes)) throw new SegmentIllisible('entete illisible');
  const vecteurs = clair.slice(finEntete);
  const zone = new Int8Array(vecteurs.buffer, 0, vecteurs.byteLength);
  const fragments: FragmentRange[] = [];
  let position = 0;
  for (const e of entetes as unknown[]) {
    const dimensions = (e as { dimensions?: unknown } | null)?.dimensions;
    if (!entier(dimensions) || dimensions < 0 || position + dimensions > zone.length)
      throw new SegmentIllisible('segment tronque');
    if (!elementValide(e)) throw new SegmentIllisible('fragment illisible');
    const quantifie = zone.subarray(position, position + dimensions);
    position += dimensions;
    const avecLignes = entier(e.ligne) && entier(e.ligneFin);
    fragments.push({
      id: e.id as string,
      idFichier: e.idFichier as string,
      chemin: (e.chemin as string | undefined) ?? '',
      rang: e.rang as number,
      debut: e.debut as number,
      ...(avecLignes ? { ligne: e.ligne as number, ligneFin: e.ligneFin as number } : {}),
      texte: e.texte as string,
      vecteur: { quantifie, echelle: e.echelle as number },
    });
  }
  return fragments;
}
