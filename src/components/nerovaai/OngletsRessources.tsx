// The tabs of the AI resources screen, each over what its list request read: a spinner while it
// reads, the error text when it failed, the empty state, then one card per entry with its actions.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, radius, spacing } from '../../theme';
import { EmptyState, Spinner, Typo } from '../../ui';
import type { Octets } from './regles-modele';
import {
  cleEvenementJournal,
  type EntreeCatalogue,
  type EntreeChargee,
  type EntreeInstallee,
  type LigneJournal,
  type NomsJournal,
  type RoleLu,
  texteDetailsJournal,
} from './regles-ressources';
import { BoutonSujet } from './vues-sujets';

/**
 * `valeur` exists in the ready state alone, so the compiler makes each reader test `etat` first.
 * In the error state `texte` is for display and `code` is for the caller's tests.
 */
export type Lecture<T> =
  { etat: 'chargement' } | { etat: 'erreur'; texte: string; code: string } | { etat: 'pret'; valeur: T };

/** The state of one list, or its view when it is not ready. */
export function SelonLecture<T>({
  lecture,
  vide,
  children,
}: {
  lecture: Lecture<T>;
  /**
   * Returns the view to show in place of the children, or null when there is something to list.
   */
  vide: (valeur: T) => ReactNode | null;
  children: (valeur: T) => ReactNode;
}): ReactNode {
  if (lecture.etat === 'chargement')
    return (
      <div role="status" style={{ padding: spacing.md }}>
        <Spinner size={18} />
      </div>
    );
  if (lecture.etat === 'erreur')
    return (
      <Typo variant="caption" color={colors.semantic.danger} role="alert" style={{ padding: spacing.md }}>
        {lecture.texte}
      </Typo>
    );
  // The `??` makes null mean "not empty": `children` is then called with the value. A tab with no
  // empty state passes `() => null`.
  return vide(lecture.valeur) ?? children(lecture.valeur);
}

/**
 * A tab over one list: its reading state, the empty state with the texts `<espace>.videTitre` and
 * `<espace>.videDescription` when the list is empty, else the list's view.
 */
export function OngletListe<T>({
  lecture,
  espace,
  icone = 'cpu',
  children,
}: {
  lecture: Lecture<T[]>;
  /**
   * The prefix of the translation keys; a new tab needs both texts under it.
   */
  espace: string;
  icone?: string;
  children: (liste: T[]) => ReactNode;
}): ReactNode {
  const { t } = useTranslation();
  return (
    <SelonLecture
      lecture={lecture}
      vide={(l) =>
        l.length === 0 ? (
          <EmptyState
            iconName={icone}
            title={t(`${espace}.videTitre`)}
            description={t(`${espace}.videDescription`)}
          />
        ) : null
      }
    >
      {children}
    </SelonLecture>
  );
}

/** One card per entry, in a column. */
function Cartes<T>({ liste, carte }: { liste: readonly T[]; carte: (entree: T) => ReactNode }) {
  // `carte` is handed straight to `map`, so the element it returns must carry its own `key`; none
  // is added here.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.sm, padding: spacing.md }}>
      {liste.map(carte)}
    </div>
  );
}

/**
 * The title is both the visible heading and the accessible name of the article.
 */
export function Carte({ titre, children }: { titre: string; children?: ReactNode }) {
  return (
    <article
      aria-label={titre}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.xs,
        padding: spacing.sm,
        borderRadius: radius.button,
        border: `1px solid ${colors.border.secondary}`,
      }}
    >
      <Typo variant="body">{titre}</Typo>
      {children}
    </article>
  );
}

/**
 * Without `ton` the colour is undefined, which leaves the choice to `Typo`.
 */
const Ligne = ({ children, ton }: { children: ReactNode; ton?: 'attenuee' | 'alerte' }) => (
  <Typo
    variant="caption"
    color={
      ton === 'alerte' ? colors.semantic.warning : ton === 'attenuee' ? colors.text.secondary : undefined
    }
  >
    {children}
  </Typo>
);

