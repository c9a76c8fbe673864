// The history of one open volume: its moments by day, the panels of the chosen moment, and the
// restores of a path or of the whole volume with their outcome.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { readBridge } from '../../../lib/platform';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouteParams, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { EmptyState, Icon, PressArea, SCREEN_COLUMN, Spinner, Typo } from '../../ui';
import { ConfirmationRestauration } from './ConfirmationRestauration';
import { FenetreApercu } from './FenetreApercu';
import { BoutonVolume } from './FeuilleModale';
import {
  ajouterPage,
  avantValide,
  copieUnique,
  dateMoment,
  fusionnerTete,
  grouperMoments,
  grouperParJour,
  heureEnregistrement,
  heureMoment,
  type ListeVersions,
  type Moment,
  momentAvant,
  type NoteRestauration,
  noteRestauration,
  PAGES_AVANT_MAX,
  texteRefus,
  titreJour,
  validerListe,
  validerResultatRestauration,
} from './moments-versions';
import { PanneauArbre } from './PanneauArbre';
import { PanneauChangements } from './PanneauChangements';
import { localeDe, tx } from './textes-ecrans';

/**
 * From this width on, the timeline and the panel stand side by side. It is also the assumed width
 * where innerWidth does not exist, which selects the two-column layout.
 */
export const LARGEUR_DEUX_COLONNES = 900;
/**
 * Exactly 64 lowercase hexadecimal digits; uppercase letters or a shorter id make the screen
 * unavailable.
 */
const ID = /^[0-9a-f]{64}$/;
/**
 * Looked up at each use rather than kept, so callers must handle undefined when there is no
 * bridge.
 */
const service = () => readBridge()?.nerovaFsService;

/**
 * Follows the window width through the resize event, so that the layout switches while the screen
 * is open. The listener is removed on unmount.
 */
function useLargeur(): number {
  const [largeur, setLargeur] = useState(() => globalThis.innerWidth ?? LARGEUR_DEUX_COLONNES);
  useEffect(() => {
    const suivre = () => setLargeur(globalThis.innerWidth);
    globalThis.addEventListener?.('resize', suivre);
    return () => globalThis.removeEventListener?.('resize', suivre);
  }, []);
  return largeur;
}

/**
 * Loads the list of saves, groups it into moments and days, and shows the panel of the chosen
 * moment. State drives the display, while the refs hold what asynchronous code must read at once,
 * without waiting for a render. The three ways to change the list (full read, older page, head
 * refresh) are kept from mixing by the generation counter.
 */
