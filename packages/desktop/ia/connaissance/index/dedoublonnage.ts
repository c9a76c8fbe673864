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

/** Fragments grouped as they come: each new distinct text is handed out once, at its first appearance. */
export class Regroupement {
  private readonly distincts = new Map<string, TexteDistinct>();

  constructor(private readonly empreindre: (texte: string) => string) {}

  /** Places the fragment; its text's group when the text is new, else undefined. */
  ajouter(f: FragmentSitue): TexteDistinct | undefined {
    const empreinte = this.empreindre(f.texte);
    const place: PlaceFragment = {
      idFichier: f.idFichier,
      rang: f.rang,
      debut: f.debut,
      ...(f.ligne === undefined ? {} : { ligne: f.ligne, ligneFin: f.ligneFin }),
    };
    const connu = this.distincts.get(empreinte);
    if (connu) {
      connu.places.push(place);
      return undefined;
    }
    const nouveau = { empreinte, texte: f.texte, places: [place] };
    this.distincts.set(empreinte, nouveau);
    return nouveau;
  }

  /** The groups in order of first appearance. */
  textes(): TexteDistinct[] {
    return [...this.distincts.values()];
  }
}

export function regrouper(
  fragments: readonly FragmentSitue[],
  empreindre: (texte: string) => string,
): TexteDistinct[] {
  const r = new Regroupement(empreindre);
  for (const f of fragments) r.ajouter(f);
  return r.textes();
}

/** Counts for a log line. */
export const economie = (fragments: number, textes: number) => ({
  fragments,
  distincts: textes,
  evites: fragments - textes,
});
