// A topic's index report in its settings card: where the index stands, then the kept report with
// its state line and alerts, its tiles and coverage, its charts (files found by class and by kind,
// passages by folder), its folder lines, unread files by reason, encodings and history. The detail
// folds away behind the state line.
import { type ReactNode, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MOTIFS_PARTIEL_ETAT } from '../../../common/pont';
import { keyForCode } from '../../../lib/i18n';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import { colors, spacing } from '../../theme';
import { Typo, textStyle } from '../../ui';
import { COULEURS_CLASSES } from './bilans';
import type { TexteVue } from './regles-conversation';
import {
  autreBilan,
  type BilanPublic,
  bilanAffiche,
  couverture,
  type EtatIndexCarte,
  type LigneRacine,
  lignesFamilles,
  lignesPassages,
  nonLusParRaison,
  type PartBarre,
  type RapportPublic,
  repartition,
  texteDuree,
  tonRapport,
} from './regles-rapport';
import { Barre } from './TableauDeBord';
import { BoutonSujet } from './vues-sujets';

/** The text encodings a file can be read in besides UTF-8. */
const ENCODAGES_LUS = ['windows-1252', 'utf-16le', 'utf-16be'] as const;
/**
 * The order here is the order of the rows in the count list of Detail. Each name serves twice, as
 * the key read in bilan.total and as the end of a translation key under stats.classes, so a new
 * entry needs both. Absent files are left out because Detail gives them a line of their own, shown
 * only above zero.
 */
const CLASSES = ['trouves', 'indexes', 'aMettreAJour', 'ignores', 'nonLus', 'ecart', 'passages'] as const;

/**
 * Turns an unusable count into 0, so the sums, comparisons and bars below never meet undefined,
 * NaN or Infinity. There is no conversion: the string '12' gives 0, not 12. A negative number
 * passes through unchanged.
 */
const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Files found and indexed under a folder or a family, each count in its own form. */
const ligneRacine = (t: TexteVue, trouves: number, indexes: number) =>
  t('nerovaai.connaissance.stats.racineLigne', {
    trouves: t('nerovaai.connaissance.stats.racineTrouves', { count: trouves }),
    indexes: t('nerovaai.connaissance.stats.racineIndexes', { count: indexes }),
  });
/**
 * Turns computed shares into what Barre draws, keeping their order. The class picks the colour
 * from COULEURS_CLASSES, the table the legend in GrapheRepartition also reads, so a bar segment
 * and its legend dot match.
 */
const barre = (parts: readonly PartBarre[]) =>
  parts.map((p) => ({ cle: p.classe, part: p.part, couleur: COULEURS_CLASSES[p.classe] }));

/**
 * Everything shown comes from the parent, including how dates and folder names are written. The
 * component itself holds only which report was picked and whether the detail is folded.
 */
export interface RapportIndexProps {
  /** Where the topic's index stands; none while it is being found out. */
  etat: EtatIndexCarte | null;
  /**
   * With null only the state line is drawn. A report that is present but has nothing to display is
   * another case, and says so in words.
   */
  rapport: RapportPublic | null;
  /**
   * Tested before rapport, so the error text replaces the report even when one is also passed.
   */
  illisible: boolean;
  date: (ms: number) => string;
  /**
   * Must accept null, because an alert's folder id is handed over as it stands and may be absent.
   */
  libelleRacine: (idRacine: string | null) => string;
  /**
   * Comes separately from the report, which carries only the count in total.nonLus. The two can
   * differ: a count above zero with an empty list makes NonLusParRaison say that the list is
   * unavailable.
   */
  nonLus: readonly NonLuRecu[];
}

function Titre({ children }: { children: string }) {
  return (
    <Typo variant="caption" color={colors.text.secondary}>
      {children}
    </Typo>
  );
}

/** A chart with its title, which names it. */
function Graphe({ titre, children }: { titre: string; children: ReactNode }) {
  // useId gives each chart its own id, so several charts on one page each point to their own
  // caption. A fixed id would be duplicated and could name a chart after another one.
  const id = useId();
  return (
    <figure aria-labelledby={id} style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <figcaption id={id}>
        <Titre>{titre}</Titre>
      </figcaption>
      {children}
    </figure>
  );
}

