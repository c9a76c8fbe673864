// The AI resources screen at "/nerovaai-ressources": the hardware card, then one tab each for the
// catalogue, the installed models, the loaded models, the roles, the subjects and the AI log;
// the import dialog of a GGUF file and the notices of a download's end.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { sontDiagnosticsAutorises } from '../../../lib/platform';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import {
  brancherPortDonneesSession,
  connaissanceService,
  sujetsService,
} from '../../../lib/services/connaissance';
import {
  type ClientIa,
  clientIa,
  dependancesBanc,
  type EvenementIa,
  ecouterIa,
  iaDisponible,
  type ReponseIa,
  rechercher,
  type SourcesBanc,
  sourcesPartage,
  type Texte,
} from '../../../lib/services/nerovaai';
import type { SujetsService } from '../../../lib/services/sujets';
import { useRouter } from '../../router';
import { colors, radius, spacing } from '../../theme';
import { EmptyState, Spinner, Typo } from '../../ui';
import { BancReponses } from './BancReponses';
import { BoutonRetour } from './BoutonRetour';
import { CarteSujet, type ServicesCarte } from './CarteSujet';
import { useUnitesTaille } from './ChoixModele';
import type { Message, SujetEcran, SujetPublic } from './controleur-ecran';
import { DialogueImport } from './DialogueImport';
import {
  type Formats,
  type Lecture,
  OngletCatalogue,
  OngletCharges,
  OngletInstalles,
  OngletJournal,
  OngletListe,
  OngletRoles,
  SelonLecture,
} from './OngletsRessources';
import { listeDe, texteErreurIa } from './regles-ecran';
import { messageTelechargement } from './regles-modele';
import {
  type EntreeCatalogue,
  type EntreeChargee,
  type EntreeInstallee,
  type EtatGeneral,
  type LigneJournal,
  lignesSynthese,
  lireCatalogue,
  lireCharges,
  lireEtatGeneral,
  lireInstalles,
  lireJournal,
  lirePropositionImport,
  type NomsJournal,
  nomsDesModeles,
  type PropositionImport,
} from './regles-ressources';
import { sujetEcranDe } from './useSujets';
import { BandeauMessage, BoutonSujet } from './vues-sujets';

/**
 * The order here is the order of the tab buttons, and each key is also the suffix of its label
 * `nerovaai.onglets.<key>`. In the tab panel the log is the final else branch, so a key added here
 * without a branch of its own would show the log.
 */
export const ONGLETS = ['catalogue', 'installes', 'charges', 'roles', 'connaissance', 'journal'] as const;
export type Onglet = (typeof ONGLETS)[number];

/**
 * What the screen takes from outside, in one object. It has to stay the same object from render to
 * render: the procedures and the effects below depend on it, so a new one would subscribe again
 * and read every list again.
 */
export interface ServicesRessources {
  client: Pick<
    ClientIa,
    | 'etatGeneral'
    | 'listerCatalogue'
    | 'listerInstalles'
    | 'listerCharges'
    | 'telecharger'
    | 'suspendre'
    | 'importer'
    | 'confirmerImport'
    | 'verifier'
    | 'desinstaller'
    | 'lireJournal'
    | 'charger'
    | 'recharger'
    | 'decharger'
    | 'affecterRole'
    | 'retirerRole'
    | 'listerSujets'
  > &
    ServicesCarte['client'] &
    SourcesBanc['client'];
  /**
   * When false, no first reading and no event subscription start, and the whole body gives way to
   * an empty state.
   */
  disponible(): boolean;
  /**
   * Returns the function that ends the subscription; the screen hands it back to React as an
   * effect's cleanup.
   */
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
  sujetsService: SujetsService;
  /** The unread files of a topic's last indexing in this session. */
  rapport(idSujet: string): readonly NonLuRecu[];
  brancherPortDonnees(): Promise<boolean>;
  listerGroupes: ServicesCarte['listerGroupes'];
  /** Diagnostics allowed: the answer bench is offered. */
  diagnostics: boolean;
  rechercher: SourcesBanc['rechercher'];
}

