// The answer bench's diagnostic panel: runs the fixed questions through the real pipeline,
// shows each result as it comes and copies the JSON report. Its labels are fixed French texts.
import { type CSSProperties, useRef, useState } from 'react';
import {
  type DependancesBanc,
  passerBanc,
  QUESTIONS_BANC,
  type RapportBanc,
  type ResultatBanc,
  texteEtapes,
} from '../../../lib/services/nerovaai';
import { copierTexte } from '../../desktop-replacements';
import { colors, spacing } from '../../theme';
import { Spinner, textStyle } from '../../ui';

export interface BancReponsesProps {
  dependances: DependancesBanc | null | undefined;
  /** The chosen model's id, "" when none. */
  modele: string;
  /** Titles of the readable reference books. */
  livres: readonly string[];
}

const couleur = (ok: boolean) => (ok ? colors.semantic.success : colors.semantic.danger);
const case_ = (coche: boolean) => (coche ? '☑' : '☐');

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

/** The timing line under the score. */
export function ligneChronometrage(c: RapportBanc['chronometrage']): string {
  let texte =
    `Recherche : médiane ${c.recherche.mediane} ms, max ${c.recherche.max} ms · assemblage + préparation : médiane ` +
    `${c.assemblage.mediane + c.preparation.mediane} ms`;
  if (c.generation.max > 0) texte += ` · modèle : médiane ${(c.generation.mediane / 1_000).toFixed(1)} s`;
  return texte;
}

function DetailResultat({ r, ouvert, basculer }: { r: ResultatBanc; ouvert: boolean; basculer: () => void }) {
  const petit = textStyle('caption');
  return (
    <div style={{ marginTop: spacing.sm }}>
      <button
        type="button"
        onClick={basculer}
        style={{ ...lien(false), color: couleur(r.ok), fontWeight: 600 }}
        aria-expanded={ouvert}
      >
        {`${r.ok ? '✓' : '✗'} ${r.question} (${Math.round(r.dureeMs / 1_000)} s)`}
      </button>
      <div style={petit}>{texteEtapes(r)}</div>
      <div style={{ ...petit, color: r.cadre.ok ? undefined : colors.semantic.danger }}>
        {`Cadre : attendu ${r.cadre.attendu ? 'strict' : 'ordinaire'}, obtenu ${r.cadre.obtenu ? 'strict' : 'ordinaire'}`}
      </div>
      {r.sources.map((s) => (
        <div
          key={`${s.attendu}|${s.livre ?? ''}`}
          style={{ ...petit, color: s.ok ? undefined : colors.semantic.danger }}
        >
          {`Source « ${s.attendu} »${s.livre !== undefined ? ` (${s.livre})` : ''} : ${
            s.rang === null ? 'absente' : `rang ${s.rang}`
          } (au plus ${s.rangMax})`}
        </div>
      ))}
      {r.mots.map((m) => (
        <div
          key={`${m.genre}|${m.mots.join('|')}`}
          style={{ ...petit, color: m.ok ? undefined : colors.semantic.danger }}
        >
          {`${m.genre === 'attendu' ? 'Attendu' : 'Interdit'} : ${m.mots.join(' | ')} — ${
            m.ok ? 'ok' : m.genre === 'attendu' ? 'absent' : 'présent'
          }`}
        </div>
      ))}
      {r.erreur !== undefined && (
        <div style={{ ...petit, color: colors.semantic.danger }}>{`Modèle : ${r.erreur}`}</div>
      )}
      {r.tirages.slice(1).map((t, i) =>
        t.ok ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: draws are numbered by their position
          <div key={i} style={{ ...petit, color: colors.semantic.danger }}>
            {`Tirage ${i + 2} : ${
              t.erreur ??
              t.mots
                .filter((m) => !m.ok)
                .map((m) => `${m.mots.join(' | ')} ${m.genre === 'attendu' ? 'absent' : 'présent'}`)
                .join(' ; ')
            }`}
          </div>
        ),
      )}
      {ouvert && (
        <div style={{ ...petit, marginTop: spacing.xs }}>
          <div>Passages lus par le modèle :</div>
          {r.passages.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a file gives several passages, listed in a fixed order
            <div key={`${p.idFichier}|${i}`}>{`${i + 1}. ${p.document} — ${p.livre}`}</div>
          ))}
          {r.reponse !== null && (
            <>
              <div>Réponse :</div>
              <div style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>{r.reponse}</div>
            </>
          )}
          <div>{`Attente : ${r.raison}`}</div>
        </div>
      )}
    </div>
  );
}