const Actions = ({ children }: { children: ReactNode }) => (
  <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm }}>{children}</div>
);

/**
 * The `status` role lets a screen reader announce the wait when it appears.
 */
const EnCours = ({ texte }: { texte: string }) => (
  <span role="status" style={{ display: 'inline-flex', alignItems: 'center', gap: spacing.xs }}>
    <Spinner size={14} />
    <Typo variant="caption">{texte}</Typo>
  </span>
);

/**
 * The formatting is passed in, so the tabs hold no language or unit setting of their own.
 */
export interface Formats {
  octets: Octets;
  /**
   * Takes milliseconds since the Unix epoch.
   */
  date: (ms: number) => string;
  entier: (n: number) => string;
}

export interface OngletCatalogueProps {
  lecture: Lecture<EntreeCatalogue[]>;
  /**
   * There is one slot, hence one download on display at a time; while it is filled, the install
   * buttons of the other models are inactive.
   */
  telechargement: { id: string; pourcentage: number | null } | null;
  /**
   * The key of the action that runs on the screen, or null. This tab tests it for null alone; the
   * tabs of installed models, loaded models and roles also compare it with the keys of their own
   * actions.
   */
  occupe: string | null;
  formats: Formats;
  onInstaller: (id: string) => void;
  onSuspendre: (id: string) => void;
}

export function OngletCatalogue(p: OngletCatalogueProps) {
  const { t } = useTranslation();
  return (
    <OngletListe lecture={p.lecture} espace="nerovaai.catalogue">
      {(liste) => (
        <Cartes
          liste={liste}
          carte={(m) => {
            // The cases below are tested in order, and the first that holds decides the card:
            // downloading, installed, machine class too low, not enough disk, and last the install
            // button. A model being downloaded thus shows its progress and the suspend button even
            // if it also has a reason against it.
            const enTelechargement = p.telechargement?.id === m.id;
            return (
              <Carte key={m.id} titre={m.titre}>
                <Ligne ton="attenuee">
                  {[
                    p.formats.octets(m.taille),
                    m.licence ? t('nerovaai.catalogue.licence', { licence: m.licence }) : null,
                  ]
                    .filter(Boolean)
                    .join(' · ')}
                </Ligne>
                <Actions>
                  {enTelechargement ? (
                    <>
                      <EnCours
                        texte={t('nerovaai.catalogue.enCours', {
                          pourcentage: p.telechargement?.pourcentage ?? 0,
                        })}
                      />
                      <BoutonSujet
                        libelle={t('nerovaai.catalogue.suspendre')}
                        onPress={() => p.onSuspendre(m.id)}
                      />
                    </>
                  ) : m.installe ? (
                    <Ligne>{t('nerovaai.catalogue.installe')}</Ligne>
                  ) : m.raison === 'classe' ? (
                    <Ligne ton="alerte">
                      {t('nerovaai.catalogue.incompatibleClasse', { classe: m.classeMinimale ?? '?' })}
                    </Ligne>
                  ) : m.raison === 'disque' ? (
                    <Ligne ton="alerte">{t('nerovaai.catalogue.incompatibleDisque')}</Ligne>
                  ) : (
                    <BoutonSujet
                      accentue
                      inactif={p.telechargement !== null || p.occupe !== null}
                      libelle={t('nerovaai.catalogue.installer')}
                      onPress={() => p.onInstaller(m.id)}
                    />
                  )}
                </Actions>
              </Carte>
            );
          }}
        />
      )}
    </OngletListe>
  );
}