/**
 * A function and not a constant, so that the diagnostics permission is read when the screen
 * mounts, not when the module loads.
 */
const servicesParDefaut = (): ServicesRessources => ({
  client: clientIa,
  disponible: iaDisponible,
  ecouterIa,
  sujetsService,
  // The arrow keeps `connaissanceService` as the receiver of the call; the bare method passed on
  // would lose it.
  rapport: (id) => connaissanceService.rapport(id),
  brancherPortDonnees: () => brancherPortDonneesSession(),
  listerGroupes: sourcesPartage.listerGroupes,
  diagnostics: sontDiagnosticsAutorises(),
  rechercher: (question) => rechercher(question),
});

/**
 * The error code of the general state that replaces the whole body by a retry screen. Any other
 * code shows its text in the place of the hardware card and leaves the tabs usable.
 */
const CODE_PROCESSUS_INDISPONIBLE = 'processus-ia-indisponible';

/**
 * Each reading has its own state, so one list that fails leaves the others on display.
 */
interface Lectures {
  general: Lecture<EtatGeneral>;
  catalogue: Lecture<EntreeCatalogue[]>;
  installes: Lecture<EntreeInstallee[]>;
  charges: Lecture<EntreeChargee[]>;
  journal: Lecture<LigneJournal[]>;
  /**
   * Each topic goes in a pair: `publie` is the entry as the client listed it, `ecran` is what
   * `sujetEcranDe` makes of it with the topics service, including the name and the creation time
   * used here.
   */
  sujets: Lecture<{ ecran: SujetEcran; publie: SujetPublic }[]>;
}

/**
 * `as const` keeps the literal type, so this one value fits a `Lecture<T>` of whatever `T`.
 */
const CHARGEMENT = { etat: 'chargement' } as const;