/** Chart rows: a label, its bar, and the value it stands for. */
function LignesBarres({
  lignes,
}: {
  /**
   * Rows are drawn in the order given, and cle must be unique within the list because React uses
   * it to tell rows apart.
   */
  lignes: readonly {
    cle: string;
    libelle: string;
    /**
     * Taken from the props of Barre, so a change to the bar's segments is checked here without a
     * second declaration.
     */
    parts: Parameters<typeof Barre>[0]['parts'];
    valeur: string;
  }[];
}) {
  return (
    <ul
      style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      {lignes.map((l) => (
        <li key={l.cle} style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
          <Typo variant="caption" style={{ minWidth: 180 }}>
            {l.libelle}
          </Typo>
          <span style={{ flex: 1, maxWidth: 240 }}>
            <Barre parts={l.parts} />
          </span>
          <Typo variant="caption">{l.valeur}</Typo>
        </li>
      ))}
    </ul>
  );
}

/** The line above the report: the topic awaiting its key, no port, never indexed, or indexed when. */
function LigneEtat({ etat, date }: { etat: EtatIndexCarte; date: (ms: number) => string }) {
  const { t } = useTranslation();
  // Testing 'indexe' first narrows the type: the passage count, the date and the etranger flag are
  // read only in this branch. The other states carry nothing that is displayed, just a fixed
  // sentence.
  if (etat.etat === 'indexe') {
    const ligne = t('nerovaai.connaissance.indexeLe', {
      fragments: t('nerovaai.connaissance.comptePassages', { count: etat.fragments }),
      date: date(etat.indexeLe),
    });
    return (
      <Typo variant="caption">
        {ligne}
        {etat.etranger ? (
          <Typo variant="caption" color={colors.semantic.warning}>
            {` · ${t('nerovaai.connaissance.indexEtranger')}`}
          </Typo>
        ) : null}
      </Typo>
    );
  }
  // Looks up the sentence for the three states that remain after the return above. A further state
  // would need its own entry here, otherwise t would be given undefined.
  const cle = {
    incomplet: 'nerovaai.connaissance.incomplet',
    'sans-port': 'nerovaai.connaissance.portAbsent',
    'jamais-indexe': 'nerovaai.connaissance.jamaisIndexe',
  }[etat.etat];
  // Never having been indexed is shown in the neutral secondary colour, while the two states that
  // block indexing get the warning colour.
  return (
    <Typo
      variant="caption"
      color={etat.etat === 'jamais-indexe' ? colors.text.secondary : colors.semantic.warning}
    >
      {t(cle)}
    </Typo>
  );
}

/**
 * Goes through the cases from least to most available: no key or no port, unreadable report, no
 * report, a report with nothing to display, then the full view. Each early return keeps the state
 * line, and all the hooks stand above the first return, since React needs them called in the same
 * order on each render.
 */
