// The dashboard of all topics: how much of their readable files is indexed, which carry alerts
// from their last report, and how many tokens the local models consumed, by period and by topic.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ClientIa, type EtatIndex, texteDuree } from '../../../lib/services/nerovaai';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import {
  COULEURS_CLASSES,
  COULEURS_JETONS,
  COULEURS_TONS,
  type CompteurSujet,
  chargerLignesTableau,
  compteCompact,
  consommationParSujet,
  derniersJours,
  echelleLignes,
  JOURS_MOIS,
  type LigneBilan,
  nombreCompact,
  PARTS_JETONS,
  type PartJetons,
  type PeriodeJetons,
  partsDeLigne,
  type SujetIndexable,
  signatureTableau,
  sommeDuSujet,
  sommeVide,
  type Ton,
  totaliserBilans,
  totalJetons,
  trierLignes,
} from './bilans';

/**
 * A null name is allowed: nomDe then shows the translated "unnamed" label, so the id stays the one
 * reliable handle on a topic.
 */
export interface SujetTableau extends SujetIndexable {
  nom: string | null;
}

/**
 * The dashboard reaches its data and its clock through this object. The client is narrowed to the
 * two calls used here, so a substitute needs to supply just those.
 */
export interface ServicesTableau {
  client: Pick<ClientIa, 'bilanSujet' | 'consommation'>;
  brancherPortDonnees(): Promise<boolean>;
  /**
   * Handed to the loader as a bare function reference, whereas the two other calls are wrapped in
   * arrows. An implementation must therefore not rely on `this` being the services object.
   */
  noterEtatIndex(idSujet: string, etat: Partial<EtatIndex>): void;
  /**
   * Called during render, once the counters are there, and its value is shared by the token panel
   * and the per-topic list.
   */
  maintenant(): number;
}

export interface TableauDeBordProps {
  sujets: readonly SujetTableau[];
  /**
   * Called with the topic's id from both lists, the indexing rows and the token rows.
   */
  onOuvrirReglages: (idSujet: string) => void;
  services: ServicesTableau;
}

/**
 * Objects get this type through a cast after a shallow check, so the entries themselves are not
 * verified. That is why the sums below test the type of each number before adding it.
 */
type Compteurs = Record<string, CompteurSujet>;

/** The counters of one topic or all of them, read again whenever the topic or the refresh value changes. */
export function useConsommation(
  client: Pick<ClientIa, 'consommation'>,
  idSujet: string | undefined,
  rafraichir: number,
): { sujets: Compteurs | null; erreur: string | null; relire: () => void } {
  // Null until the first valid answer. A failed read sets the error and leaves these counters as
  // they were, so a panel already on screen does not vanish.
  const [sujets, setSujets] = useState<Compteurs | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  // Its value has no meaning of its own: a change makes the effect run again, which is how relire
  // works without the parent touching rafraichir.
  const [relance, setRelance] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh values only trigger the read
  useEffect(() => {
    // Each run of the effect owns its flag. The request is not cancelled, but once the topic
    // changes or the component unmounts, the cleanup lowers the flag and a late answer is dropped
    // instead of overwriting newer counters.
    let vivant = true;
    void client.consommation(idSujet).then((r) => {
      if (!vivant) return;
      // A successful answer with null data, or without the sujets field, gives undefined here and
      // ends as 'reponse-invalide' below, while a failed answer keeps its own error code.
      const lus = r.ok ? (r.donnees as { sujets?: unknown } | null)?.sujets : undefined;
      // Arrays also have typeof 'object', hence the separate test. An empty object passes: it
      // means no consumption yet, not an error.
      if (r.ok && lus && typeof lus === 'object' && !Array.isArray(lus)) {
        setSujets(lus as Compteurs);
        setErreur(null);
      } else setErreur(r.ok ? 'reponse-invalide' : r.erreur.code);
    });
    return () => {
      vivant = false;
    };
  }, [client, idSujet, rafraichir, relance]);
  // The updater form counts from the latest value, so the function also works when called from an
  // older render.
  return { sujets, erreur, relire: () => setRelance((n) => n + 1) };
}