/** The screen's procedures: every list read again after each action, each reply read defensively. */
function useRessources(s: ServicesRessources, t: Texte) {
  // The loading state is only the starting one. A later reading replaces the former value when its
  // reply arrives, so the tabs don't flash a spinner after each action.
  const [l, setL] = useState<Lectures>({
    general: CHARGEMENT,
    catalogue: CHARGEMENT,
    installes: CHARGEMENT,
    charges: CHARGEMENT,
    journal: CHARGEMENT,
    sujets: CHARGEMENT,
  });
  // A null percentage means that the download is known but not its progress: its total size is
  // missing, or it was found by a refresh before an event told of it. The catalogue shows it as 0.
  const [telechargement, setTelechargement] = useState<{ id: string; pourcentage: number | null } | null>(
    null,
  );
  // The key of the running action, such as `charger:<id>` or `role:<role>`. The tabs build the
  // same strings to find which card shows the spinner, and disable their other buttons while it
  // isn't null, so both sides must change together.
  const [occupe, setOccupe] = useState<string | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [proposition, setProposition] = useState<PropositionImport | null>(null);
  // Covers two waits, told apart by `proposition`: without one, the import request is running and
  // a spinner replaces the import button; with one, the confirmation is running and the dialog is
  // told so.
  const [importEnCours, setImportEnCours] = useState(false);
  // Turns false at unmount. The procedures test it after their awaits, so a reply that comes late
  // doesn't write to a screen that is gone.
  const vivant = useRef(true);
  useEffect(
    () => () => {
      vivant.current = false;
    },
    [],
  );

  // Merges into the latest state through the function form of the setter. The log, the topics and
  // the four main lists are read independently, and a merge into a captured value would undo a
  // reading that ended meanwhile.
  const ecrire = useCallback((changement: Partial<Lectures>) => {
    if (vivant.current) setL((avant) => ({ ...avant, ...changement }));
  }, []);
  // Turns a reply into a reading: `lire` runs on the data of a successful reply alone, while a
  // failure keeps both its translated text, for display, and its code, which the screen tests.
  const lecture = useCallback(
    <T,>(r: ReponseIa, lire: (donnees: unknown) => T): Lecture<T> =>
      r.ok
        ? { etat: 'pret', valeur: lire(r.donnees) }
        : { etat: 'erreur', texte: texteErreurIa(r, t), code: r.erreur.code },
    [t],
  );
  const erreur = useCallback(
    (r: ReponseIa) => {
      if (vivant.current) setMessage({ texte: texteErreurIa(r, t), ton: 'erreur' });
    },
    [t],
  );
  const info = useCallback((texte: string) => {
    if (vivant.current) setMessage({ texte, ton: 'info' });
  }, []);

  // Asks for the four lists in parallel and writes them in one update, so the catalogue, the
  // installed and the loaded models change together on screen. A reply with `ok` false spoils its
  // own list and not the three others.
  const rafraichir = useCallback(async () => {
    const [general, catalogue, installes, charges] = await Promise.all([
      s.client.etatGeneral(),
      s.client.listerCatalogue(),
      s.client.listerInstalles(),
      s.client.listerCharges(),
    ]);
    const etat = lecture(general, lireEtatGeneral);
    ecrire({
      general: etat,
      catalogue: lecture(catalogue, lireCatalogue),
      installes: lecture(installes, lireInstalles),
      charges: lecture(charges, lireCharges),
    });
    // A download started elsewhere shows here until its end.
    if (etat.etat === 'pret' && vivant.current) {
      // The general state names the running download but not its progress. If events already gave
      // 42 % for the same id, the former object is kept and the 42 stays; another id starts with
      // an unknown percentage, and null clears the download.
      const enCours = etat.valeur.telechargement;
      setTelechargement((avant) =>
        enCours === null ? null : avant?.id === enCours ? avant : { id: enCours, pourcentage: null },
      );
    }
    return general;
  }, [s, lecture, ecrire]);

  // Not part of `rafraichir`: the log is read when its tab opens, so what an action added to it
  // shows at the next opening.
  const lireLeJournal = useCallback(async () => {
    ecrire({ journal: lecture(await s.client.lireJournal(), lireJournal) });
  }, [s, lecture, ecrire]);

  // Entries without a text `idSujet` are dropped before the join, null ones included thanks to
  // `p?.`, because the id is what ties the two halves of a pair. The sort puts the newest first: a
  // `creeLe` of 200 comes before one of 100.
  const lireLesSujets = useCallback(async () => {
    const r = await s.client.listerSujets();
    ecrire({
      sujets: lecture(r, (d) =>
        (listeDe(d, 'sujets') as SujetPublic[])
          .filter((p) => typeof p?.idSujet === 'string')
          .map((publie) => ({ publie, ecran: sujetEcranDe(publie, s.sujetsService) }))
          .sort((a, b) => b.ecran.creeLe - a.ecran.creeLe),
      ),
    });
  }, [s, lecture, ecrire]);

  /** One action at a time: its key marks what is busy, its failure is the notice. */
  const agir = useCallback(
    async (cle: string, action: () => Promise<ReponseIa>, reussite?: (r: ReponseIa) => string | null) => {
      // Set before the first await, so the buttons are disabled while the request runs. The notice
      // of the previous action goes at the same time and can't be taken for the result of this
      // one.
      setOccupe(cle);
      setMessage(null);
      let r: ReponseIa;
      // The `finally` frees the key even if the action throws; without it every button that waits
      // for a null `occupe` would stay disabled.
      try {
        r = await action();
      } finally {
        if (vivant.current) setOccupe(null);
      }
      if (!r.ok) erreur(r);
      else {
        // An action without `reussite`, such as uninstalling or unloading, ends without a notice:
        // the refreshed lists are its answer.
        const texte = reussite?.(r) ?? null;
        if (texte) info(texte);
      }
      // Runs after a failure too, so the lists show the state that the failed action left behind.
      await rafraichir();
      return r;
    },
    [erreur, info, rafraichir],
  );

  // Runs once the screen is mounted, and again when the language changes: a new `t` renews
  // `lecture` and so `rafraichir`. The lists are then read again and their error texts come back
  // in the new language.
  useEffect(() => {
    if (!s.disponible()) return;
    void rafraichir();
    return s.ecouterIa((e) => {
      if (!vivant.current) return;
      // The fields of an event are checked before use; a progress event without a text id is
      // ignored, since no catalogue card could be matched to it.
      if (e.type === 'telechargement.progression' && typeof e.idCatalogue === 'string') {
        const recus = typeof e.recus === 'number' ? e.recus : 0;
        // A missing or zero total becomes null, which avoids a division by zero and gives an
        // unknown percentage.
        const total = typeof e.total === 'number' && e.total > 0 ? e.total : null;
        // Rounded down, so 100 isn't shown before the last byte: 1999 of 2000 bytes gives 99. The
        // cap at 100 covers a received count above the announced total.
        setTelechargement({
          id: e.idCatalogue,
          pourcentage: total === null ? null : Math.min(100, Math.floor((recus * 100) / total)),
        });
      } else if (e.type === 'telechargement.termine') {
        // The download is cleared whatever its result, which enables the install buttons again.
        // Not every result has a notice, hence the test on `fin`; the refresh then brings the
        // catalogue and the installed list up to date.
        setTelechargement(null);
        const fin = messageTelechargement(String(e.resultat));
        if (fin) setMessage({ texte: t(fin.cle), ton: fin.ton });
        void rafraichir();
      } else if (e.type === 'modele.etat' && e.etat === 'en-erreur') {
        // The model's failure may come without an action from this screen, so the event both gives
        // the notice and has the lists read again.
        setMessage({ texte: t('nerovaai.charges.erreur'), ton: 'erreur' });
        void rafraichir();
      }
    });
  }, [s, rafraichir, t]);

  // Has four outcomes: a refused request and an unreadable reply each give an error notice, a
  // cancelled import changes nothing, and a readable proposal opens the dialog. Nothing is
  // installed until `confirmerImport`.
  const importer = useCallback(async () => {
    setMessage(null);
    setImportEnCours(true);
    const r = await s.client.importer();
    if (!vivant.current) return;
    setImportEnCours(false);
    if (!r.ok) return erreur(r);
    // Null means that the data couldn't be read as a proposal. A failed reply is then built by
    // hand, so that the same `erreur` gives the notice as for a real failure.
    const lu = lirePropositionImport(r.donnees);
    if (lu === null)
      return erreur({ ok: false, erreur: { code: 'erreur-interne', message: 'proposition illisible' } });
    if (!lu.annule) setProposition(lu.proposition);
  }, [s, erreur]);

  const confirmerImport = useCallback(
    async (licence: string) => {
      // Without a pending proposal there is no `idImport` to confirm, so the call does nothing.
      if (!proposition) return;
      setImportEnCours(true);
      const r = await s.client.confirmerImport(proposition.idImport, licence);
      if (!vivant.current) return;
      setImportEnCours(false);
      // An expired proposal cannot be confirmed again: the dialog closes on every answer.
      setProposition(null);
      if (r.ok) info(t('nerovaai.import.reussi'));
      else erreur(r);
      await rafraichir();
    },
    [s, proposition, info, erreur, rafraichir, t],
  );

  return {
    l,
    telechargement,
    occupe,
    message,
    fermerMessage: () => setMessage(null),
    proposition,
    importEnCours,
    rafraichir,
    lireLeJournal,
    lireLesSujets,
    importer,
    confirmerImport,
    // Closes the dialog on this side; no request goes to the client.
    annulerImport: () => setProposition(null),
    // Doesn't go through `agir`, because the reply marks the start of the download and not its
    // end. `occupe` stays free, so models can be loaded or checked meanwhile. The card shows 0
    // until the first progress event, and the event `telechargement.termine` closes the story.
    installer: async (id: string) => {
      setMessage(null);
      const r = await s.client.telecharger(id);
      if (!vivant.current) return;
      if (!r.ok) erreur(r);
      else setTelechargement({ id, pourcentage: 0 });
    },
    // On success the download stays on display here; the end event or the next refresh removes it.
    suspendre: async (id: string) => {
      const r = await s.client.suspendre(id);
      if (!r.ok) erreur(r);
    },
    verifier: (id: string) =>
      agir(
        `verifier:${id}`,
        () => s.client.verifier(id),
        () => t('nerovaai.installes.verifie'),
      ),
    desinstaller: (id: string) => agir(`desinstaller:${id}`, () => s.client.desinstaller(id)),
    // Loads with the advised context of the model, or with 4096 when it has none: an advice of
    // 8192 gives 8192, null gives 4096.
    charger: (m: EntreeInstallee) =>
      agir(
        `charger:${m.id}`,
        () => s.client.charger(m.id, m.contexteConseille ?? 4096),
        () => t('nerovaai.charges.charge'),
      ),
    decharger: (id: string) => agir(`decharger:${id}`, () => s.client.decharger(id)),
    recharger: (id: string, contexte: number) =>
      agir(
        `recharger:${id}`,
        () => s.client.recharger(id, contexte),
        () => t('nerovaai.charges.charge'),
      ),
    // Shares its key with `retablir`, so the role's card shows the same wait whether a model is
    // being assigned or the default restored.
    affecter: (role: string, id: string) =>
      agir(
        `role:${role}`,
        () => s.client.affecterRole(role, id),
        () => t('nerovaai.roles.affecte'),
      ),
    retablir: (role: string) =>
      agir(
        `role:${role}`,
        () => s.client.retirerRole(role),
        () => t('nerovaai.roles.retabli'),
      ),
  };
}