export function RapportIndex({ etat, rapport, illisible, date, libelleRacine, nonLus }: RapportIndexProps) {
  const { t } = useTranslation();
  // null means that the user has not picked and bilanAffiche decides. A pick outlives a new
  // rapport prop, because nothing resets it while the component stays mounted.
  const [choisi, setChoisi] = useState<'indexation' | 'controle' | null>(null);
  // Folding unmounts Detail rather than hiding it, so a reason opened in the unread list is closed
  // again when the detail comes back.
  const [masque, setMasque] = useState(false);
  // Built once and reused by each return below. It is null while the state is still unknown, and a
  // report already received can then be shown without it.
  const ligneEtat = etat ? <LigneEtat etat={etat} date={date} /> : null;
  // Awaiting its key or without the port, the topic has no report this window can read.
  if (etat?.etat === 'incomplet' || etat?.etat === 'sans-port') return ligneEtat;
  // Has to come before the test on rapport: a failed read that left rapport null would otherwise
  // end in the bare state line, with no error text.
  if (illisible)
    return (
      <>
        {ligneEtat}
        <Typo variant="caption">{t('nerovaai.connaissance.stats.erreur')}</Typo>
      </>
    );
  if (!rapport) return ligneEtat;
  // The choice is a request, not a guarantee: the code below goes by the nature of the report that
  // comes back, never by choisi.
  const bilan = bilanAffiche(rapport, choisi);
  if (!bilan)
    return (
      <>
        {ligneEtat}
        <Typo variant="caption">{t('nerovaai.connaissance.stats.aucun')}</Typo>
      </>
    );
  // One tone drives both the sentence and its colour. 'nonLus' is singled out because its sentence
  // needs a count. For the colour, 'alerte' gives danger, 'ok' the default, and any other tone the
  // warning colour.
  const ton = tonRapport(bilan);
  const texteEtat =
    ton === 'nonLus'
      ? t('nerovaai.connaissance.stats.etat.nonLus', { count: bilan.total.nonLus })
      : t(`nerovaai.connaissance.stats.etat.${ton}`);
  // Worked out from the report on screen, because choisi is null until the first press. When there
  // is no other report the button is left out.
  const autre = autreBilan(rapport, bilan);
  // Starts with the kind of report and its date, and the duration is added only if known. The
  // pieces are joined with a middle dot, so a report without a duration leaves no dangling
  // separator.
  const source = [t(`nerovaai.connaissance.stats.source.${bilan.nature}`, { date: date(bilan.faitLe) })];
  // Tests the type and not the truth of the value, so a duration of 0 ms is still written while a
  // missing one is skipped.
  if (typeof bilan.dureeMs === 'number')
    source.push(
      t('nerovaai.connaissance.stats.duree', {
        duree: texteDuree(bilan.dureeMs, {
          ms: t('nerovaai.connaissance.stats.unitesDuree.ms'),
          s: t('nerovaai.connaissance.stats.unitesDuree.s'),
          min: t('nerovaai.connaissance.stats.unitesDuree.min'),
          h: t('nerovaai.connaissance.stats.unitesDuree.h'),
        }),
      }),
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      {ligneEtat}
      <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typo variant="caption">{source.join(' · ')}</Typo>
        {autre ? (
          <BoutonSujet
            libelle={t(`nerovaai.connaissance.stats.voirSource.${autre}`)}
            onPress={() => setChoisi(autre)}
          />
        ) : null}
      </div>
      <Typo
        variant="bodyMedium"
        color={ton === 'alerte' ? colors.semantic.danger : ton === 'ok' ? undefined : colors.semantic.warning}
      >
        {texteEtat}
      </Typo>
      <div>
        <BoutonSujet
          libelle={t(masque ? 'nerovaai.connaissance.stats.afficher' : 'nerovaai.connaissance.stats.masquer')}
          onPress={() => setMasque(!masque)}
        />
      </div>
      {masque ? null : (
        <Detail
          bilan={bilan}
          historique={rapport.historique}
          date={date}
          libelleRacine={libelleRacine}
          nonLus={nonLus}
        />
      )}
    </div>
  );
}

/**
 * The foldable part of the report, from alerts down to history. An alert's key joins its kind and
 * folder, so two alerts of one kind on the same folder would collide. Mind the names in the alert
 * text: the alert's trouves fills the indexed count, and its attendus fills the found count.
 */
