// The answer bench's diagnostic panel: runs the fixed questions through the real pipeline,
// shows each result as it comes and copies the JSON report.
import type { TFunction } from 'i18next';
import { type CSSProperties, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type DependancesBanc,
  passerBanc,
  QUESTIONS_BANC,
  type RapportBanc,
  type ResultatBanc,
} from '../../../lib/services/nerovaai';
import { copierTexte } from '../../desktop-replacements';
import { colors, spacing } from '../../theme';
import { Spinner, textStyle } from '../../ui';

export interface BancReponsesProps {
  /**
   * Null or undefined keeps the panel visible but its run button disabled.
   */
  dependances: DependancesBanc | null | undefined;
  /** The chosen model's id, "" when none. */
  modele: string;
  /** Titles of the readable reference books. */
  livres: readonly string[];
}

const couleur = (ok: boolean) => (ok ? colors.semantic.success : colors.semantic.danger);
/**
 * The trailing underscore is there because case is a reserved word.
 */
const case_ = (coche: boolean) => (coche ? '☑' : '☐');

/**
 * The flag changes the look alone; a button that must refuse clicks also needs its disabled
 * attribute.
 */
const lien = (inactif: boolean): CSSProperties => ({
  ...textStyle('caption'),
  background: 'none',
  border: 'none',
  padding: 0,
  textAlign: 'left',
  color: colors.brand.orange,
  cursor: inactif ? 'default' : 'pointer',
  opacity: inactif ? 0.4 : 1,
});

