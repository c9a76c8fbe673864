// Identical fragment texts grouped so each distinct text is embedded once, in the order of its
// first appearance: the engine gives the same bits for distinct texts, so two indexings of the
// same files give the same index.

/** A kept fragment placed in its file; the lines only for code, both or neither. */
export interface FragmentSitue {
  idFichier: string;
  rang: number;
  texte: string;
  debut: number;
  ligne?: number;
  ligneFin?: number;
}

export interface PlaceFragment {
  idFichier: string;
  rang: number;
  debut: number;
  ligne?: number;
  ligneFin?: number;
}

export interface TexteDistinct {
  empreinte: string;
  texte: string;
  places: PlaceFragment[];
}

export function regrouper(
  fragments: readonly FragmentSitue[],
  empreindre: (texte: string) => string,
): TexteDistinct[] {
  const distincts = new Map<string, TexteDistinct>();
  for (const f of fragments) {
    const empreinte = empreindre(f.texte);
    const place: PlaceFragment = {
      idFichier: f.idFichier,
      rang: f.rang,
      debut: f.debut,
      ...(f.ligne === undefined ? {} : { ligne: f.ligne, ligneFin: f.ligneFin }),
    };
    const connu = distincts.get(empreinte);
    if (connu) connu.places.push(place);
    else distincts.set(empreinte, { empreinte, texte: f.texte, places: [place] });
  }
  return [...distincts.values()];
}

/** Counts for a log line. */
export const economie = (fragments: number, textes: number) => ({
  fragments,
  distincts: textes,
  evites: fragments - textes,
});