function CarteMateriel({ etat, t }: { etat: EtatGeneral; t: Texte }) {
  const { octets } = useUnitesTaille();
  // Without a summary the card keeps its title and has no lines. The text of each line serves as
  // its React key, so two lines of one summary must differ.
  const lignes = etat.synthese ? lignesSynthese(etat.synthese, etat.runtimeDisponible, t, octets) : [];
  return (
    <section
      aria-label={t('nerovaai.synthese.titre')}
      style={{
        margin: `${spacing.sm}px ${spacing.md}px`,
        padding: spacing.md,
        borderRadius: radius.button,
        background: colors.background.secondary,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typo variant="subtitle">{t('nerovaai.synthese.titre')}</Typo>
      {lignes.map((ligne) => (
        <Typo key={ligne} variant="caption">
          {ligne}
        </Typo>
      ))}
    </section>
  );
}

function OngletSujets({
  lecture,
  services,
  nomModele,
  onModifie,
}: {
  lecture: Lectures['sujets'];
  services: ServicesRessources;
  nomModele: (idRessource: string) => string | undefined;
  onModifie: () => void;
}) {
  const { t } = useTranslation();
  // Holds the id and not the topic. The topic is looked up again at each render, so an open card
  // follows a new reading of the list, and a topic that has left the list brings the view back to
  // the buttons.
  const [ouvert, setOuvert] = useState<string | null>(null);
  return (
    <OngletListe lecture={lecture} espace="nerovaai.sujets" icone="folder-outline">
      {(sujets) => {
        const choisi = sujets.find((x) => x.ecran.idSujet === ouvert);
        if (choisi)
          return (
            <div style={{ padding: spacing.md }}>
              <CarteSujet
                key={choisi.ecran.idSujet}
                sujet={choisi.ecran}
                publie={choisi.publie}
                services={{
                  client: services.client,
                  sujetsService: services.sujetsService,
                  nomModele,
                  rapport: services.rapport,
                  ecouterIa: services.ecouterIa,
                  brancherPortDonnees: services.brancherPortDonnees,
                  listerGroupes: services.listerGroupes,
                }}
                onModifie={onModifie}
                onSupprime={() => {
                  // Goes back to the list at once, without waiting for the reading that
                  // `onModifie` starts.
                  setOuvert(null);
                  onModifie();
                }}
                onFermer={() => setOuvert(null)}
              />
            </div>
          );
        return (
          <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, padding: spacing.md }}>
            {sujets.map(({ ecran }) => (
              <BoutonSujet
                key={ecran.idSujet}
                libelle={ecran.nom ?? t('nerovaai.sujets.sansNom')}
                onPress={() => setOuvert(ecran.idSujet)}
              />
            ))}
          </div>
        );
      }}
    </OngletListe>
  );
}