/** Tenths of a second as the interface language writes them. */
const dixiemes = (langue: string, ms: number) =>
  new Intl.NumberFormat(langue || undefined, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(ms / 1_000);

/**
 * Below one second the value is a whole number of milliseconds, from there on seconds with one
 * decimal: 999 stays in milliseconds, 1,500 becomes 1.5 or 1,5 depending on the language.
 */
const duree = (t: TFunction, langue: string, ms: number) =>
  ms < 1_000
    ? t('nerovaai.banc.millisecondes', { valeur: Math.round(ms) })
    : t('nerovaai.banc.secondes', { valeur: dixiemes(langue, ms) });

/** The timing line under the score. */
export function ligneChronometrage(t: TFunction, langue: string, c: RapportBanc['chronometrage']): string {
  // Assembly and preparation are merged by adding their medians, which is not the median of the
  // per-question sums: medians of 3 and 4 ms show as 7 ms.
  const parties = [
    t('nerovaai.banc.chronometrage', {
      mediane: c.recherche.mediane,
      max: c.recherche.max,
      preparation: c.assemblage.mediane + c.preparation.mediane,
    }),
  ];
  // The maximum is tested and not the median, so the model part appears as soon as one generation
  // took time. A run without answers leaves it out.
  if (c.generation.max > 0)
    parties.push(
      t('nerovaai.banc.chronometrageModele', { secondes: dixiemes(langue, c.generation.mediane) }),
    );
  return parties.join(' · ');
}

/** The step line of a result. */
export function texteEtapes(t: TFunction, langue: string, r: ResultatBanc): string {
  // These three steps are listed for every result; the parts after them depend on what the run was
  // asked to do.
  const parties = [
    t('nerovaai.banc.etapeRecherche', { duree: duree(t, langue, r.etapes.recherche) }),
    t('nerovaai.banc.etapeAssemblage', { duree: duree(t, langue, r.etapes.assemblage) }),
    t('nerovaai.banc.etapePreparation', { duree: duree(t, langue, r.etapes.preparation) }),
  ];
  // The number of draws decides here, not the time spent, so a generation measured at 0 ms is
  // still listed.
  if (r.tirages.length > 0)
    parties.push(t('nerovaai.banc.etapeModele', { duree: duree(t, langue, r.etapes.generation) }));
  // With a single draw the title's tick or cross already tells the outcome, so the ratio appears
  // from two draws up.
  if (r.tirages.length > 1)
    parties.push(t('nerovaai.banc.tiragesReussis', { reussis: r.tiragesReussis, total: r.tirages.length }));
  // Compared with null and not tested for truthiness, because 0 is a valid temperature and has to
  // be shown.
  if (r.temperature !== null)
    parties.push(
      t('nerovaai.banc.temperature', {
        valeur: new Intl.NumberFormat(langue || undefined).format(r.temperature),
      }),
    );
  return parties.join(' · ');
}

/**
 * Keeps no state: the parent decides which result is open. The title, step line and checks are
 * visible at all times, with failures in red; the passages, the answer and the reason for the
 * expectation appear only when open. Draws after the first get a line only when they failed,
 * showing their error or else their failed word checks. Since slice(1) drops the first draw, index
 * 0 is draw 2, hence i + 2.
 */
function DetailResultat({ r, ouvert, basculer }: { r: ResultatBanc; ouvert: boolean; basculer: () => void }) {
  const { t, i18n } = useTranslation();
  const petit = textStyle('caption');
  // Used for both the expected and the obtained frame, so the two sides of the comparison are
  // worded alike.
  const cadre = (strict: boolean) => t(strict ? 'nerovaai.banc.cadreStrict' : 'nerovaai.banc.cadreOrdinaire');
  return (
    <div style={{ marginTop: spacing.sm }}>
      <button
        type="button"
        onClick={basculer}
        style={{ ...lien(false), color: couleur(r.ok), fontWeight: 600 }}
        aria-expanded={ouvert}
      >
        {`${r.ok ? '✓' : '✗'} ${r.question} (${t('nerovaai.banc.secondes', { valeur: Math.round(r.dureeMs / 1_000) })})`}
      </button>
      <div style={petit}>{texteEtapes(t, i18n.language, r)}</div>
      <div style={{ ...petit, color: r.cadre.ok ? undefined : colors.semantic.danger }}>
        {t('nerovaai.banc.cadre', { attendu: cadre(r.cadre.attendu), obtenu: cadre(r.cadre.obtenu) })}
      </div>
      {r.sources.map((s) => (
        <div
          key={`${s.attendu}|${s.livre ?? ''}`}
          style={{ ...petit, color: s.ok ? undefined : colors.semantic.danger }}
        >
          {t(s.livre !== undefined ? 'nerovaai.banc.sourceLivre' : 'nerovaai.banc.source', {
            attendu: s.attendu,
            livre: s.livre,
            rangMax: s.rangMax,
            etat:
              s.rang === null
                ? t('nerovaai.banc.sourceAbsente')
                : t('nerovaai.banc.sourceRang', { rang: s.rang }),
          })}
        </div>
      ))}
      {r.mots.map((m) => (
        <div
          key={`${m.genre}|${m.mots.join('|')}`}
          style={{ ...petit, color: m.ok ? undefined : colors.semantic.danger }}
        >
          {t(m.genre === 'attendu' ? 'nerovaai.banc.motsAttendus' : 'nerovaai.banc.motsInterdits', {
            mots: m.mots.join(' | '),
            etat: t(
              m.ok
                ? 'nerovaai.banc.motsOk'
                : m.genre === 'attendu'
                  ? 'nerovaai.banc.motsAbsents'
                  : 'nerovaai.banc.motsPresents',
            ),
          })}
        </div>
      ))}
      {r.erreur !== undefined && (
        <div style={{ ...petit, color: colors.semantic.danger }}>
          {t('nerovaai.banc.erreurModele', { erreur: r.erreur })}
        </div>
      )}
      {r.tirages.slice(1).map((tirage, i) =>
        tirage.ok ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: draws are numbered by their position
          <div key={i} style={{ ...petit, color: colors.semantic.danger }}>
            {t('nerovaai.banc.tirage', {
              numero: i + 2,
              detail:
                tirage.erreur ??
                tirage.mots
                  .filter((m) => !m.ok)
                  .map((m) =>
                    t(m.genre === 'attendu' ? 'nerovaai.banc.motManquant' : 'nerovaai.banc.motEnTrop', {
                      mots: m.mots.join(' | '),
                    }),
                  )
                  .join(' · '),
            })}
          </div>
        ),
      )}
      {ouvert && (
        <div style={{ ...petit, marginTop: spacing.xs }}>
          <div>{t('nerovaai.banc.passagesLus')}</div>
          {r.passages.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a file gives several passages, listed in a fixed order
            <div key={`${p.idFichier}|${i}`}>{`${i + 1}. ${p.document} — ${p.livre}`}</div>
          ))}
          {r.reponse !== null && (
            <>
              <div>{t('nerovaai.banc.reponse')}</div>
              <div style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>{r.reponse}</div>
            </>
          )}
          <div>{t('nerovaai.banc.attente', { raison: r.raison })}</div>
        </div>
      )}
    </div>
  );
}

/**
 * Owns the run and what it leaves behind. Results are appended while passerBanc works, whereas the
 * report, and with it the score and the copy button, exists only once the run has resolved. The
 * options are locked during a run, so what is on screen matches what was started.
 */