/**
 * Shared frame of the tiles, panels and waiting box. Users spread it first and then add their own
 * properties, so those win.
 */
const BOITE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: spacing.xs,
  padding: spacing.sm,
  borderRadius: radius.button,
  border: `1px solid ${colors.border.secondary}`,
};

/** A stacked bar of shares (0..1), each in its colour. */
export function Barre({
  parts,
  hauteur = 6,
}: {
  /**
   * Each cle serves as React key and as data-part, so it must be unique within one bar. Shares
   * adding up to less than 1 leave the rest of the track showing its background: 0.5 and 0.25 fill
   * three quarters.
   */
  parts: { cle: string; part: number; couleur: string }[];
  hauteur?: number;
}) {
  return (
    <div
      style={{
        display: 'flex',
        height: hauteur,
        borderRadius: hauteur / 2,
        overflow: 'hidden',
        background: colors.background.secondary,
      }}
    >
      {parts.map((p) => (
        <div key={p.cle} data-part={p.cle} style={{ width: `${p.part * 100}%`, background: p.couleur }} />
      ))}
    </div>
  );
}

/** The stacked bar of the four token parts of one sum. */
export function BarreConsommation({ somme }: { somme: Record<PartJetons, number> }) {
  // A zero total gives an empty bar, which avoids dividing 0 by 0 and producing NaN widths.
  // Otherwise each part becomes its share: 50 tokens out of 200 give 0.25, which Barre draws 25%
  // wide. Parts at zero are filtered out.
  const total = totalJetons(somme);
  return (
    <Barre
      parts={
        total > 0
          ? PARTS_JETONS.filter((p) => somme[p] > 0).map((p) => ({
              cle: p,
              part: somme[p] / total,
              couleur: COULEURS_JETONS[p],
            }))
          : []
      }
    />
  );
}

/**
 * The colour is passed on only when given, so Typo otherwise applies its own default. The flex
 * basis of 96px lets tiles grow to fill a row but not shrink, so they wrap to the next line
 * instead.
 */
function Tuile({ libelle, valeur, couleur }: { libelle: string; valeur: string; couleur?: string }) {
  return (
    <div style={{ ...BOITE, minWidth: 96, flex: '1 0 96px' }}>
      <Typo variant="caption" color={colors.text.secondary}>
        {libelle}
      </Typo>
      <Typo variant="bodyMedium" {...(couleur ? { color: couleur } : {})}>
        {valeur}
      </Typo>
    </div>
  );
}

/**
 * The order is that of the buttons, and each value also ends a translation key, so a new period
 * needs its label under nerovaai.jetons.periodes.
 */
const PERIODES: readonly PeriodeJetons[] = ['jour', 'mois', 'total'];