export interface OngletInstallesProps {
  lecture: Lecture<EntreeInstallee[]>;
  /**
   * Ids of the loaded models. While their list isn't ready the screen passes an empty one, and the
   * cards then offer to load.
   */
  charges: readonly string[];
  occupe: string | null;
  /**
   * The id of the model whose removal is being confirmed; one id, so asking for another model
   * closes the first question.
   */
  confirmation: string | null;
  formats: Formats;
  nomRole: (role: string) => string;
  onVerifier: (id: string) => void;
  /**
   * An id opens the question on that card, null closes it. The removal itself goes through
   * `onDesinstaller`.
   */
  onDemanderDesinstallation: (id: string | null) => void;
  onDesinstaller: (id: string) => void;
  onCharger: (m: EntreeInstallee) => void;
}

/**
 * A card shows either its actions or the removal question, not both. The first click on uninstall
 * only asks; the button inside the question starts the removal.
 */
export function OngletInstalles(p: OngletInstallesProps) {
  const { t } = useTranslation();
  return (
    <OngletListe lecture={p.lecture} espace="nerovaai.installes">
      {(liste) => (
        <Cartes
          liste={liste}
          carte={(m) => {
            // Tested after the `charger:` key, so a model that is being loaded shows the wait
            // first and "already loaded" once the action is over.
            const charge = p.charges.includes(m.id);
            return (
              <Carte key={m.id} titre={m.titre}>
                <Ligne ton="attenuee">
                  {[
                    t(m.importe ? 'nerovaai.installes.origineImport' : 'nerovaai.installes.origineCatalogue'),
                    p.formats.octets(m.taille),
                    m.verifieLe !== null
                      ? t('nerovaai.installes.verifieLe', { date: p.formats.date(m.verifieLe) })
                      : null,
                  ]
                    .filter(Boolean)
                    .join(' · ')}
                </Ligne>
                {m.roles.length > 0 ? (
                  <Ligne>{t('nerovaai.installes.roles', { liste: m.roles.map(p.nomRole).join(', ') })}</Ligne>
                ) : null}
                {p.confirmation === m.id ? (
                  <div role="alertdialog" aria-label={t('nerovaai.installes.confirmerDesinstallation')}>
                    <Typo variant="caption">{t('nerovaai.installes.confirmerDesinstallation')}</Typo>
                    <Ligne ton="attenuee">
                      {t('nerovaai.installes.detailDesinstallation', { taille: p.formats.octets(m.taille) })}
                    </Ligne>
                    <Actions>
                      <BoutonSujet
                        libelle={t('nerovaai.modeles.annuler')}
                        onPress={() => p.onDemanderDesinstallation(null)}
                      />
                      <BoutonSujet
                        principal
                        libelle={t('nerovaai.installes.desinstaller')}
                        onPress={() => p.onDesinstaller(m.id)}
                      />
                    </Actions>
                  </div>
                ) : (
                  <Actions>
                    {p.occupe === `charger:${m.id}` ? (
                      <EnCours texte={t('nerovaai.installes.enCours')} />
                    ) : charge ? (
                      <Ligne>{t('nerovaai.installes.chargeDeja')}</Ligne>
                    ) : (
                      <BoutonSujet
                        accentue
                        inactif={p.occupe !== null}
                        libelle={t('nerovaai.installes.charger')}
                        onPress={() => p.onCharger(m)}
                      />
                    )}
                    {p.occupe === `verifier:${m.id}` ? (
                      <Spinner size={14} />
                    ) : (
                      <BoutonSujet
                        inactif={p.occupe !== null}
                        libelle={t('nerovaai.installes.verifier')}
                        onPress={() => p.onVerifier(m.id)}
                      />
                    )}
                    <BoutonSujet
                      inactif={p.occupe !== null}
                      libelle={t('nerovaai.installes.desinstaller')}
                      onPress={() => p.onDemanderDesinstallation(m.id)}
                    />
                  </Actions>
                )}
              </Carte>
            );
          }}
        />
      )}
    </OngletListe>
  );
}