/** The answer bench over the first loaded model that answers, in diagnostic mode only. */
function BancDiagnostic({
  services,
  charges,
  installes,
  sujets,
}: {
  services: ServicesRessources;
  charges: readonly EntreeChargee[];
  installes: readonly EntreeInstallee[];
  sujets: Lectures['sujets'];
}) {
  // A model qualifies if its context is known and it isn't listed as an embeddings model. One that
  // is missing from the installed list has an undefined type and qualifies too, as does each
  // loaded model with a context while that list isn't ready.
  const repondeur = charges.find(
    (c) => c.contexte !== null && installes.find((m) => m.id === c.id)?.type !== 'embeddings',
  );
  // Unnamed topics are left out, so `nomDuSujet` answers undefined for them instead of a label.
  const noms = new Map(
    sujets.etat === 'pret'
      ? sujets.valeur.flatMap((x) => (x.ecran.nom ? [[x.ecran.idSujet, x.ecran.nom]] : []))
      : [],
  );
  // Null when no loaded model qualifies; the bench is rendered all the same and receives that
  // null. The cast on `contexte` holds because `find` has already excluded null.
  const dependances = repondeur
    ? dependancesBanc({
        client: services.client,
        rechercher: services.rechercher,
        modele: { idRessource: repondeur.id, contexte: repondeur.contexte as number },
        nomDuSujet: (id) => noms.get(id),
        maintenant: () => Date.now(),
      })
    : null;
  return (
    <section style={{ borderTop: `1px solid ${colors.border.secondary}` }}>
      <BancReponses dependances={dependances} modele={repondeur?.id ?? ''} livres={[]} />
    </section>
  );
}