export function BancReponses({ dependances, modele, livres }: BancReponsesProps) {
  const { t, i18n } = useTranslation();
  const [enCours, setEnCours] = useState(false);
  const [avecReponse, setAvecReponse] = useState(true);
  // This option and the trial temperature keep their ticks when answers are turned off: their
  // boxes are merely disabled, and passer still hands the values on alongside avecReponse.
  const [troisTirages, setTroisTirages] = useState(false);
  const [essai, setEssai] = useState(false);
  const [resultats, setResultats] = useState<ResultatBanc[]>([]);
  const [rapport, setRapport] = useState<RapportBanc | null>(null);
  // Three states: null before any copy of the current report, then true or false for the outcome
  // shown beside the button.
  const [copie, setCopie] = useState<boolean | null>(null);
  // Holding one id means that opening a result closes the previous one. A new run does not reset
  // it, so a result that comes back with the same id shows up already expanded.
  const [ouvert, setOuvert] = useState<string | null>(null);
  // A ref and not a state: the run keeps the closures of the render that started it, and a state
  // read there would stay at its old value, while current shows the click at once.
  const arret = useRef(false);

  // Clears the previous run, starts the new one and collects its results. All the resets come
  // before the first await, so no old score is left beside new results.
  const passer = async () => {
    if (!dependances || enCours) return;
    setResultats([]);
    setRapport(null);
    setCopie(null);
    // The flag stays raised after a stopped run; without this reset the next run would see it and
    // be interrupted too.
    arret.current = false;
    setEnCours(true);
    try {
      // The date, model and book titles are taken at the start, so changing the model during a run
      // does not alter what its report says. The spread turns the readonly prop into a fresh
      // array.
      const fini = await passerBanc(
        QUESTIONS_BANC,
        dependances,
        { date: new Date().toISOString(), modele, livres: [...livres] },
        {
          avecReponse,
          reglages: { tirages: troisTirages ? 3 : 1, temperatureEssai: essai },
          // The updater form is required: this callback outlives many renders, and a captured
          // resultats would still be the starting list, so each question would overwrite the one
          // before.
          surQuestion: (r) => setResultats((avant) => [...avant, r]),
          // Polled by the bench, which finishes the question in progress before it stops.
          interrompu: () => arret.current,
        },
      );
      // Reached after a stopped run as well, so the questions already answered still get a score
      // and can be copied.
      setRapport(fini);
    } catch {
      // A failed search, assembly or preparation ends the run: the results so far stay, no report.
    } finally {
      // Runs on success and on failure alike; otherwise a thrown search would leave the panel
      // locked with its spinner turning.
      setEnCours(false);
    }
  };

  const copier = async () => {
    // Narrows the type as well: the copy button is rendered only with a report, but the closure
    // cannot know that.
    if (!rapport) return;
    setCopie(await copierTexte(JSON.stringify(rapport, null, 2)));
  };

  // A toggle built from a button: the box is a text character, so aria-pressed is what tells
  // assistive technology its state. The native disabled attribute blocks the click, and the same
  // flag dims the style.
  const caseACocher = (coche: boolean, inactive: boolean, basculer: () => void, libelle: string) => (
    <button type="button" aria-pressed={coche} disabled={inactive} onClick={basculer} style={lien(inactive)}>
      {`${case_(coche)} ${libelle}`}
    </button>
  );

  return (
    <div style={{ padding: spacing.md }}>
      <div style={{ ...textStyle('subtitle') }}>{t('nerovaai.banc.titre')}</div>
      <div style={textStyle('caption')}>
        {t('nerovaai.banc.description', {
          nombre: QUESTIONS_BANC.length,
          count: QUESTIONS_BANC.length,
          modele: modele || t('nerovaai.banc.aucunModele'),
        })}
      </div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: spacing.sm,
          marginTop: spacing.sm,
        }}
      >
        <button type="button" disabled={!dependances || enCours} onClick={() => void passer()}>
          {t('nerovaai.banc.passer')}
        </button>
        {caseACocher(avecReponse, enCours, () => setAvecReponse((v) => !v), t('nerovaai.banc.avecReponses'))}
        {caseACocher(
          troisTirages,
          enCours || !avecReponse,
          () => setTroisTirages((v) => !v),
          t('nerovaai.banc.troisTirages'),
        )}
        {caseACocher(
          essai,
          enCours || !avecReponse,
          () => setEssai((v) => !v),
          t('nerovaai.banc.temperatureEssai'),
        )}
        {enCours && (
          <>
            <button
              type="button"
              style={lien(false)}
              onClick={() => {
                // Merely raises the flag. The button and spinner stay until the bench notices it
                // and the run resolves.
                arret.current = true;
              }}
            >
              {t('nerovaai.banc.arreter')}
            </button>
            <Spinner size={16} />
          </>
        )}
      </div>
      {rapport && (
        <div style={{ marginTop: spacing.sm }}>
          <span style={{ color: couleur(rapport.reussies === rapport.total) }}>
            {t('nerovaai.banc.score', { reussies: rapport.reussies, total: rapport.total })}
          </span>{' '}
          <button type="button" style={lien(false)} onClick={() => void copier()}>
            {t('nerovaai.banc.copier')}
          </button>
          {copie !== null && (
            <span style={textStyle('caption')}>
              {` ${t(copie ? 'nerovaai.banc.copie' : 'nerovaai.banc.copieImpossible')}`}
            </span>
          )}
          <div style={textStyle('caption')}>
            {ligneChronometrage(t, i18n.language, rapport.chronometrage)}
          </div>
        </div>
      )}
      {resultats.map((r) => (
        <DetailResultat
          key={r.id}
          r={r}
          ouvert={ouvert === r.id}
          basculer={() => setOuvert((o) => (o === r.id ? null : r.id))}
        />
      ))}
    </div>
  );
}