export interface OngletChargesProps {
  lecture: Lecture<EntreeChargee[]>;
  /**
   * Holds just the models with an advised context; a missing id means that there is no advice, and
   * so no reload button.
   */
  conseilles: ReadonlyMap<string, number>;
  occupe: string | null;
  formats: Formats;
  onDecharger: (id: string) => void;
  /**
   * Receives the context to reload with, which this tab fills with the advised one.
   */
  onRecharger: (id: string, contexte: number) => void;
}

export function OngletCharges(p: OngletChargesProps) {
  const { t } = useTranslation();
  return (
    <OngletListe lecture={p.lecture} espace="nerovaai.charges">
      {(liste) => (
        <Cartes
          liste={liste}
          carte={(m) => {
            // The reload button appears when the advice differs from the context in use. With 8192
            // advised and 4096 loaded it offers 8192; with 8192 on both sides it is absent; with
            // an unknown context it is offered, since null differs from a number. `count` gets the
            // raw number for the plural form, and `jetons` the formatted text.
            const conseille = p.conseilles.get(m.id);
            return (
              <Carte key={m.id} titre={m.titre}>
                <Ligne ton="attenuee">
                  {[
                    m.contexte !== null
                      ? t('nerovaai.charges.contexte', {
                          jetons: p.formats.entier(m.contexte),
                          count: m.contexte,
                        })
                      : null,
                    m.chargeLe !== null
                      ? t('nerovaai.charges.chargeLe', { date: p.formats.date(m.chargeLe) })
                      : null,
                  ]
                    .filter(Boolean)
                    .join(' · ')}
                </Ligne>
                <Actions>
                  {p.occupe === `decharger:${m.id}` ? (
                    <EnCours texte={t('nerovaai.charges.enCours')} />
                  ) : p.occupe === `recharger:${m.id}` ? (
                    <EnCours texte={t('nerovaai.installes.enCours')} />
                  ) : (
                    <>
                      <BoutonSujet
                        inactif={p.occupe !== null}
                        libelle={t('nerovaai.charges.decharger')}
                        onPress={() => p.onDecharger(m.id)}
                      />
                      {conseille !== undefined && conseille !== m.contexte ? (
                        <BoutonSujet
                          inactif={p.occupe !== null}
                          libelle={t('nerovaai.charges.recharger', {
                            jetons: p.formats.entier(conseille),
                            count: conseille,
                          })}
                          onPress={() => p.onRecharger(m.id, conseille)}
                        />
                      ) : null}
                    </>
                  )}
                </Actions>
              </Carte>
            );
          }}
        />
      )}
    </OngletListe>
  );
}

export interface OngletRolesProps {
  lecture: Lecture<RoleLu[]>;
  /**
   * The full list, which the cards narrow down to the models that suit each role.
   */
  installes: readonly EntreeInstallee[];
  titreDe: (id: string) => string;
  occupe: string | null;
  onAffecter: (role: string, id: string) => void;
  onRetablir: (role: string) => void;
}

/**
 * Built on `SelonLecture` and not on `OngletListe`, so an empty list of roles gives an empty
 * column without a message. A role out of service shows its notice alone, with neither its model
 * nor a choice.
 */