export function EcranRessources({ services }: { services: ServicesRessources }): ReactNode {
  const { t: traduire, i18n } = useTranslation();
  // Adapts the translation function to the `Texte` signature; `defaultValue` is added only when a
  // default was given. The memoised identity matters: the effects of `useRessources` depend on it,
  // and a new function per render would start requests at each render.
  const t: Texte = useCallback(
    (cle, valeurs, defaut) =>
      traduire(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) }) as string,
    [traduire],
  );
  const router = useRouter();
  const { octets } = useUnitesTaille();
  const r = useRessources(services, t);
  const [onglet, setOnglet] = useState<Onglet>('catalogue');
  // The id of the installed model whose removal waits for a yes. It lives here and not in the tab,
  // so it outlasts a change of tab.
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const langue = i18n.language || 'en';
  const formats: Formats = {
    octets,
    date: (ms) => new Intl.DateTimeFormat(langue, { dateStyle: 'medium', timeStyle: 'short' }).format(ms),
    entier: (n) => new Intl.NumberFormat(langue).format(n),
  };
  // Taken out of `r`, which is a new object at each render; as a dependency, `r` itself would run
  // the effect below every time.
  const { lireLeJournal, lireLesSujets } = r;
  useEffect(() => {
    if (onglet === 'journal') void lireLeJournal();
    // The log names the subjects its entries are about.
    if (onglet === 'connaissance' || onglet === 'journal' || services.diagnostics) void lireLesSujets();
  }, [onglet, lireLeJournal, lireLesSujets, services.diagnostics]);

  // A list that isn't ready counts as empty for the lookups below; the tabs get the full reading
  // and so still tell loading from empty.
  const installes = r.l.installes.etat === 'pret' ? r.l.installes.valeur : [];
  const charges = r.l.charges.etat === 'pret' ? r.l.charges.valeur : [];
  const nomsModeles = nomsDesModeles(r.l.catalogue.etat === 'pret' ? r.l.catalogue.valeur : [], installes);
  // Tries the names from the catalogue and the installed list, then the title in the loaded list,
  // and ends with the raw id, so a role has a text to show in each case.
  const titreDe = (id: string) => nomsModeles.get(id) ?? charges.find((m) => m.id === id)?.titre ?? id;
  // An imported model is named by its file, which only the installed list gives.
  const lectureCharges: Lectures['charges'] =
    r.l.charges.etat === 'pret'
      ? { ...r.l.charges, valeur: charges.map((c) => ({ ...c, titre: nomsModeles.get(c.id) ?? c.titre })) }
      : r.l.charges;
  // Unlike the map of the answer bench, this one gives unnamed topics the label "no name", so the
  // log can tell them from a topic that is not in the list, for which the lookup gives undefined.
  const nomsSujets = new Map(
    r.l.sujets.etat === 'pret'
      ? r.l.sujets.valeur.map(
          (x) => [x.ecran.idSujet, x.ecran.nom ?? traduire('nerovaai.sujets.sansNom')] as const,
        )
      : [],
  );
  const nomsJournal: NomsJournal = { sujet: (id) => nomsSujets.get(id), modele: (id) => nomsModeles.get(id) };
  const general = r.l.general;
  const processusAbsent = general.etat === 'erreur' && general.code === CODE_PROCESSUS_INDISPONIBLE;

  // Availability is tested first: without it no reading of the general state starts, and that
  // state would remain on its spinner.
  let corps: ReactNode;
  if (!services.disponible())
    corps = (
      <EmptyState
        iconName="cpu"
        title={t('nerovaai.indisponibleTitre')}
        description={t('nerovaai.indisponibleDescription')}
      />
    );
  else if (processusAbsent)
    corps = (
      <EmptyState
        iconName="cpu"
        title={t('nerovaai.processusIndisponibleTitre')}
        description={t('nerovaai.processusIndisponibleDescription')}
        ctaLabel={t('nerovaai.reessayer')}
        onCtaPress={() => void r.rafraichir()}
      />
    );
  else
    corps = (
      <>
        <SelonLecture lecture={general} vide={() => null}>
          {(etat) => <CarteMateriel etat={etat} t={t} />}
        </SelonLecture>
        {r.message ? (
          <div style={{ padding: `0 ${spacing.md}px` }}>
            <BandeauMessage message={r.message} onFermer={r.fermerMessage} />
          </div>
        ) : null}
        <div
          role="tablist"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: spacing.xs,
            padding: `0 ${spacing.md}px`,
            borderBottom: `1px solid ${colors.border.secondary}`,
          }}
        >
          {ONGLETS.map((o) => (
            <button
              key={o}
              type="button"
              role="tab"
              aria-selected={onglet === o}
              onClick={() => setOnglet(o)}
              style={{
                background: 'none',
                border: 'none',
                cursor: 'pointer',
                padding: `${spacing.xs}px ${spacing.sm}px`,
                borderBottom: `2px solid ${onglet === o ? colors.brand.orange : 'transparent'}`,
                color: onglet === o ? colors.brand.orange : colors.text.secondary,
              }}
            >
              {t(`nerovaai.onglets.${o}`)}
            </button>
          ))}
        </div>
        {onglet === 'catalogue' || onglet === 'installes' ? (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: spacing.sm,
              padding: `${spacing.sm}px ${spacing.md}px 0`,
            }}
          >
            {r.importEnCours && !r.proposition ? (
              <>
                <Spinner size={14} />
                <Typo variant="caption">{t('nerovaai.import.calcul')}</Typo>
              </>
            ) : (
              <BoutonSujet
                inactif={r.proposition !== null}
                libelle={t('nerovaai.import.action')}
                onPress={() => void r.importer()}
              />
            )}
          </div>
        ) : null}
        {r.proposition ? (
          <DialogueImport
            key={r.proposition.idImport}
            proposition={r.proposition}
            enCours={r.importEnCours}
            octets={octets}
            onConfirmer={(licence) => void r.confirmerImport(licence)}
            onAnnuler={r.annulerImport}
          />
        ) : null}
        <div
          role="tabpanel"
          aria-label={t(`nerovaai.onglets.${onglet}`)}
          style={{ flex: 1, overflowY: 'auto' }}
        >
          {onglet === 'catalogue' ? (
            <OngletCatalogue
              lecture={r.l.catalogue}
              telechargement={r.telechargement}
              occupe={r.occupe}
              formats={formats}
              onInstaller={(id) => void r.installer(id)}
              onSuspendre={(id) => void r.suspendre(id)}
            />
          ) : onglet === 'installes' ? (
            <OngletInstalles
              lecture={r.l.installes}
              charges={charges.map((c) => c.id)}
              occupe={r.occupe}
              confirmation={confirmation}
              formats={formats}
              nomRole={(role) => t(`nerovaai.roles.noms.${role}`, {}, role)}
              onVerifier={(id) => void r.verifier(id)}
              onDemanderDesinstallation={setConfirmation}
              onDesinstaller={(id) => {
                // The question closes before the request starts, so the card is back to its usual
                // buttons, disabled by `occupe`, while the removal runs.
                setConfirmation(null);
                void r.desinstaller(id);
              }}
              onCharger={(m) => void r.charger(m)}
            />
          ) : onglet === 'charges' ? (
            <OngletCharges
              lecture={lectureCharges}
              conseilles={
                new Map(
                  installes.flatMap((m) =>
                    m.contexteConseille !== null ? [[m.id, m.contexteConseille] as const] : [],
                  ),
                )
              }
              occupe={r.occupe}
              formats={formats}
              onDecharger={(id) => void r.decharger(id)}
              onRecharger={(id, contexte) => void r.recharger(id, contexte)}
            />
          ) : onglet === 'roles' ? (
            <OngletRoles
              lecture={general.etat === 'pret' ? { etat: 'pret', valeur: general.valeur.roles } : general}
              installes={installes}
              titreDe={titreDe}
              occupe={r.occupe}
              onAffecter={(role, id) => void r.affecter(role, id)}
              onRetablir={(role) => void r.retablir(role)}
            />
          ) : onglet === 'connaissance' ? (
            <OngletSujets
              lecture={r.l.sujets}
              services={services}
              nomModele={(id) => nomsModeles.get(id)}
              onModifie={() => void lireLesSujets()}
            />
          ) : (
            <OngletJournal lecture={r.l.journal} date={formats.date} noms={nomsJournal} />
          )}
        </div>
        {services.diagnostics ? (
          <BancDiagnostic services={services} charges={charges} installes={installes} sujets={r.l.sujets} />
        ) : null}
      </>
    );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: spacing.sm,
          padding: spacing.sm,
          borderBottom: `1px solid ${colors.border.secondary}`,
        }}
      >
        <BoutonRetour
          etiquette={t('common.back', {}, 'Back')}
          libelle={t('nerovaai.panneau.retour')}
          onPress={() => router.back()}
        />
        <Typo variant="title" singleLine role="heading">
          {t('nerovaai.conversation.ressources')}
        </Typo>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {corps}
      </div>
    </div>
  );
}

export default function EcranRessourcesIa() {
  // The initialiser runs at the first render and its result is kept, which gives `EcranRessources`
  // the stable object that it needs.
  const [services] = useState(servicesParDefaut);
  return <EcranRessources services={services} />;
}