/** The token panel over the counters of every given topic. */
export function ConsommationJetons({
  sujets,
  titre,
  maintenant,
}: {
  sujets: Compteurs;
  titre: string;
  /**
   * Supplied by the caller so that the period sums and the daily chart are computed from the same
   * instant.
   */
  maintenant: number;
}) {
  const { t, i18n } = useTranslation();
  // The choice drives the tiles and the stacked bar under them. The average duration and the daily
  // chart do not depend on it.
  const [periode, setPeriode] = useState<PeriodeJetons>('mois');
  // The keys are dropped because this panel adds all the given topics together. An empty object
  // leads to the "none" message.
  const compteurs = Object.values(sujets);
  const nombre = new Intl.NumberFormat(i18n.language);
  // The loop below adds into this object in place, so it has to be a fresh one at each render.
  const somme = sommeVide();
  for (const c of compteurs) {
    const s = sommeDuSujet(c, periode, maintenant);
    somme.questions += s.questions;
    for (const p of PARTS_JETONS) somme[p] += s[p];
  }
  // These two totals ignore the selected period: they add the moi and membres groups of each topic
  // to obtain a mean duration. With 3 questions in 6000 ms and 1 question in 2000 ms, the mean is
  // 8000 / 4 = 2000 ms. Without any question the line is not shown, which also avoids a division
  // by zero.
  let questions = 0;
  let duree = 0;
  for (const c of compteurs)
    for (const g of [c.moi, c.membres]) {
      // A missing group, a non-number, NaN or a negative value counts as 0, so one damaged counter
      // cannot spoil the sum.
      questions += typeof g?.questions === 'number' && g.questions > 0 ? g.questions : 0;
      duree += typeof g?.dureeMs === 'number' && g.dureeMs > 0 ? g.dureeMs : 0;
    }
  // Days without consumption keep an entry with a total of 0, so the chart keeps their place on
  // the time axis.
  const jours = derniersJours(maintenant, JOURS_MOIS).map((jour) => {
    const s = sommeVide();
    for (const c of compteurs) {
      // The own-property test keeps inherited object members from being taken for a day. A topic
      // without daily counters, or without this day, adds 0 to each part.
      const j = c.jours && Object.hasOwn(c.jours, jour) ? c.jours[jour] : undefined;
      for (const p of PARTS_JETONS)
        s[p] += typeof j?.[p] === 'number' && (j[p] as number) > 0 ? (j[p] as number) : 0;
    }
    return { jour, somme: s, total: totalJetons(s) };
  });
  // Tallest column of the chart. The floor of 1 keeps the height division valid when there is no
  // consumption: totals of 0, 50 and 200 give 0%, 25% and 100%, and all zeros give flat columns.
  const plusGrand = Math.max(1, ...jours.map((j) => j.total));
  // The day key is cut at its hyphens, and its third and second pieces label the left end of the
  // chart: a key ending in -03-05 reads 05/03. This relies on derniersJours listing the oldest day
  // first, since the right end is labelled as today.
  const premier = jours[0]?.jour.split('-') ?? [];

  return (
    <div style={BOITE}>
      <Typo variant="bodyMedium">{titre}</Typo>
      {compteurs.length === 0 ? (
        <Typo variant="caption">{t('nerovaai.jetons.aucun')}</Typo>
      ) : (
        <>
          <div style={{ display: 'flex', gap: spacing.xs }}>
            {PERIODES.map((p) => (
              <button
                key={p}
                type="button"
                aria-pressed={p === periode}
                onClick={() => setPeriode(p)}
                style={{
                  ...textStyle('caption'),
                  padding: `2px ${spacing.sm}px`,
                  borderRadius: radius.button,
                  border: `1px solid ${p === periode ? colors.brand.orange : colors.border.primary}`,
                  background: p === periode ? colors.brand.orangeBackground : 'none',
                  cursor: 'pointer',
                }}
              >
                {t(`nerovaai.jetons.periodes.${p}`)}
              </button>
            ))}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs }}>
            <Tuile libelle={t('nerovaai.jetons.total')} valeur={nombre.format(totalJetons(somme))} />
            <Tuile libelle={t('nerovaai.jetons.questions')} valeur={nombre.format(somme.questions)} />
            {PARTS_JETONS.map((p) => (
              <Tuile
                key={p}
                libelle={t(`nerovaai.jetons.parts.${p}`)}
                valeur={nombre.format(somme[p])}
                couleur={COULEURS_JETONS[p]}
              />
            ))}
          </div>
          {questions > 0 ? (
            <Typo variant="caption">
              {t('nerovaai.jetons.dureeMoyenne', {
                duree: texteDuree(duree / questions, i18n.language, (cle, v) => t(cle, v)),
              })}
            </Typo>
          ) : null}
          <BarreConsommation somme={somme} />
          <Typo variant="caption" color={colors.text.secondary}>
            {t('nerovaai.jetons.trenteJours')}
          </Typo>
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 2, height: 64 }}>
            {jours.map((j) => {
              // The formatted jetons text is what gets displayed, while count is the number
              // i18next uses to choose the plural form. The label serves both as tooltip and as
              // accessible name, the column itself having no text.
              const libelle = t('nerovaai.jetons.barreJour', {
                jour: j.jour,
                jetons: nombreCompact(j.total, i18n.language),
                count: compteCompact(j.total),
              });
              // Two scales are at work: the column's height compares the day with the busiest one,
              // while the raw token counts act as flex weights inside it. Parts of 30 and 10 thus
              // take three quarters and one quarter of the column, the first at the bottom because
              // of column-reverse.
              return (
                <div
                  key={j.jour}
                  role="img"
                  aria-label={libelle}
                  title={libelle}
                  style={{
                    flex: 1,
                    height: `${(j.total / plusGrand) * 100}%`,
                    display: 'flex',
                    flexDirection: 'column-reverse',
                  }}
                >
                  {j.total > 0
                    ? PARTS_JETONS.filter((p) => j.somme[p] > 0).map((p) => (
                        <div key={p} style={{ flex: j.somme[p], background: COULEURS_JETONS[p] }} />
                      ))
                    : null}
                </div>
              );
            })}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typo variant="caption" color={colors.text.secondary}>
              {`${premier[2] ?? ''}/${premier[1] ?? ''}`}
            </Typo>
            <Typo variant="caption" color={colors.text.secondary}>
              {t('nerovaai.jetons.aujourdhui')}
            </Typo>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.sm }}>
            {PARTS_JETONS.map((p) => (
              <span
                key={p}
                style={{ display: 'flex', alignItems: 'center', gap: 4, ...textStyle('caption') }}
              >
                <span style={{ width: 8, height: 8, borderRadius: 4, background: COULEURS_JETONS[p] }} />
                {t(`nerovaai.jetons.parts.${p}`)}
              </span>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function Attente() {
  return (
    <div role="status" style={{ ...BOITE, alignItems: 'center' }}>
      <Spinner size={16} />
    </div>
  );
}

/**
 * Two independent loads feed this screen: the report rows, fetched by the effect below, and the
 * token counters, read by useConsommation. Each half shows its own waiting box, so a slow or
 * failed load on one side does not hold back the other.
 */
export function TableauDeBord({ sujets, onOuvrirReglages, services }: TableauDeBordProps) {
  const { t, i18n } = useTranslation();
  // Shared by both loads, so one press of the refresh button restarts the two together.
  const [rafraichir, setRafraichir] = useState(0);
  // Null means still loading, whereas an empty array means loaded with no topic to show.
  const [lignes, setLignes] = useState<LigneBilan[] | null>(null);
  const consommation = useConsommation(services.client, undefined, rafraichir);
  // Compared by the effect in place of the array itself, whose identity may change at each render.
  // An equal signature therefore does not trigger another load.
  const signature = signatureTableau(sujets);
  // The screen hands new objects at every render: the load reads the current ones.
  const courants = useRef({ sujets, services });
  // Assigned during render, before effects run, so the load started by a render sees that render's
  // topics and services.
  courants.current = { sujets, services };
  const nombre = new Intl.NumberFormat(i18n.language);
  // The counters come from the service and not from the prop, so a token row may carry an id that
  // is not in the list. It gets the same fallback label as a topic whose name is null.
  const nomDe = (id: string) => sujets.find((s) => s.idSujet === id)?.nom ?? t('nerovaai.sujets.sansNom');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature and the counter say when to load again
  useEffect(() => {
    // Same guard as in useConsommation: when a second load starts before the first ends, the
    // result of the first is ignored.
    let vivant = true;
    // Brings the waiting box back during a reload, so rows of the former topic list are not shown
    // as current.
    setLignes(null);
    const { sujets: liste, services: ports } = courants.current;
    // The arrows keep each call attached to its own object, which matters if the implementation
    // uses `this`.
    void chargerLignesTableau(liste, {
      brancherPortDonnees: () => ports.brancherPortDonnees(),
      bilanSujet: (id) => ports.client.bilanSujet(id),
      noterEtatIndex: ports.noterEtatIndex,
    }).then((l) => {
      if (vivant) setLignes(l);
    });
    return () => {
      vivant = false;
    };
  }, [signature, rafraichir]);

  let qualite: ReactNode = <Attente />;
  if (lignes) {
    const totaux = totaliserBilans(lignes);
    // Alerts take precedence over missing reports, and only a screen with neither is 'ok'. With 2
    // topics in alert and 3 without a report, the banner has the alert tone and counts 2.
    const ton: Ton = totaux.enAlerte > 0 ? 'alerte' : totaux.sansBilan > 0 ? 'attention' : 'ok';
    // Tests the same conditions in the same order as the tone above. Change both together, or the
    // colour and the sentence will disagree.
    const texte =
      totaux.enAlerte > 0
        ? t('nerovaai.tableau.alertes', { count: totaux.enAlerte })
        : totaux.sansBilan > 0
          ? t('nerovaai.tableau.sansBilan', { count: totaux.sansBilan })
          : t('nerovaai.tableau.toutBon');
    // Null is shown as a dash, to keep an unknown coverage apart from a real 0%. The number is
    // formatted without scaling, so it must already be a percentage: 87, not 0.87.
    const couverture = (c: number | null) =>
      c === null ? '—' : t('nerovaai.tableau.pourcentage', { part: nombre.format(c) });
    const triees = trierLignes(lignes);
    // One scale computed over all the rows, then handed to partsDeLigne for each of them, so that
    // bar lengths can be compared between topics.
    const echelle = echelleLignes(lignes);
    qualite = (
      <div style={BOITE}>
        <Typo variant="bodyMedium">{t('nerovaai.tableau.qualite')}</Typo>
        <div
          role="status"
          style={{
            padding: spacing.xs,
            borderRadius: radius.button,
            background: COULEURS_TONS[ton].fond,
            color: COULEURS_TONS[ton].texte,
            ...textStyle('caption'),
          }}
        >
          {`${ton === 'ok' ? '✓ ' : '⚠ '}${texte}`}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs }}>
          <Tuile libelle={t('nerovaai.tableau.sujets')} valeur={nombre.format(totaux.sujets)} />
          <Tuile
            libelle={t('nerovaai.tableau.couverture')}
            valeur={couverture(totaux.couverture)}
            couleur={COULEURS_CLASSES.indexes}
          />
          <Tuile
            libelle={t('nerovaai.connaissance.stats.classes.trouves')}
            valeur={nombre.format(totaux.trouves)}
          />
          <Tuile
            libelle={t('nerovaai.connaissance.stats.classes.indexes')}
            valeur={nombre.format(totaux.indexes)}
            couleur={COULEURS_CLASSES.indexes}
          />
          <Tuile
            libelle={t('nerovaai.connaissance.stats.classes.ecart')}
            valeur={nombre.format(totaux.ecart)}
            {...(totaux.ecart > 0 ? { couleur: COULEURS_CLASSES.ecart } : {})}
          />
          <Tuile
            libelle={t('nerovaai.connaissance.stats.classes.nonLus')}
            valeur={nombre.format(totaux.nonLus)}
            couleur={COULEURS_CLASSES.nonLus}
          />
          <Tuile
            libelle={t('nerovaai.connaissance.stats.classes.passages')}
            valeur={nombre.format(totaux.passages)}
            couleur={COULEURS_CLASSES.passages}
          />
        </div>
        <Typo variant="caption" color={colors.text.secondary}>
          {t('nerovaai.tableau.parSujet')}
        </Typo>
        {triees.length === 0 ? <Typo variant="caption">{t('nerovaai.tableau.aucunSujet')}</Typo> : null}
        {triees.map((l) => {
          // Prepared once because both the button's accessible name and its visible caption use
          // it. A topic without a report replaces it with its own message in both places.
          const ligneQualite = t('nerovaai.tableau.ligneQualite', {
            indexes: nombre.format(l.indexes),
            trouves: nombre.format(l.trouves),
          });
          return (
            <button
              key={l.idSujet}
              type="button"
              aria-label={`${nomDe(l.idSujet)} : ${l.sansBilan ? t('nerovaai.tableau.sansBilanSujet') : ligneQualite}`}
              onClick={() => onOuvrirReglages(l.idSujet)}
              style={{
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
                textAlign: 'left',
                background: 'none',
                border: 'none',
                padding: `${spacing.xs}px 0`,
                cursor: 'pointer',
              }}
            >
              <span style={{ display: 'flex', alignItems: 'center', gap: spacing.xs, width: '100%' }}>
                <Typo variant="bodyMedium" singleLine style={{ flex: 1 }}>
                  {nomDe(l.idSujet)}
                </Typo>
                {l.alertes > 0 ? (
                  <span style={{ ...textStyle('caption'), color: COULEURS_TONS.alerte.texte }}>
                    {`⚠ ${l.alertes}`}
                  </span>
                ) : null}
                <Typo variant="caption">
                  {l.sansBilan
                    ? t('nerovaai.tableau.sansBilanSujet')
                    : `${couverture(l.couverture)} · ${ligneQualite}`}
                </Typo>
              </span>
              <span style={{ width: '100%' }}>
                <Barre
                  parts={partsDeLigne(l, echelle).map((p) => ({
                    cle: p.classe,
                    part: p.part,
                    couleur: COULEURS_CLASSES[p.classe],
                  }))}
                />
              </span>
            </button>
          );
        })}
      </div>
    );
  }

  // The counters decide first: as long as none were read, the waiting box stays, with the error
  // under it if the read failed. An error code without a translation of its own falls back to the
  // general message through defaultValue.
  let jetons: ReactNode;
  if (!consommation.sujets)
    jetons = (
      <>
        <Attente />
        {consommation.erreur ? (
          <Typo variant="caption" role="alert" color={colors.semantic.danger}>
            {t(`nerovaai.erreurs.${consommation.erreur}`, { defaultValue: t('nerovaai.tableau.erreur') })}
          </Typo>
        ) : null}
      </>
    );
  else {
    // Read once per render, so the panel and the per-topic list are computed for the same instant.
    const maintenant = services.maintenant();
    // This list covers the whole recorded consumption. The period buttons do not affect it, as
    // their state lives inside ConsommationJetons.
    const parSujet = consommationParSujet(consommation.sujets, 'total', maintenant);
    // The topic with the highest consumption sets the full width, with a floor of 1 against
    // division by zero. With a maximum of 1200, a topic at 300 gets a span 25% wide, and
    // BarreConsommation then divides that span among its token parts.
    const plusGrand = Math.max(1, ...parSujet.map((s) => totalJetons(s)));
    jetons = (
      <>
        <ConsommationJetons
          sujets={consommation.sujets}
          titre={t('nerovaai.tableau.jetons')}
          maintenant={maintenant}
        />
        {parSujet.length > 0 ? (
          <div style={BOITE}>
            <Typo variant="bodyMedium">{t('nerovaai.tableau.jetonsParSujet')}</Typo>
            {parSujet.map((s) => (
              <button
                key={s.idSujet}
                type="button"
                onClick={() => onOuvrirReglages(s.idSujet)}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 2,
                  background: 'none',
                  border: 'none',
                  padding: `${spacing.xs}px 0`,
                  textAlign: 'left',
                  cursor: 'pointer',
                }}
              >
                <span style={{ display: 'flex', width: '100%', gap: spacing.xs }}>
                  <Typo variant="bodyMedium" singleLine style={{ flex: 1 }}>
                    {nomDe(s.idSujet)}
                  </Typo>
                  <Typo variant="caption">{nombreCompact(totalJetons(s), i18n.language)}</Typo>
                </span>
                <span style={{ width: `${(totalJetons(s) / plusGrand) * 100}%` }}>
                  <BarreConsommation somme={s} />
                </span>
              </button>
            ))}
          </div>
        ) : null}
      </>
    );
  }

  // The zero minimum height lets this flex child become smaller than its content, so overflowY can
  // scroll it instead of stretching the parent.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.sm,
        padding: spacing.md,
        overflowY: 'auto',
        flex: 1,
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Typo variant="title" role="heading" style={{ flex: 1 }}>
          {t('nerovaai.tableau.titre')}
        </Typo>
        <button
          type="button"
          onClick={() => setRafraichir((n) => n + 1)}
          style={{
            ...textStyle('caption'),
            background: 'none',
            border: 'none',
            color: colors.brand.orange,
            cursor: 'pointer',
          }}
        >
          {t('nerovaai.tableau.actualiser')}
        </button>
      </div>
      {qualite}
      {jetons}
    </div>
  );
}