export function OngletRoles(p: OngletRolesProps) {
  const { t } = useTranslation();
  return (
    <SelonLecture lecture={p.lecture} vide={() => null}>
      {(roles) => (
        <Cartes
          liste={roles}
          carte={(r) => {
            // A role without a translation is shown under its raw name; a missing description
            // gives an empty line instead of the key.
            const nom = t(`nerovaai.roles.noms.${r.role}`, { defaultValue: r.role });
            // Imported models are left out, and the type must equal the one that the role accepts.
            // The test on null keeps a model of unknown type from matching a role whose accepted
            // type is null as well.
            const candidats = p.installes.filter(
              (m) => !m.importe && m.type !== null && m.type === r.typeAccepte,
            );
            // Assigning and restoring share this key, so the wait replaces the selector in both
            // cases.
            const enCours = p.occupe === `role:${r.role}`;
            return (
              <Carte key={r.role} titre={nom}>
                <Ligne ton="attenuee">
                  {t(`nerovaai.roles.descriptions.${r.role}`, { defaultValue: '' })}
                </Ligne>
                {!r.enService ? (
                  <Ligne ton="alerte">{t('nerovaai.roles.horsService')}</Ligne>
                ) : (
                  <>
                    {r.idRessource ? (
                      <Ligne>
                        {`${p.titreDe(r.idRessource)} · ${t(
                          r.origine === 'choisie'
                            ? 'nerovaai.roles.votreChoix'
                            : 'nerovaai.roles.choixNerova',
                        )}`}
                      </Ligne>
                    ) : null}
                    {candidats.length === 0 ? (
                      <Ligne ton="alerte">{t('nerovaai.roles.vacant')}</Ligne>
                    ) : enCours ? (
                      <EnCours texte={t('nerovaai.roles.enCours')} />
                    ) : (
                      <Actions>
                        <select
                          aria-label={nom}
                          value={r.idRessource ?? ''}
                          disabled={p.occupe !== null}
                          onChange={(e) => {
                            // The placeholder and the model already in place send no request. The
                            // current model gets an option of its own when it isn't a candidate,
                            // because the selector's value would otherwise match none of its
                            // options.
                            if (e.target.value && e.target.value !== r.idRessource)
                              p.onAffecter(r.role, e.target.value);
                          }}
                        >
                          {r.idRessource && !candidats.some((m) => m.id === r.idRessource) ? (
                            <option value={r.idRessource}>{p.titreDe(r.idRessource)}</option>
                          ) : null}
                          {r.idRessource ? null : <option value="">—</option>}
                          {candidats.map((m) => (
                            <option key={m.id} value={m.id}>
                              {m.titre}
                            </option>
                          ))}
                        </select>
                        {r.origine === 'choisie' ? (
                          <BoutonSujet
                            inactif={p.occupe !== null}
                            libelle={t('nerovaai.roles.retablir')}
                            onPress={() => p.onRetablir(r.role)}
                          />
                        ) : null}
                      </Actions>
                    )}
                  </>
                )}
              </Carte>
            );
          }}
        />
      )}
    </SelonLecture>
  );
}

/**
 * Each entry becomes one line: date, event and details, with empty parts removed before the join
 * so that no lone separator remains. The level sets the colour: failure in red, warning in the
 * warning colour, the rest in the default one.
 */
export function OngletJournal({
  lecture,
  date,
  noms,
}: {
  lecture: Lecture<LigneJournal[]>;
  date: (ms: number) => string;
  /**
   * Finds the names of the topics and the models that the details mention by id.
   */
  noms: NomsJournal;
}) {
  const { t, i18n } = useTranslation();
  // An event without a translation key is shown by its raw name, so an unknown kind still leaves a
  // readable trace in the list.
  const evenementLisible = (evenement: string) => {
    const cle = cleEvenementJournal(evenement);
    return cle ? t(cle) : evenement;
  };
  return (
    <OngletListe lecture={lecture} espace="nerovaai.journal" icone="document-text-outline">
      {(lignes) => (
        <ol
          aria-label={t('nerovaai.onglets.journal')}
          style={{ listStyle: 'none', margin: 0, padding: spacing.md }}
        >
          {lignes.map((l) => (
            <li key={l.cle} style={{ padding: `2px 0` }}>
              <Typo
                variant="caption"
                color={
                  l.niveau === 'echec'
                    ? colors.semantic.danger
                    : l.niveau === 'avertissement'
                      ? colors.semantic.warning
                      : undefined
                }
              >
                {[
                  date(l.t),
                  evenementLisible(l.evenement),
                  texteDetailsJournal(l.details, t, i18n.language, noms),
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </Typo>
            </li>
          ))}
        </ol>
      )}
    </OngletListe>
  );
}