export default function VolumeVersionsScreen() {
  const { t, i18n } = useTranslation();
  const locale = localeDe(i18n.language);
  const router = useRouter();
  const params = useRouteParams();
  // An id of the wrong shape becomes undefined, which makes disponible false and keeps the service
  // from being called.
  const id = typeof params.id === 'string' && ID.test(params.id) ? params.id : undefined;
  const nom = typeof params.nom === 'string' ? params.nom : undefined;
  const gestionnaire = params.gestionnaire === '1';
  // null when there is no usable alert time; the automatic choice below then does nothing.
  const avant = avantValide(typeof params.avant === 'string' ? params.avant : undefined);
  const largeur = useLargeur();
  const disponible = Boolean(service() && id);

  const [liste, setListe] = useState<ListeVersions | null>(null);
  const [erreurChargement, setErreurChargement] = useState<string | null>(null);
  // Starts true only when a read will follow, since lireListe is what sets it back to false.
  const [chargement, setChargement] = useState(disponible);
  const [chargementAncien, setChargementAncien] = useState(false);
  // A copy of the moment as it was when picked. It is not updated when the list changes; montre
  // below deals with the current state.
  const [choisi, setChoisi] = useState<Moment | null>(null);
  const [onglet, setOnglet] = useState<'changes' | 'arbre'>('changes');
  const [note, setNote] = useState<NoteRestauration | null>(null);
  const [restauration, setRestauration] = useState(false);
  const [confirmation, setConfirmation] = useState(false);
  const [apercu, setApercu] = useState<{ chemin: string; avecActuel: boolean } | null>(null);
  // Part of the panels' key: raising it after a restore remounts them, which makes them read their
  // data again.
  const [generationPanneaux, setGenerationPanneaux] = useState(0);
  const [deplies, setDeplies] = useState<Set<string>>(() => new Set());
  // Raised by a head refresh and by a successful restore. A request notes the value when it starts
  // and drops its answer if the value has moved since, so an old page is not added to a newer
  // list.
  const generation = useRef(0);
  // Lock against a second restore. Unlike the restauration state, which changes only at the next
  // render, it takes effect at once, so two clicks in the same render start one restore.
  const enVol = useRef(false);
  // True once the automatic choice is settled or the user has picked a moment. It is not set back
  // to false, so a later change of the list does not move the selection.
  const choixFait = useRef(false);
  // Counts the older pages requested by the automatic choice alone; pages asked for with the
  // button do not use up this allowance.
  const pagesAuto = useRef(0);
  const monte = useRef(true);
  const listeRef = useRef<ListeVersions | null>(null);
  // Gives chargerPlusAncien the latest list without making the list one of its dependencies, so
  // the callback keeps its identity when a page is added.
  listeRef.current = liste;

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development; the ref would otherwise stay false.
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);

  // Reads the newest page and replaces the whole list with it, so older pages loaded before are no
  // longer in it. It serves the first load and the reread after a restore. Failures end up in
  // erreurChargement rather than in a rejection, so callers can await it without a catch.
  const lireListe = useCallback(async (): Promise<void> => {
    const svc = service();
    if (!svc || !id) return;
    try {
      const r = await svc.listerVersions(id);
      if (!monte.current) return;
      // A refused answer and an accepted one with an invalid list both give null. The service's
      // own message is shown if it is a non-empty string, otherwise a general one.
      const l = r?.ok === true ? validerListe(r.liste) : null;
      if (l) {
        setListe(l);
        setErreurChargement(null);
      } else
        setErreurChargement(
          typeof r?.erreur === 'string' && r.erreur ? r.erreur : tx(t, 'nerovafs.versionsFailedTitle'),
        );
    } catch (e) {
      if (monte.current) setErreurChargement(errorMessage(e));
    } finally {
      if (monte.current) setChargement(false);
    }
  }, [id, t]);

  useEffect(() => {
    if (!disponible) return;
    // The zero delay lets the cleanup cancel the read before it starts, so an effect that is set
    // up and torn down at once sends no request.
    const minuterie = setTimeout(() => void lireListe(), 0);
    return () => clearTimeout(minuterie);
  }, [disponible, lireListe]);

  const moments = useMemo(() => (liste ? grouperMoments(liste.versions) : []), [liste]);
  const jours = useMemo(() => grouperParJour(moments), [moments]);
  const courant = moments.find((m) => m.courant) ?? null;
  // While the current state is chosen, the panel follows the current moment of the refreshed list,
  // and falls back on the stored copy if the list has none. A past moment stays the one that was
  // picked.
  const montre = choisi?.courant ? (courant ?? choisi) : choisi;

  // Asks for the saves older than the last one loaded and adds them at the end. This relies on
  // versions being ordered from newest to oldest. With no list, or an empty one, there is no bound
  // and nothing is asked.
  const chargerPlusAncien = useCallback(async () => {
    const svc = service();
    const l = listeRef.current;
    const borne = l?.versions.at(-1);
    if (!svc || !id || !borne) return;
    setChargementAncien(true);
    const noteeGeneration = generation.current;
    try {
      const r = await svc.listerVersions(id, borne.dateSec);
      // A restore or a head refresh happened in the meantime, so this page belongs to an outdated
      // list. The finally block still ends the loading state.
      if (!monte.current || generation.current !== noteeGeneration) return;
      const page = r?.ok === true ? validerListe(r.liste) : null;
      if (!page) {
        // Settles the automatic choice as well; otherwise its effect would run again once loading
        // ends and could ask for the same page again.
        choixFait.current = true;
        setNote({
          texte: typeof r?.erreur === 'string' && r.erreur ? r.erreur : tx(t, 'nerovafs.versionsFailedTitle'),
          ton: 'erreur',
        });
        return;
      }
      // The page is added only if the list still ends with the very entry used as the bound.
      // Should another page have been added first, this one would repeat saves or break the order,
      // so the list is left as it is.
      setListe((actuelle) =>
        actuelle && actuelle.versions.at(-1) === borne ? ajouterPage(actuelle, page) : actuelle,
      );
    } catch (e) {
      if (monte.current) {
        choixFait.current = true;
        setNote({ texte: errorMessage(e), ton: 'erreur' });
      }
    } finally {
      if (monte.current) setChargementAncien(false);
    }
  }, [id, t]);

  // Reads the newest page and merges it into the loaded list, which keeps the older pages, unlike
  // lireListe. The counter is raised before the request: with two quick refreshes noted 1 and 2,
  // the answer to the first finds 2 and is dropped.
  const rafraichirTete = useCallback(async () => {
    const svc = service();
    if (!svc || !id) return;
    generation.current += 1;
    const notee = generation.current;
    try {
      const r = await svc.listerVersions(id);
      if (!monte.current || generation.current !== notee) return;
      const fraiche = r?.ok === true ? validerListe(r.liste) : null;
      if (fraiche) setListe((chargee) => fusionnerTete(chargee, fraiche));
    } catch {
      // A failed head refresh leaves the list as it was.
    }
  }, [id]);

  // The automatic choice of the last save before the alert.
  useEffect(() => {
    // Waits while a page is loading, the confirmation is open or a restore is running. These
    // values are dependencies, so the effect runs again when they change.
    if (avant === null || !liste || choixFait.current || chargementAncien || confirmation || restauration)
      return;
    // After a head refresh, a restore or an error, the automatic choice is given up for good, so
    // it cannot replace what the user is looking at.
    if (generation.current !== 0 || note?.ton === 'erreur') {
      choixFait.current = true;
      return;
    }
    // Gives either the moment to choose or a string saying why there is none: courant, expire or
    // absent.
    const issue = momentAvant(moments, avant);
    const minuterie = setTimeout(() => {
      // The moment may lie further back, so another page is loaded. The new list runs this effect
      // again, and the cycle ends when momentAvant gives another answer, the chain has no more
      // pages, or PAGES_AVANT_MAX pages have been asked for.
      if (issue === 'absent' && liste.chaineTronquee && pagesAuto.current < PAGES_AVANT_MAX) {
        pagesAuto.current += 1;
        void chargerPlusAncien();
        return;
      }
      // Set before the note and the selection change: the note is a dependency, so the effect runs
      // again after setNote and must then stop at its first test.
      choixFait.current = true;
      if (typeof issue === 'string') {
        // For absent, the wording depends on whether older saves remain: if so, the moment is
        // merely not listed yet; if not, there is none before the alert.
        const cle =
          issue === 'courant'
            ? 'nerovafs.restauration.beforeAlertCurrent'
            : issue === 'expire'
              ? 'nerovafs.restauration.beforeAlertExpired'
              : liste.chaineTronquee
                ? 'nerovafs.restauration.beforeAlertMissing'
                : 'nerovafs.restauration.beforeAlertNone';
        setNote({ texte: tx(t, cle), ton: 'info' });
        return;
      }
      setChoisi(issue);
      setOnglet('changes');
      // The hour given is that of the alert, not that of the chosen save.
      setNote({
        texte: tx(t, 'nerovafs.restauration.beforeAlert', { heure: heureMoment(avant, locale) }),
        ton: 'info',
      });
    }, 0);
    // If a dependency changes before the timer fires, the pending step is cancelled and decided
    // again with the new values.
    return () => clearTimeout(minuterie);
  }, [
    avant,
    liste,
    moments,
    note,
    chargementAncien,
    confirmation,
    restauration,
    locale,
    t,
    chargerPlusAncien,
  ]);

  // A choice by hand ends the automatic one and removes the note about the former selection. The
  // current state has no changes to show against itself, so it opens on the tree, and the head of
  // the list is refreshed because newer saves may exist by then.
  const choisir = (m: Moment) => {
    choixFait.current = true;
    setChoisi(m);
    setNote(null);
    setOnglet(m.courant ? 'arbre' : 'changes');
    if (m.courant) void rafraichirTete();
  };

  // Common path of both kinds of restore: lock, progress note, call, outcome, then reread. It
  // receives the call as a function so that nothing is sent before the guards have passed.
  // volumeEntier only affects how the outcome is worded.
  const restaurer = async (appel: () => Promise<unknown>, volumeEntier: boolean) => {
    if (!service() || !montre || restauration || enVol.current) return;
    enVol.current = true;
    setRestauration(true);
    setNote({ texte: tx(t, 'nerovafs.restauration.inProgress'), ton: 'info' });
    try {
      const r = (await appel()) as { ok?: unknown; resultat?: unknown } | undefined;
      if (!monte.current) return;
      // An answer that says ok but carries an invalid result is treated as a refusal.
      const resultat = r?.ok === true ? validerResultatRestauration(r.resultat) : null;
      if (!resultat) setNote({ texte: texteRefus(r, t), ton: 'erreur' });
      else {
        setNote(noteRestauration(resultat, volumeEntier, t));
        // Makes any older page still on its way obsolete before the list is replaced.
        generation.current += 1;
        await lireListe();
        // Comes after the list has been read again, so the panels are remounted, and compare
        // again, once the new list is in place.
        setGenerationPanneaux((g) => g + 1);
      }
    } catch (e) {
      if (monte.current) setNote({ texte: errorMessage(e), ton: 'erreur' });
    } finally {
      // Released even when the screen is gone or the call failed; only the state change needs a
      // mounted component.
      enVol.current = false;
      if (monte.current) setRestauration(false);
    }
  };
  // Takes a file or a folder path, with / for the root folder group. gestionnaire is passed on
  // here, whereas a volume restore passes ramener instead.
  const restaurerChemin = (chemin: string) => {
    const svc = service();
    if (!svc || !id || !montre) return;
    const adresse = montre.adresse;
    void restaurer(() => svc.restaurerChemin(id, adresse, chemin, gestionnaire), false);
  };
  // Called by the confirmation dialog, which is closed first so that the progress note is visible.
  // The comparison with true makes sure that the service receives a plain boolean.
  const restaurerVolume = (ramener: boolean) => {
    const svc = service();
    if (!svc || !id || !montre) return;
    const adresse = montre.adresse;
    setConfirmation(false);
    void restaurer(() => svc.restaurerVolume(id, adresse, ramener === true), true);
  };

  // Draws one moment and, when it is unfolded, each of its saves. A moment that is no longer
  // retained is dimmed and cannot be chosen, and neither can the others while a restore runs.
  const ligneMoment = (m: Moment) => {
    // Compares with all the saves of the moment, so the row also counts as selected when a single
    // save inside it was picked.
    const selectionne = montre !== null && m.versions.some((v) => v.adresse === montre.adresse);
    // A moment with a single save has nothing to unfold, even if its address is still in deplies.
    const deplie = deplies.has(m.adresse) && m.nombre > 1;
    const actif = m.retenu && !restauration;
    // Another machine takes precedence: if a moment has both autrePoste and cePoste, only the
    // first is mentioned.
    const details = [
      tx(t, 'nerovafs.restauration.saves', { count: m.nombre }),
      ...(m.autrePoste
        ? [tx(t, 'nerovafs.restauration.originOther')]
        : m.cePoste
          ? [tx(t, 'nerovafs.restauration.originThis')]
          : []),
      ...(m.retenu ? [] : [tx(t, 'nerovafs.restauration.expired')]),
    ].join(' · ');
    // The selected row has a border when folded and a background when unfolded, because the border
    // then marks the exact save below it.
    return (
      <div key={m.adresse} style={{ opacity: m.retenu ? 1 : 0.5 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            borderRadius: radius.md,
            border: `1px solid ${selectionne && !deplie ? colors.brand.orange : 'transparent'}`,
            background: selectionne && deplie ? colors.brand.orangeBackground : undefined,
          }}
        >
          <button
            type="button"
            aria-pressed={selectionne}
            disabled={!actif}
            onClick={() => choisir(m)}
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              background: 'none',
              border: 'none',
              padding: '6px 8px',
              textAlign: 'left',
              cursor: actif ? 'pointer' : 'default',
            }}
          >
            <span
              style={{
                width: 8,
                height: 8,
                borderRadius: 4,
                background: m.courant ? colors.brand.orange : colors.border.primary,
              }}
            />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <Typo variant="bodyMedium">
                {m.courant ? tx(t, 'nerovafs.restauration.now') : heureMoment(m.dateSec, locale)}
              </Typo>
              <Typo variant="caption" color={colors.text.secondary} singleLine>
                {details}
              </Typo>
              {m.horsChaine ? (
                <Typo variant="caption" color={colors.semantic.warning}>
                  {tx(t, 'nerovafs.restauration.badgeServer')}
                </Typo>
              ) : null}
            </span>
          </button>
          {m.nombre > 1 ? (
            <PressArea
              accessibilityLabel={tx(t, 'nerovafs.restauration.detailSaves')}
              onPress={() =>
                setDeplies((d) => {
                  // A new Set is needed: React compares references, and changing the old one in
                  // place would not cause a render.
                  const suite = new Set(d);
                  if (suite.has(m.adresse)) suite.delete(m.adresse);
                  else suite.add(m.adresse);
                  return suite;
                })
              }
            >
              <Icon name={deplie ? 'chevron-up' : 'chevron-down'} size={16} color={colors.text.secondary} />
            </PressArea>
          ) : null}
        </div>
        {deplie
          ? m.versions.map((v) => (
              <button
                key={v.adresse}
                type="button"
                aria-pressed={montre?.adresse === v.adresse}
                disabled={!actif}
                onClick={() => choisir(copieUnique(m, v))}
                style={{
                  display: 'block',
                  marginLeft: 24,
                  padding: '3px 8px',
                  background: 'none',
                  borderRadius: radius.md,
                  border: `1px solid ${montre?.adresse === v.adresse ? colors.brand.orange : 'transparent'}`,
                }}
              >
                <Typo variant="caption">{heureEnregistrement(v.dateSec, locale)}</Typo>
              </button>
            ))
          : null}
      </div>
    );
  };

  // Searches from the oldest end for a retained moment, on a copy because reverse would reorder
  // the memoized array. If none is retained it falls back on the first moment, and with an empty
  // list it is undefined, which hides the summary.
  const plusAncienRetenu = [...moments].reverse().find((m) => m.retenu) ?? moments[0];
  // The summary describes only what is loaded, so a truncated chain adds a line saying that more
  // exists, along with the button for older saves.
  const chronologie = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto', padding: 12 }}>
      {liste && plusAncienRetenu ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <Typo variant="caption">
            {tx(t, 'nerovafs.restauration.span', { debut: dateMoment(plusAncienRetenu.dateSec, locale) })}
          </Typo>
          {liste.chaineTronquee ? (
            <Typo variant="caption">{tx(t, 'nerovafs.restauration.spanMore')}</Typo>
          ) : null}
          {moments.some((m) => m.horsChaine) ? (
            <Typo variant="caption" color={colors.semantic.warning}>
              {tx(t, 'nerovafs.restauration.outOfChain')}
            </Typo>
          ) : null}
          {liste.chaineComplete ? null : (
            <Typo variant="caption">{tx(t, 'nerovafs.versionsIncomplete')}</Typo>
          )}
        </div>
      ) : null}
      {jours.map((j) => (
        <section key={j.cle} aria-label={titreJour(j.debutSec, locale)}>
          <Typo variant="captionMedium" color={colors.text.secondary}>
            {titreJour(j.debutSec, locale)}
          </Typo>
          {j.moments.map(ligneMoment)}
        </section>
      ))}
      {liste?.chaineTronquee ? (
        <BoutonVolume
          libelle={tx(t, 'nerovafs.restauration.older')}
          enCours={chargementAncien}
          desactive={restauration}
          onPress={() => void chargerPlusAncien()}
        />
      ) : null}
    </div>
  );

  // Changes with the moment and after each successful restore, for example from aa-0 to aa-1, so
  // the panel starts again with fresh state.
  const cleePanneaux = `${montre?.adresse ?? ''}-${generationPanneaux}`;
  // Shows the note above the chosen moment's tabs. The changes panel also requires a past moment,
  // so the current state shows its tree even if onglet still says changes. A preview opened from
  // the tree has no current file beside it, while the changes panel decides that for each file.
  const panneau = (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 300, flex: 1, minWidth: 0 }}>
      {note ? (
        <div
          role="status"
          style={{
            display: 'flex',
            gap: 8,
            padding: 10,
            margin: 12,
            borderRadius: radius.md,
            background:
              note.ton === 'erreur'
                ? colors.semantic.dangerBackground
                : note.ton === 'ok'
                  ? colors.semantic.successBackground
                  : colors.semantic.infoBackground,
          }}
        >
          <Icon
            name={note.ton === 'ok' ? 'check-circle' : note.ton === 'erreur' ? 'warning' : 'info'}
            size={18}
          />
          <Typo variant="caption" style={{ flex: 1 }}>
            {note.texte}
          </Typo>
          <PressArea onPress={() => setNote(null)} accessibilityLabel={tx(t, 'common.close')}>
            <Icon name="x" size={14} color={colors.text.secondary} />
          </PressArea>
        </div>
      ) : null}
      {montre && id ? (
        <>
          <div role="tablist" style={{ display: 'flex', gap: 8, padding: '0 12px' }}>
            {montre.courant ? null : (
              <button
                type="button"
                role="tab"
                aria-selected={onglet === 'changes'}
                onClick={() => setOnglet('changes')}
              >
                {tx(t, 'nerovafs.restauration.tabChanges')}
              </button>
            )}
            <button
              type="button"
              role="tab"
              aria-selected={onglet === 'arbre' || montre.courant}
              onClick={() => setOnglet('arbre')}
            >
              {tx(t, 'nerovafs.restauration.tabTree')}
            </button>
          </div>
          {onglet === 'changes' && !montre.courant ? (
            <PanneauChangements
              key={cleePanneaux}
              id={id}
              moment={montre}
              locale={locale}
              restauration={restauration}
              onRestaurerChemin={restaurerChemin}
              onRestaurerVolume={() => setConfirmation(true)}
              onApercu={(chemin, avecActuel) => setApercu({ chemin, avecActuel })}
            />
          ) : (
            <PanneauArbre
              key={cleePanneaux}
              id={id}
              moment={montre}
              locale={locale}
              restauration={restauration}
              onRestaurerChemin={restaurerChemin}
              onApercu={(chemin) => setApercu({ chemin, avecActuel: false })}
            />
          )}
        </>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 24 }}>
          <Icon name="history" size={32} color={colors.text.secondary} />
          <Typo variant="body">{tx(t, 'nerovafs.restauration.pick')}</Typo>
        </div>
      )}
    </div>
  );

  // The order of the cases matters: unavailable comes before loading, and an error before the
  // empty state, since a failed first read also leaves no moments. Fewer than two moments counts
  // as empty, as there is then no other state to go back to. In one column the panel comes first,
  // above the timeline.
  let corps: ReactNode;
  if (!disponible)
    corps = (
      <Typo variant="body" style={{ textAlign: 'center', padding: 24 }}>
        {tx(t, 'nerovafs.versionsFailedTitle')}
      </Typo>
    );
  else if (chargement)
    corps = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 24 }}>
        <Spinner size={32} />
        <Typo variant="body">{tx(t, 'nerovafs.versionsLoading')}</Typo>
      </div>
    );
  else if (erreurChargement)
    corps = (
      <Typo variant="body" style={{ textAlign: 'center', padding: 24 }}>
        {erreurChargement}
      </Typo>
    );
  else if (moments.length < 2)
    corps = (
      <EmptyState
        iconName="history"
        title={tx(t, 'nerovafs.versionsEmpty')}
        description={tx(t, 'nerovafs.versionsEmptyBody')}
      />
    );
  else if (largeur >= LARGEUR_DEUX_COLONNES)
    corps = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          style={{
            width: 340,
            flexShrink: 0,
            display: 'flex',
            borderRight: `1px solid ${colors.border.secondary}`,
          }}
        >
          {chronologie}
        </div>
        {panneau}
      </div>
    );
  else
    corps = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {panneau}
        {chronologie}
      </div>
    );

  // The confirmation and the preview are drawn over any body, but need a chosen moment and a valid
  // id. The preview receives the current moment only when a comparison was asked for; null makes
  // it show the old file alone.
  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '12px 16px' }}>
        <PressArea onPress={() => router.back()} accessibilityLabel={tx(t, 'nerovafs.versionsBack')}>
          <Icon name="back" size={20} color={colors.brand.orange} />
        </PressArea>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typo variant="subtitle" singleLine>
            {nom ? `${tx(t, 'nerovafs.restauration.title')} — ${nom}` : tx(t, 'nerovafs.restauration.title')}
          </Typo>
          <Typo variant="caption" color={colors.text.secondary}>
            {tx(t, 'nerovafs.restauration.subtitle')}
          </Typo>
        </div>
        {restauration ? <Spinner size={18} /> : null}
      </div>
      {corps}
      {confirmation && montre && id ? (
        <ConfirmationRestauration
          id={id}
          moment={montre}
          locale={locale}
          gestionnaire={gestionnaire}
          onAnnuler={() => setConfirmation(false)}
          onConfirmer={restaurerVolume}
        />
      ) : null}
      {apercu && montre && id ? (
        <FenetreApercu
          id={id}
          moment={montre}
          actuel={apercu.avecActuel ? courant : null}
          chemin={apercu.chemin}
          locale={locale}
          onFermer={() => setApercu(null)}
        />
      ) : null}
    </DesktopSafeAreaView>
  );
}