export function BancReponses({ dependances, modele, livres }: BancReponsesProps) {
  const [enCours, setEnCours] = useState(false);
  const [avecReponse, setAvecReponse] = useState(true);
  const [troisTirages, setTroisTirages] = useState(false);
  const [essai, setEssai] = useState(false);
  const [resultats, setResultats] = useState<ResultatBanc[]>([]);
  const [rapport, setRapport] = useState<RapportBanc | null>(null);
  const [copie, setCopie] = useState<boolean | null>(null);
  const [ouvert, setOuvert] = useState<string | null>(null);
  const arret = useRef(false);

  const passer = async () => {
    if (!dependances || enCours) return;
    setResultats([]);
    setRapport(null);
    setCopie(null);
    arret.current = false;
    setEnCours(true);
    try {
      const fini = await passerBanc(
        QUESTIONS_BANC,
        dependances,
        { date: new Date().toISOString(), modele, livres: [...livres] },
        {
          avecReponse,
          reglages: { tirages: troisTirages ? 3 : 1, temperatureEssai: essai },
          surQuestion: (r) => setResultats((avant) => [...avant, r]),
          interrompu: () => arret.current,
        },
      );
      setRapport(fini);
    } catch {
      // A failed search, assembly or preparation ends the run: the results so far stay, no report.
    } finally {
      setEnCours(false);
    }
  };

  const copier = async () => {
    if (!rapport) return;
    setCopie(await copierTexte(JSON.stringify(rapport, null, 2)));
  };

  const caseACocher = (coche: boolean, inactive: boolean, basculer: () => void, libelle: string) => (
    <button type="button" aria-pressed={coche} disabled={inactive} onClick={basculer} style={lien(inactive)}>
      {`${case_(coche)} ${libelle}`}
    </button>
  );

  return (
    <div style={{ padding: spacing.md }}>
      <div style={{ ...textStyle('subtitle') }}>Banc de réponses</div>
      <div style={textStyle('caption')}>
        {`${QUESTIONS_BANC.length} questions, vraie recherche et modèle chargé (${modele || 'aucun'}). Mode diagnostic.`}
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
          Passer le banc
        </button>
        {caseACocher(avecReponse, enCours, () => setAvecReponse((v) => !v), 'avec les réponses du modèle')}
        {caseACocher(
          troisTirages,
          enCours || !avecReponse,
          () => setTroisTirages((v) => !v),
          '3 tirages par question',
        )}
        {caseACocher(
          essai,
          enCours || !avecReponse,
          () => setEssai((v) => !v),
          "température d'essai 0,2 sous le cadre des livres (décoché : celle du moteur, comme le produit)",
        )}
        {enCours && (
          <>
            <button
              type="button"
              style={lien(false)}
              onClick={() => {
                arret.current = true;
              }}
            >
              Arrêter après la question en cours
            </button>
            <Spinner size={16} />
          </>
        )}
      </div>
      {rapport && (
        <div style={{ marginTop: spacing.sm }}>
          <span style={{ color: couleur(rapport.reussies === rapport.total) }}>
            {`${rapport.reussies} / ${rapport.total} réussies`}
          </span>{' '}
          <button type="button" style={lien(false)} onClick={() => void copier()}>
            Copier le rapport (JSON)
          </button>
          {copie !== null && (
            <span style={textStyle('caption')}>{copie ? ' copié' : ' copie impossible'}</span>
          )}
          <div style={textStyle('caption')}>{ligneChronometrage(rapport.chronometrage)}</div>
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
