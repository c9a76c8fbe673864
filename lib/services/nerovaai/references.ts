// The reference libraries as the assistant sees them while the configured service offers none:
// no reference question, no short citation.

export interface DemandeReferences<P> {
  passages: readonly P[];
  generale: boolean;
  livresInstalles: readonly string[];
  bibliotheque: readonly { idSujet: string; titre: string; enveloppe: string }[];
  question: string;
}

/** Without installed books nothing is a reference question: the passages come back as they were. */
export function assemblerReferences<P>(d: DemandeReferences<P>): {
  deReference: boolean;
  passagesDemande: P[];
} {
  return { deReference: false, passagesDemande: [...d.passages] };
}

/** The short citation of a code article or a court decision; none while no book is installed. */
export function citationCourte(_document: string): string | undefined {
  return undefined;
}
