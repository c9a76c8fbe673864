// Which sections of the assistant's side panel the user folded, kept as a preference: read once
// per mount, written on every change, the current section always kept open.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Logger } from '../../../common/log';

/**
 * The order here is the order encoderReplis writes, and the length is the largest number of
 * entries decoderReplis accepts.
 */
export const SECTIONS_PANNEAU = ['general', 'sujets', 'partages', 'references'] as const;
export type SectionPanneau = (typeof SECTIONS_PANNEAU)[number];
export const PREF_REPLIS = 'nerovaai.panneau.replis';

export interface PreferencesPanneau {
  lire(cle: string): Promise<unknown>;
  ecrire(cle: string, valeur: string): Promise<void>;
}

const estSection = (v: unknown): v is SectionPanneau => SECTIONS_PANNEAU.includes(v as SectionPanneau);

/** The folded sections a stored value says; everything unfolded for anything but the known format. */
export function decoderReplis(valeur: unknown): Set<SectionPanneau> {
  // A value that is not a string is checked as it stands, so an object already parsed is accepted
  // too.
  let objet: unknown = valeur;
  if (typeof valeur === 'string') {
    try {
      objet = JSON.parse(valeur);
    } catch {
      return new Set();
    }
  }
  if (!objet || typeof objet !== 'object' || Array.isArray(objet)) return new Set();
  const { format, replis } = objet as { format?: unknown; replis?: unknown };
  // The length is tested before duplicates merge: two times "sujets" passes and gives one section,
  // five entries give none.
  if (format !== 1 || !Array.isArray(replis) || replis.length > SECTIONS_PANNEAU.length) return new Set();
  if (!replis.every(estSection)) return new Set();
  return new Set(replis);
}

/**
 * Filtering the constant instead of listing the set makes the text independent of insertion order:
 * partages then sujets is still written as sujets, partages.
 */
export const encoderReplis = (replis: ReadonlySet<SectionPanneau>): string =>
  JSON.stringify({ format: 1, replis: SECTIONS_PANNEAU.filter((s) => replis.has(s)) });

/**
 * A failed read ends as the empty set, so the caller can chain on the result without handling a
 * rejection.
 */
export async function lireReplis(prefs: PreferencesPanneau, journal: Logger): Promise<Set<SectionPanneau>> {
  try {
    return decoderReplis(await prefs.lire(PREF_REPLIS));
  } catch (e) {
    journal.warn(
      `[panneau] lecture des sections repliees echouee, tout est deplie : ${e instanceof Error ? e.message : String(e)}`,
    );
    return new Set();
  }
}

export async function ecrireReplis(
  prefs: PreferencesPanneau,
  replis: ReadonlySet<SectionPanneau>,
  journal: Logger,
): Promise<void> {
  try {
    await prefs.ecrire(PREF_REPLIS, encoderReplis(replis));
  } catch (e) {
    journal.warn(
      `[panneau] enregistrement des sections repliees echoue : ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/**
 * The section of what the main area shows: none for the dashboard, else a received topic, the form
 * of a new topic, the general conversation or a topic.
 */
export const sectionDeLOuvert = (v: {
  creation: boolean;
  ouvert: string | null;
  recuDeplie?: boolean;
  tableauDeBord?: boolean;
}): SectionPanneau | null =>
  v.tableauDeBord
    ? null
    : v.recuDeplie
      ? 'partages'
      : v.creation
        ? 'sujets'
        : v.ouvert === null
          ? 'general'
          : 'sujets';

export const sectionsForcees = (courante: SectionPanneau | null): Set<SectionPanneau> =>
  new Set(courante ? [courante] : []);

/**
 * Builds a new set and leaves both arguments untouched, which matters because the first one is
 * often React state.
 */
const sans = (replis: ReadonlySet<SectionPanneau>, retirees: ReadonlySet<SectionPanneau>) =>
  new Set([...replis].filter((s) => !retirees.has(s)));

/**
 * Equal sizes plus one-way inclusion are enough, since a set holds no duplicates.
 */
const memes = (a: ReadonlySet<SectionPanneau>, b: ReadonlySet<SectionPanneau>) =>
  a.size === b.size && [...a].every((s) => b.has(s));

export function useReplis(courante: SectionPanneau | null, prefs: PreferencesPanneau, journal: Logger) {
  const [replis, setReplis] = useState<Set<SectionPanneau>>(() => new Set());
  // True once the stored value has arrived; until then a change of section does not write.
  const lu = useRef(false);
  // True once the user has toggled a section; the stored value then no longer replaces what is
  // shown.
  const touche = useRef(false);
  // The content last read or handed over for writing, compared with the next one to skip writes
  // that change nothing.
  const ecrit = useRef<Set<SectionPanneau>>(new Set());
  // The stored value is read once per mount, against the section current when it arrives.
  const couranteLue = useRef(courante);
  couranteLue.current = courante;
  const enregistrer = useCallback(
    (suivant: Set<SectionPanneau>) => {
      if (memes(suivant, ecrit.current)) return;
      // Recorded before the write settles, so a second call with the same content is skipped even
      // while the first is in flight. React may run a state updater twice in development, and the
      // repeat then writes nothing.
      ecrit.current = suivant;
      void ecrireReplis(prefs, suivant, journal);
    },
    [prefs, journal],
  );

  useEffect(() => {
    let actif = true;
    void lireReplis(prefs, journal).then((stocke) => {
      if (!actif) return;
      lu.current = true;
      ecrit.current = stocke;
      // Opening the current section here changes the display only: with sujets and partages stored
      // and sujets current, partages alone is shown folded, and the storage keeps both until a
      // later change.
      if (!touche.current) setReplis(sans(stocke, sectionsForcees(couranteLue.current)));
    });
    return () => {
      actif = false;
    };
  }, [prefs, journal]);

  useEffect(() => {
    setReplis((actuel) => {
      const suivant = sans(actuel, sectionsForcees(courante));
      // Returning the same set object lets React skip the render.
      if (memes(suivant, actuel)) return actuel;
      if (lu.current) enregistrer(suivant);
      return suivant;
    });
  }, [courante, enregistrer]);

  const basculer = useCallback(
    (section: SectionPanneau) => {
      touche.current = true;
      setReplis((actuel) => {
        // The previous set is React state, so the toggle works on a copy.
        const suivant = new Set(actuel);
        if (suivant.has(section)) suivant.delete(section);
        else suivant.add(section);
        enregistrer(suivant);
        return suivant;
      });
    },
    [enregistrer],
  );
  return { replis, basculer };
}