function Detail({
  bilan,
  historique,
  date,
  libelleRacine,
  nonLus,
}: {
  bilan: BilanPublic;
  /**
   * Belongs to the whole report, so switching between the two reports leaves it unchanged. It is
   * copied before being reversed, because reverse works in place and would alter the caller's
   * array. With one entry or none, a sentence replaces the list.
   */
  historique: RapportPublic['historique'];
  date: (ms: number) => string;
  libelleRacine: (idRacine: string | null) => string;
  nonLus: readonly NonLuRecu[];
}) {
  const { t } = useTranslation();
  // null means that no coverage can be given and hides the line. The test is against null, so a
  // coverage of 0 is still written.
  const c = couverture(bilan);
  const absents = nombre(bilan.total.absents);
  return (
    <>
      {bilan.alertes.map((a) => (
        <Typo key={`${a.genre}-${a.idRacine ?? ''}`} variant="caption" color={colors.semantic.danger}>
          {t(`nerovaai.connaissance.stats.alertes.${a.genre}`, {
            dossier: libelleRacine(a.idRacine),
            indexes: t('nerovaai.connaissance.stats.alerteIndexes', { count: a.trouves }),
            trouves: t('nerovaai.connaissance.stats.alerteTrouves', { count: a.attendus }),
            attendus: a.attendus,
            fichiers: t('nerovaai.connaissance.compteFichiers', { count: a.attendus }),
          })}
        </Typo>
      ))}
      <dl style={{ display: 'grid', gridTemplateColumns: 'auto auto', gap: 2, margin: 0 }}>
        {CLASSES.map((k) => (
          <div key={k} style={{ display: 'contents' }}>
            <dt>
              <Typo variant="caption">{t(`nerovaai.connaissance.stats.classes.${k}`)}</Typo>
            </dt>
            <dd style={{ margin: 0 }}>
              <Typo variant="caption">{nombre(bilan.total[k])}</Typo>
            </dd>
          </div>
        ))}
      </dl>
      {c !== null ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.couverture', { part: c })}</Typo>
      ) : null}
      {absents > 0 ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.absents', { count: absents })}</Typo>
      ) : null}
      <GrapheRepartition bilan={bilan} />
      <GrapheFamilles familles={bilan.familles} />
      <GraphePassages racines={bilan.racines} libelleRacine={libelleRacine} />
      <LignesRacines racines={bilan.racines ?? []} libelleRacine={libelleRacine} />
      {bilan.total.nonLus > 0 ? <NonLusParRaison nonLus={nonLus} /> : null}
      <GrapheEncodages encodages={bilan.encodages} />
      <GraphePartiels partiels={bilan.partiels} />
      <Titre>{t('nerovaai.connaissance.stats.graphes.historique')}</Titre>
      {historique.length <= 1 ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.historiqueVide')}</Typo>
      ) : (
        <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
          {[...historique].reverse().map((h) => (
            <li key={`${h.faitLe}-${h.nature}`}>
              <Typo variant="caption">
                {t(`nerovaai.connaissance.stats.natureCourte.${h.nature}`)} ·{' '}
                {t('nerovaai.connaissance.stats.historiqueBarre', {
                  date: date(h.faitLe),
                  indexes: t('nerovaai.connaissance.stats.historiqueIndexes', { count: h.indexes }),
                  ecart: t('nerovaai.connaissance.stats.racineEcart', { count: h.ecart }),
                  passages: t('nerovaai.connaissance.comptePassages', { count: h.passages }),
                })}
              </Typo>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The files found as one bar of their classes, each class named with its count. */
function GrapheRepartition({ bilan }: { bilan: BilanPublic }) {
  const { t } = useTranslation();
  // The bar and its legend come from the same totals in one call, so they describe the same files.
  // The bar takes shares and the legend takes counts.
  const { parts, legende } = repartition(bilan.total);
  // Without any part the title goes too, rather than heading an empty chart.
  if (parts.length === 0) return null;
  return (
    <Graphe titre={t('nerovaai.connaissance.stats.graphes.repartition')}>
      <div style={{ maxWidth: 480 }}>
        <Barre parts={barre(parts)} hauteur={10} />
      </div>
      <ul
        style={{
          margin: 0,
          padding: 0,
          listStyle: 'none',
          display: 'flex',
          flexWrap: 'wrap',
          gap: spacing.sm,
        }}
      >
        {legende.map(([classe, n]) => (
          <li key={classe} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span
              aria-hidden
              style={{ width: 8, height: 8, borderRadius: 4, background: COULEURS_CLASSES[classe] }}
            />
            <Typo variant="caption">{`${t(`nerovaai.connaissance.stats.classes.${classe}`)} ${n}`}</Typo>
          </li>
        ))}
      </ul>
    </Graphe>
  );
}

/** One bar per kind of file found, on a common scale, with what was found and indexed. */
function GrapheFamilles({ familles }: { familles: BilanPublic['familles'] }) {
  const { t } = useTranslation();
  // The bars show shares, while the text at the end of each row gives the real counts through
  // ligneRacine, in the same wording as the folder lines.
  const lignes = lignesFamilles(familles);
  if (lignes.length === 0) return null;
  return (
    <Graphe titre={t('nerovaai.connaissance.stats.graphes.familles')}>
      <LignesBarres
        lignes={lignes.map((l) => ({
          cle: l.famille,
          libelle: t(`nerovaai.connaissance.stats.familles.${l.famille}`),
          parts: barre(l.parts),
          valeur: ligneRacine(t, l.trouves, l.indexes),
        }))}
      />
    </Graphe>
  );
}

/** The passages each folder gave the index. */
function GraphePassages({
  racines,
  libelleRacine,
}: {
  /**
   * May be undefined here and is passed on as it is to lignesPassages, whereas LignesRacines
   * expects an array and Detail gives it an empty one instead.
   */
  racines: readonly LigneRacine[] | undefined;
  libelleRacine: (idRacine: string | null) => string;
}) {
  const { t } = useTranslation();
  // Each row has a single segment, in the passages colour. Its length is the share computed by
  // lignesPassages, and the number beside it is the plain count.
  const lignes = lignesPassages(racines);
  if (lignes.length === 0) return null;
  return (
    <Graphe titre={t('nerovaai.connaissance.stats.graphes.passages')}>
      <LignesBarres
        lignes={lignes.map((l) => ({
          cle: l.idRacine,
          libelle: libelleRacine(l.idRacine),
          parts: [{ cle: 'passages', part: l.part, couleur: COULEURS_CLASSES.passages }],
          valeur: String(l.passages),
        }))}
      />
    </Graphe>
  );
}

/** The unread files counted by reason; a reason pressed lists its files. */
function NonLusParRaison({ nonLus }: { nonLus: readonly NonLuRecu[] }) {
  const { t } = useTranslation();
  // Holds one reason at most, so opening a second closes the first. Pressing the open one sets
  // null and closes it.
  const [ouverte, setOuverte] = useState<string | null>(null);
  // Detail mounts this only when the report counts unread files, so no group here means that the
  // files are counted but not listed, and the text says so. File names serve as keys and must be
  // distinct within a reason.
  const groupes = nonLusParRaison(nonLus);
  return (
    <>
      <Titre>{t('nerovaai.connaissance.stats.graphes.raisons')}</Titre>
      {groupes.length === 0 ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.listeIndisponible')}</Typo>
      ) : (
        <>
          <Titre>{t('nerovaai.connaissance.stats.voirListe')}</Titre>
          <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
            {groupes.map((g) => (
              <li key={g.raison}>
                <button
                  type="button"
                  aria-expanded={ouverte === g.raison}
                  onClick={() => setOuverte(ouverte === g.raison ? null : g.raison)}
                  style={{
                    ...textStyle('caption'),
                    background: 'none',
                    border: 'none',
                    padding: 0,
                    cursor: 'pointer',
                  }}
                >
                  {`${t(`nerovaai.connaissance.raisonsNonLu.${g.raison}`)} · ${g.fichiers.length}`}
                </button>
                {ouverte === g.raison ? (
                  <ul style={{ margin: 0, paddingLeft: spacing.md }}>
                    {g.fichiers.map((f) => (
                      <li key={f}>
                        <Typo variant="caption">{f}</Typo>
                      </li>
                    ))}
                  </ul>
                ) : null}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/**
 * One text line per folder: its counts first, then only the remarks that apply. With 10 found, 8
 * indexed, a gap of 2, parcourue true and preservee false, the line has the counts and the gap,
 * and no badge.
 */
function LignesRacines({
  racines,
  libelleRacine,
}: {
  racines: readonly LigneRacine[];
  libelleRacine: (idRacine: string | null) => string;
}) {
  const { t } = useTranslation();
  if (racines.length === 0) return null;
  return (
    <>
      <Titre>{t('nerovaai.connaissance.stats.graphes.racines')}</Titre>
      <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
        {racines.map((r) => {
          const parties = [ligneRacine(t, nombre(r.trouves), nombre(r.indexes))];
          // A gap of zero, or one that is missing, adds nothing to the line.
          if (nombre(r.ecart) > 0)
            parties.push(t('nerovaai.connaissance.stats.racineEcart', { count: nombre(r.ecart) }));
          if (r.preservee) parties.push(t('nerovaai.connaissance.stats.badges.preservee'));
          // The badge marks the absence of the flag, so a folder line without parcourue is shown
          // as not walked.
          if (!r.parcourue) parties.push(t('nerovaai.connaissance.stats.badges.nonParcourue'));
          return (
            <li key={r.idRacine}>
              <Typo variant="caption">
                {libelleRacine(r.idRacine)} · {parties.join(' · ')}
              </Typo>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** Files indexed from part of their text, one bar per reason against the largest count. */
function GraphePartiels({ partiels }: { partiels: Record<string, number> | undefined }) {
  const { t } = useTranslation();
  // Cleans each count with nombre, then drops the zeros, so a reason with a missing or malformed
  // count gets no row.
  const lignes = Object.entries(partiels ?? {})
    .map(([motif, n]) => [motif, nombre(n)] as const)
    .filter(([, n]) => n > 0);
  // Must stay ahead of the maximum below: Math.max of an empty list is -Infinity.
  if (lignes.length === 0) return null;
  // The longest bar is full and the others are measured against it: counts of 4 and 1 give shares
  // of 1 and 0.25. The filter above left only positive counts, so the division never meets zero.
  const plus = Math.max(...lignes.map(([, n]) => n));
  return (
    <>
      <Titre>{t('nerovaai.lecturePartielle.titre')}</Titre>
      <LignesBarres
        lignes={lignes.map(([motif, n]) => {
          // A reason outside MOTIFS_PARTIEL_ETAT gives null, and its raw code is then shown as the
          // label, so its count still appears.
          const cle = keyForCode('nerovaai.lecturePartielle.motifs', MOTIFS_PARTIEL_ETAT, motif);
          return {
            cle: motif,
            libelle: cle === null ? motif : t(cle),
            parts: [{ cle: motif, part: n / plus, couleur: colors.brand.orange }],
            valeur: String(n),
          };
        })}
      />
      <Titre>{t('nerovaai.lecturePartielle.noteRapport')}</Titre>
    </>
  );
}

/** Files read in an encoding other than UTF-8, one bar per encoding against the largest count. */
function GrapheEncodages({ encodages }: { encodages: Record<string, number> | undefined }) {
  const { t } = useTranslation();
  // Treats a missing record as empty and keeps only positive counts, as GraphePartiels does for
  // its reasons.
  const lignes = Object.entries(encodages ?? {})
    .map(([encodage, n]) => [encodage, nombre(n)] as const)
    .filter(([, n]) => n > 0);
  if (lignes.length === 0) return null;
  // The scale is relative to the most frequent encoding listed, not to all files: with 6 and 3
  // files the bars are 1 and 0.5, however many files the report covers.
  const plus = Math.max(...lignes.map(([, n]) => n));
  return (
    <>
      <Titre>{t('nerovaai.connaissance.stats.graphes.encodages')}</Titre>
      <LignesBarres
        lignes={lignes.map(([encodage, n]) => {
          // ENCODAGES_LUS lists the encodings that have a translated name. Any other one keeps its
          // own code as its label.
          const cle = keyForCode('nerovaai.connaissance.stats.encodages', ENCODAGES_LUS, encodage);
          return {
            cle: encodage,
            libelle: cle === null ? encodage : t(cle),
            parts: [{ cle: encodage, part: n / plus, couleur: colors.brand.orange }],
            valeur: String(n),
          };
        })}
      />
      <Titre>{t('nerovaai.connaissance.stats.encodagesNote')}</Titre>
    </>
  );
}
