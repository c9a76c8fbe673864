// A PNG scaled down row by row: its compressed rows are inflated as they come, unfiltered with
// the row before them, turned to grey on white, and averaged into the smaller image's rows,
// which are compressed as soon as each is complete. Only two source rows and one row of sums
// are held, so the memory does not grow with the source image, whatever its size; the text
// that OCR reads needs no colour. An interlaced PNG stores its rows out of order, in seven
// passes, and cannot be read this way.

/** A zlib stream, either way: each pushed piece's output reaches its handler before `pousser` returns. */
export interface FluxZlib {
  pousser(morceau: Uint8Array, fin: boolean): void;
}

export interface OutilsReduction {
  decompresseur(surDonnees: (morceau: Uint8Array) => void): FluxZlib;
  compresseur(surDonnees: (morceau: Uint8Array) => void): FluxZlib;
}

/** Compressed bytes inflated at once: DEFLATE's ratio is at most about 1,000, so a megabyte of rows. */
const PART_COMPRESSEE = 1_024;
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Channels per pixel of each PNG colour type. */
const CANAUX: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PROFONDEURS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const TABLE_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parties: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parties) for (let i = 0; i < p.length; i++) c = TABLE_CRC[(c ^ p[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (o: Uint8Array, i: number) =>
  ((o[i]! << 24) | (o[i + 1]! << 16) | (o[i + 2]! << 8) | o[i + 3]!) >>> 0;

function bloc(type: string, donnees: Uint8Array): Uint8Array {
  const b = new Uint8Array(12 + donnees.length);
  const v = new DataView(b.buffer);
  v.setUint32(0, donnees.length);
  for (let i = 0; i < 4; i++) b[4 + i] = type.charCodeAt(i);
  b.set(donnees, 8);
  v.setUint32(8 + donnees.length, crc32([b.subarray(4, 8 + donnees.length)]));
  return b;
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Grey on white from a grey level and an opacity, both 0 to 255. */
const surBlanc = (gris: number, alpha: number) => (gris * alpha + 255 * (255 - alpha)) / 255;
const luma = (r: number, g: number, b: number) => (r * 299 + g * 587 + b * 114) / 1000;

/**
 * The PNG scaled down to `largeur` × `hauteur` (each at most the source's), as an 8-bit grey
 * PNG; null for an interlaced one. Fails with "illisible" on a PNG it cannot read.
 */
export function reduirePng(
  png: Uint8Array,
  largeur: number,
  hauteur: number,
  outils: OutilsReduction,
): Uint8Array | null {
  if (png.length < 33 || SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('illisible');
  let pos = 8;
  let source: { l: number; h: number; profondeur: number; type: number } | null = null;
  let palette: Float64Array | null = null;
  let transparence: Uint8Array | null = null;
  let lignes: ((morceau: Uint8Array) => void) | null = null;
  let decompresseur: FluxZlib | null = null;
  let fini = () => {};
  const sortie: Uint8Array[] = [];
  while (pos + 12 <= png.length) {
    const longueur = u32(png, pos);
    const type = String.fromCharCode(png[pos + 4]!, png[pos + 5]!, png[pos + 6]!, png[pos + 7]!);
    const debut = pos + 8;
    const fin = debut + longueur;
    if (fin + 4 > png.length) throw new Error('illisible');
    const donnees = png.subarray(debut, fin);
    pos = fin + 4;
    if (type === 'IHDR') {
      if (longueur < 13) throw new Error('illisible');
      source = { l: u32(donnees, 0), h: u32(donnees, 4), profondeur: donnees[8]!, type: donnees[9]! };
      if (!PROFONDEURS[source.type]?.includes(source.profondeur)) throw new Error('illisible');
      if (donnees[12] !== 0) return null;
      if (
        source.l === 0 ||
        source.h === 0 ||
        largeur > source.l ||
        hauteur > source.h ||
        largeur < 1 ||
        hauteur < 1
      )
        throw new Error('illisible');
    } else if (type === 'PLTE')
      palette = Float64Array.from({ length: longueur / 3 }, (_, i) =>
        luma(donnees[3 * i]!, donnees[3 * i + 1]!, donnees[3 * i + 2]!),
      );
    else if (type === 'tRNS') transparence = donnees.slice();
    else if (type === 'IDAT') {
      if (source === null) throw new Error('illisible');
      if (decompresseur === null) {
        const r = lecteurDeLignes(source, palette, transparence, largeur, hauteur, outils, sortie);
        lignes = r.ligne;
        fini = r.fin;
        decompresseur = outils.decompresseur((m) => lignes!(m));
      }
      // Inflated a little at a time: one piece of a few hundred bytes can hold megabytes of rows.
      for (let k = 0; k < donnees.length; k += PART_COMPRESSEE)
        decompresseur.pousser(donnees.subarray(k, k + PART_COMPRESSEE), false);
    } else if (type === 'IEND') break;
  }
  if (decompresseur === null) throw new Error('illisible');
  decompresseur.pousser(new Uint8Array(0), true);
  fini();
  const entete = new Uint8Array(13);
  const v = new DataView(entete.buffer);
  v.setUint32(0, largeur);
  v.setUint32(4, hauteur);
  entete[8] = 8;
  const parties = [
    Uint8Array.from(SIGNATURE),
    bloc('IHDR', entete),
    ...sortie.map((m) => bloc('IDAT', m)),
    bloc('IEND', new Uint8Array(0)),
  ];
  const png2 = new Uint8Array(parties.reduce((n, p) => n + p.length, 0));
  let k = 0;
  for (const p of parties) {
    png2.set(p, k);
    k += p.length;
  }
  return png2;
}

/** The handler of the inflated rows, and the check that every row came. */
function lecteurDeLignes(
  s: { l: number; h: number; profondeur: number; type: number },
  palette: Float64Array | null,
  transparence: Uint8Array | null,
  largeur: number,
  hauteur: number,
  outils: OutilsReduction,
  sortie: Uint8Array[],
) {
  const canaux = CANAUX[s.type]!;
  const bits = canaux * s.profondeur;
  const octetsLigne = Math.ceil((s.l * bits) / 8);
  const pas = Math.max(1, bits >> 3);
  if (s.type === 3 && palette === null) throw new Error('illisible');
  // A palette entry's grey on white, with its opacity when the palette has one.
  const grisPalette = palette
    ? Float64Array.from(palette, (g, i) => surBlanc(g, transparence?.[i] ?? 255))
    : null;
  const maxBas = (1 << s.profondeur) - 1;
  let courante = new Uint8Array(octetsLigne);
  let precedente = new Uint8Array(octetsLigne);
  let filtre = -1;
  let rempli = 0;
  let y = 0;
  const colonne = new Uint32Array(s.l);
  const parColonne = new Uint32Array(largeur);
  for (let x = 0; x < s.l; x++) {
    const c = Math.floor((x * largeur) / s.l);
    colonne[x] = c;
    parColonne[c]!++;
  }
  const sommes = new Float64Array(largeur);
  let ligneSortie = 0;
  let lignesDansBande = 0;
  const compresseur = outils.compresseur((m) => sortie.push(m));
  const rangee = new Uint8Array(largeur + 1);

  const vider = () => {
    for (let c = 0; c < largeur; c++) {
      rangee[c + 1] = Math.round(sommes[c]! / (parColonne[c]! * lignesDansBande));
      sommes[c] = 0;
    }
    ligneSortie++;
    lignesDansBande = 0;
    compresseur.pousser(rangee, ligneSortie === hauteur);
  };

  const echantillon = (o: Uint8Array, x: number, canal: number): number =>
    s.profondeur === 16 ? o[(x * canaux + canal) * 2]! : o[x * canaux + canal]!;

  const grisDe = (o: Uint8Array, x: number): number => {
    if (s.profondeur < 8) {
      const bit = x * s.profondeur;
      const v = (o[bit >> 3]! >> (8 - s.profondeur - (bit & 7))) & maxBas;
      return s.type === 3 ? (grisPalette![v] ?? 255) : (v * 255) / maxBas;
    }
    switch (s.type) {
      case 0:
        return echantillon(o, x, 0);
      case 2:
        return luma(echantillon(o, x, 0), echantillon(o, x, 1), echantillon(o, x, 2));
      case 3:
        return grisPalette![o[x]!] ?? 255;
      case 4:
        return surBlanc(echantillon(o, x, 0), echantillon(o, x, 1));
      default:
        return surBlanc(
          luma(echantillon(o, x, 0), echantillon(o, x, 1), echantillon(o, x, 2)),
          echantillon(o, x, 3),
        );
    }
  };

  const defiltrer = () => {
    const c = courante;
    const p = precedente;
    switch (filtre) {
      case 0:
        break;
      case 1:
        for (let i = pas; i < octetsLigne; i++) c[i] = (c[i]! + c[i - pas]!) & 0xff;
        break;
      case 2:
        for (let i = 0; i < octetsLigne; i++) c[i] = (c[i]! + p[i]!) & 0xff;
        break;
      case 3:
        for (let i = 0; i < octetsLigne; i++)
          c[i] = (c[i]! + (((i >= pas ? c[i - pas]! : 0) + p[i]!) >> 1)) & 0xff;
        break;
      case 4:
        for (let i = 0; i < octetsLigne; i++)
          c[i] = (c[i]! + paeth(i >= pas ? c[i - pas]! : 0, p[i]!, i >= pas ? p[i - pas]! : 0)) & 0xff;
        break;
      default:
        throw new Error('illisible');
    }
  };

  const ligneComplete = () => {
    defiltrer();
    const cible = Math.floor((y * hauteur) / s.h);
    if (cible !== ligneSortie) vider();
    for (let x = 0; x < s.l; x++) sommes[colonne[x]!]! += grisDe(courante, x);
    lignesDansBande++;
    y++;
    [precedente, courante] = [courante, precedente];
    filtre = -1;
    rempli = 0;
  };

  const ligne = (morceau: Uint8Array) => {
    let i = 0;
    while (i < morceau.length && y < s.h) {
      if (filtre < 0) {
        filtre = morceau[i++]!;
        continue;
      }
      const n = Math.min(octetsLigne - rempli, morceau.length - i);
      courante.set(morceau.subarray(i, i + n), rempli);
      rempli += n;
      i += n;
      if (rempli === octetsLigne) ligneComplete();
    }
  };

  const fin = () => {
    if (y < s.h) throw new Error('illisible');
    vider();
  };
  return { ligne, fin };
}
