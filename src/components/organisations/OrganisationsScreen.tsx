// The account's organisations ("/organisations"): the lists (news, invitations received, my
// organisations, dissolved ones, create, join with a code) and the panel of one open
// organisation. Every read and action goes to the organisation service, which decides; what the
// screen offers is only what the account's role allows there.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { aTraiter, surSignal } from '../../../lib/services/a-traiter';
import { estTelephone, nomDuSysteme } from '../../../lib/services/account';
import { recordActivity } from '../../../lib/services/activity';
import {
  type ActionOrganisation,
  type AvisOrganisation,
  agirSurOrganisation,
  codeSaisiValide,
  entreeActionOrganisation,
  entreeAvisOrganisation,
  libelleChemin,
  lieuMessage,
  lireMesOrganisations,
  lireOrganisation,
  lireOrgsDissoutes,
  type MesOrganisations,
  nomValide,
  type OrganisationDissoute,
  type ReponseOrganisation,
  texteAvis,
  texteErreur,
  type VueOrganisation,
  vueTelephoneOrganisation,
} from '../../../lib/services/organisations';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { Icon, Spinner, textStyle } from '../../ui';
import { Card, Page, SectionTitle } from '../settings';
import {
  BoutonAction,
  BoutonConfirme,
  ChampTexte,
  dateCourte,
  type Message,
  PlacedMessage,
} from './controls';
import { type Agir, PanneauOrganisation } from './PanneauOrganisation';

/**
 * The parenthesised group does not reach the displayed path: the screen test follows this push and
 * lands on "/factures", with the organisation's id and name as params.
 */
const INVOICES_ROUTE = '/(app)/factures';
/**
 * Only the hint inside the empty field. What may be submitted is decided by codeSaisiValide, which
 * is more tolerant about case and separators.
 */
const CODE_PLACEHOLDER = 'ORG-XXXX-XXXX-XXXX-XXXX';

const box = { display: 'flex', flexDirection: 'column', padding: '8px 16px', gap: 4 } as const;
const secondary = { ...textStyle('caption'), color: colors.text.secondary } as const;

/**
 * The two replies that carry no result. Only "refuse" has a code and a message to turn into words;
 * "indisponible" gets one fixed sentence, so refusalText has to tell them apart.
 */
type Failure = Extract<ReponseOrganisation, { etat: 'refuse' | 'indisponible' }>;

/**
 * State drives what is drawn, while the refs hold what asynchronous code must know at the moment a
 * reply arrives. Reads go through chargerMes or chargerOrganisation, every button's action goes
 * through agir, and agir ends a successful action with one of those two reads, so the screen shows
 * what the service answers rather than a local guess.
 */
export default function OrganisationsScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  // Null until a first read succeeds, and then drawn like an empty list. A later failed read
  // leaves the last good value in place.
  const [mes, setMes] = useState<MesOrganisations | null>(null);
  const [dissoutes, setDissoutes] = useState<OrganisationDissoute[]>([]);
  const [listsFailed, setListsFailed] = useState(false);
  // Set as soon as an organisation is chosen, while view stays null until its reply arrives. The
  // gap between the two is the loading state, in which neither the lists nor the panel is drawn.
  const [openId, setOpenId] = useState<string | null>(null);
  const [view, setView] = useState<VueOrganisation | null>(null);
  const [enCours, setEnCours] = useState(false);
  // One message for the whole screen. Its "lieu" selects which PlacedMessage shows it, so a new
  // message replaces the old one wherever that was.
  const [message, setMessage] = useState<Message | null>(null);
  // Key of the one button waiting for its second press, or null. A single value is what makes
  // arming one button disarm another.
  const [armed, setArmed] = useState<string | null>(null);
  const [code, setCode] = useState<string | null>(null);
  // Notices gathered for as long as the screen is mounted. A later read that no longer returns a
  // notice does not remove it from here.
  const [news, setNews] = useState<AvisOrganisation[]>([]);
  const [createName, setCreateName] = useState('');
  const [joinCode, setJoinCode] = useState('');

  // False once the screen is unmounted. Code that resumes after an await checks it before touching
  // state.
  const shown = useRef(true);
  // Same fact as enCours, but readable at once: a second click handled before the next render
  // would still see the old enCours.
  const busy = useRef(false);
  // Ids of notices already written to the activity log by this screen. The service may return a
  // notice again, so the log cannot rely on each one arriving once.
  const logged = useRef(new Set<number>());
  // The id the user wants open right now. Unlike openId, callbacks that started earlier read its
  // current value, which lets them recognise a reply that came too late.
  const openRef = useRef<string | null>(null);
  const mesRef = useRef<MesOrganisations | null>(null);
  const viewRef = useRef<VueOrganisation | null>(null);
  // Refreshed on each render so that contexteJournal can look names up in the latest lists and
  // view.
  mesRef.current = mes;
  viewRef.current = view;

  // A missing role reads as "membre", so callers that must tell "no role" apart have to test for
  // it before calling.
  const texteRole = useCallback(
    (role: string | null | undefined) => t(`orgs.roles.${role ?? 'membre'}`),
    [t],
  );
  const refusalText = useCallback(
    (r: Failure) =>
      r.etat === 'refuse'
        ? texteErreur(r.code, r.message, (key, params) => t(key, params))
        : t('orgs.unavailable'),
    [t],
  );

  // The ref is updated even after unmount; only the state change is held back.
  const setBusy = useCallback((on: boolean) => {
    busy.current = on;
    if (shown.current) setEnCours(on);
  }, []);

  // Merges new notices into the news, marks them read, then logs them. With 7 on screen and a read
  // returning 7 and 8, the fresh 7 and 8 go first and the old 7 is filtered out, so neither shows
  // twice. Both ids are sent as read again, but only 8 is logged if 7 already was.
  const traiterAvis = useCallback(
    (latest: MesOrganisations) => {
      const notices = latest.avis;
      if (notices.length === 0) return;
      const ids = new Set(notices.map((a) => a.id));
      setNews((earlier) => [...notices, ...earlier.filter((a) => !ids.has(a.id))]);
      void agirSurOrganisation({ type: 'avis_lus', avis: [...ids] }).then(async (reply) => {
        // Logging waits for the marking to succeed. After a failure nothing is added to the set,
        // so the next read that returns the same notices can still log them.
        if (reply.etat === 'execute')
          for (const a of notices) {
            if (logged.current.has(a.id)) continue;
            // Added before the await: another read finishing while recordActivity is pending would
            // otherwise log the same notice again.
            logged.current.add(a.id);
            const entry = entreeAvisOrganisation(a, texteRole);
            await recordActivity(entry.type, entry.detail ?? undefined, entry.moment);
          }
        // Runs whether or not the marking succeeded, and nothing waits for it.
        void aTraiter.relire(true);
      });
    },
    [texteRole],
  );

  // Shared by the first display and by chargerMes. Success does not clear the message, so a
  // confirmation set by agir survives the reload that follows it.
  const receiveMes = useCallback(
    (reply: Awaited<ReturnType<typeof lireMesOrganisations>>) => {
      setListsFailed(reply.etat !== 'mes');
      if (reply.etat === 'mes') {
        setMes(reply.mes);
        traiterAvis(reply.mes);
      } else setMessage({ texte: refusalText(reply), erreur: true, lieu: 'haut' });
    },
    [traiterAvis, refusalText],
  );

  // The busy flag covers only the main read; buttons are usable again while dissolved
  // organisations load. If that second read fails, it does so silently and the earlier list stays.
  const chargerMes = useCallback(async () => {
    setBusy(true);
    const reply = await lireMesOrganisations();
    setBusy(false);
    if (!shown.current) return;
    receiveMes(reply);
    const d = await lireOrgsDissoutes();
    if (shown.current && d.etat === 'dissoutes') setDissoutes(d.dissoutes);
  }, [receiveMes, setBusy]);

  const closePanel = useCallback(() => {
    // Cleared first and synchronously, so a read of this organisation still in flight finds
    // another value and drops its reply. The lists are not reloaded here; callers do that when
    // they need it.
    openRef.current = null;
    setOpenId(null);
    setView(null);
    setCode(null);
  }, []);

  // Callers must set openRef to the id first, or the reply is discarded. "apresSignal" only
  // changes the wording: a refusal as not allowed then means access was lost, rather than a failed
  // attempt to open.
  const chargerOrganisation = useCallback(
    async (id: string, apresSignal: boolean) => {
      setBusy(true);
      const reply = await lireOrganisation(id);
      setBusy(false);
      // The user may have gone back or opened another organisation during the read; without the id
      // check, the late reply would overwrite the newer choice.
      if (!shown.current || openRef.current !== id) return;
      if (reply.etat === 'organisation') {
        // A phone shows the organisation without its management controls; the desktop never reduces.
        setView(estTelephone(nomDuSysteme()) ? vueTelephoneOrganisation(reply.vue) : reply.vue);
        return;
      }
      // Any failed read closes the panel, unavailability included. The message is set after
      // closing and before the lists reload; a successful reload keeps it, while a failed one
      // replaces it with its own error.
      closePanel();
      setMessage({
        texte:
          apresSignal && reply.etat === 'refuse' && reply.code === 'ORG_NON_AUTORISE'
            ? t('orgs.noLongerMember')
            : refusalText(reply),
        erreur: true,
        lieu: 'haut',
      });
      await chargerMes();
    },
    [chargerMes, closePanel, setBusy, t, refusalText],
  );

  // First display, and again when the interface language changes: both reads together, no busy flag.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is the trigger
  useEffect(() => {
    // Raised again here because the ref outlives its effects: when React Strict Mode runs cleanups
    // and effects a second time in development, it would otherwise stay false and later replies
    // would be ignored.
    shown.current = true;
    let active = true;
    // "active" belongs to one run of the effect, so a reply requested before a language change is
    // dropped instead of bringing back texts in the former language.
    void lireMesOrganisations().then((reply) => {
      if (active) receiveMes(reply);
    });
    void lireOrgsDissoutes().then((d) => {
      if (active && d.etat === 'dissoutes') setDissoutes(d.dissoutes);
    });
    return () => {
      active = false;
    };
  }, [i18n.language]);

  // Separate from the language effect, with no dependencies, so that this cleanup means unmounting
  // and not a change of language.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useEffect(
    () =>
      surSignal(() => {
        // Read when the signal comes, not when subscribing, so the reload follows whatever is open
        // then. The function returned by surSignal is the effect's cleanup.
        const id = openRef.current;
        if (id) void chargerOrganisation(id, true);
        else void chargerMes();
      }),
    [chargerMes, chargerOrganisation],
  );

  // Collects the names the activity log needs, since most actions carry only ids. A name that
  // cannot be found becomes null and does not stop the action.
  const contexteJournal = (action: ActionOrganisation) => {
    const m = mesRef.current;
    const v = viewRef.current;
    let organisation: string | null = null;
    // A new organisation has no id yet, so its name comes from the action itself. An answer to an
    // invitation finds its name among the received ones. Other actions naming an organisation use
    // the open view first, then the list. Using a code names none, which leaves null.
    if (action.type === 'creer_organisation') organisation = action.nom;
    else if (action.type === 'repondre')
      organisation = m?.invitations.find((i) => i.id === action.invitation)?.nomOrganisation ?? null;
    else if ('organisation' in action)
      organisation =
        v && v.organisation.id === action.organisation
          ? v.organisation.nom
          : (m?.organisations.find((a) => a.organisation.id === action.organisation)?.organisation.nom ??
            null);
    const memberName =
      'compte' in action ? (v?.membres.find((x) => x.compte === action.compte)?.nom ?? null) : null;
    // The test on action.role matters: texteRole would turn an absent role into "membre" and log a
    // role nobody chose.
    const role = 'role' in action && action.role ? texteRole(action.role) : null;
    return { nomOrganisation: organisation, nomMembre: memberName, texteRole: role };
  };

  // Resolves to true only for an executed action, after the follow-up read has finished; callers
  // rely on that to decide whether to empty their field. False covers a refusal, an unavailable
  // service, a screen already unmounted, and a press ignored because another request is running.
  const agir: Agir = async (action, key, params = {}) => {
    if (busy.current) return false;
    setBusy(true);
    setMessage(null);
    // Pressing any action cancels a pending confirmation: arming "Decline and block" and then
    // pressing "Accept" sends only the acceptance.
    setArmed(null);
    // Taken before sending, because a reload during the await may already have removed the
    // invitation or the member whose name is needed.
    const context = contexteJournal(action);
    const reply = await agirSurOrganisation(action);
    setBusy(false);
    if (!shown.current) return false;
    if (reply.etat !== 'execute') {
      // The place depends on the outcome as well as the action. A refused dissolution is shown in
      // the settings of the panel that stays open, whereas a successful one closes that panel and
      // needs a place outside it.
      setMessage({ texte: refusalText(reply), erreur: true, lieu: lieuMessage(action.type, false) });
      // Not allowed may mean the account lost its place meanwhile: the panel is read again as
      // after a signal, so that a removed member's panel closes with its own words.
      const open = openRef.current;
      // If the account still has access, this read refreshes the view and leaves the refusal on
      // screen. If not, chargerOrganisation closes the panel and replaces the refusal with the "no
      // longer a member" words.
      if (open && reply.etat === 'refuse' && reply.code === 'ORG_NON_AUTORISE')
        await chargerOrganisation(open, true);
      return false;
    }
    const entry = entreeActionOrganisation(action, context);
    // Not every action need produce an entry; null means nothing to log.
    if (entry) await recordActivity(entry.type, entry.detail ?? undefined);
    setMessage({ texte: t(key, params), erreur: false, lieu: lieuMessage(action.type, true) });
    if (action.type === 'repondre' || action.type === 'utiliser_code') void aTraiter.relire(true);
    // Set only when the reply has a code, so a later action without one does not wipe a card the
    // user may not have copied yet. Hiding the card, closing the panel or opening an organisation
    // clears it.
    if (reply.code) setCode(reply.code);
    // After leaving or dissolving, the panel is closed without being read again: a refused read
    // would replace the success message with an error. For other actions openRef is consulted
    // afresh, as the user may have gone back while the action ran.
    if (action.type === 'quitter' || action.type === 'dissoudre') {
      closePanel();
      await chargerMes();
    } else if (openRef.current) await chargerOrganisation(openRef.current, false);
    else await chargerMes();
    return true;
  };

  // The first press stores the key, the second runs the action. With "bloquer-inv-1" armed,
  // pressing a button with another key arms that one instead and runs nothing.
  const confirmer = (key: string, run: () => void) => {
    if (armed === key) {
      setArmed(null);
      run();
    } else setArmed(key);
  };

  const openOrganisation = (id: string) => {
    // Must precede chargerOrganisation, which compares its reply with this ref. Emptying the view,
    // code, armed key and message keeps anything from the previous organisation from appearing
    // under the new one.
    openRef.current = id;
    setOpenId(id);
    setView(null);
    setCode(null);
    setArmed(null);
    setMessage(null);
    void chargerOrganisation(id, false);
  };

  // Inside an organisation, back means the lists, reloaded because actions in the panel may have
  // changed them; only from the lists does it leave the screen.
  const goBack = () => {
    if (openRef.current) {
      closePanel();
      void chargerMes();
    } else router.back();
  };

  const sectionTitle = (key: string, help: string, params?: Record<string, unknown>) => (
    <SectionTitle title={t(key, params)} help={t(help)} />
  );

  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would be remounted every time, and the text fields would lose focus while typing.
  const lists = () => (
    <>
      {listsFailed ? (
        <div style={{ padding: '12px 0' }}>
          <BoutonAction
            text={t('orgs.retry')}
            disabled={enCours}
            onPress={() => {
              // Needed because a successful read does not clear messages; the old error would stay
              // above the reloaded lists.
              setMessage(null);
              void chargerMes();
            }}
          />
        </div>
      ) : null}

      {news.length > 0 ? (
        <>
          {sectionTitle('orgs.news.section', 'aide.orgs.nouvelles')}
          <Card label={t('orgs.news.section')}>
            {news.map((a) => {
              // The translated role is passed for every notice, even one without a role, where it
              // is simply the "membre" label; a text that has no role placeholder ignores it.
              const { cle: key, params } = texteAvis(a);
              return (
                <div key={a.id} style={{ ...box, borderTop: `1px solid ${colors.background.divider}` }}>
                  <span style={textStyle('body')}>{t(key, { ...params, role: texteRole(a.role) })}</span>
                  <span style={secondary}>{dateCourte(a.creeLe)}</span>
                </div>
              );
            })}
          </Card>
        </>
      ) : null}

      {mes && mes.invitations.length > 0 ? (
        <>
          {sectionTitle('orgs.received.section', 'aide.orgs.invitations')}
          <Card label={t('orgs.received.section')}>
            {mes.invitations.map((inv) => (
              <div key={inv.id} style={{ ...box, borderTop: `1px solid ${colors.background.divider}` }}>
                <span style={textStyle('bodyMedium')}>
                  {inv.par
                    ? t('orgs.received.by', { par: inv.par, org: inv.nomOrganisation })
                    : t('orgs.received.anonymous', { org: inv.nomOrganisation })}
                  {inv.verifiee ? ` ${t('orgs.verified')}` : ''}
                </span>
                <span style={secondary}>
                  {t('orgs.received.detail', { role: texteRole(inv.role), date: dateCourte(inv.expireLe) })}
                  {inv.unite ? ` · ${t('orgs.received.unit', { unite: inv.unite })}` : ''}
                </span>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, paddingTop: 6 }}>
                  <BoutonAction
                    text={t('orgs.received.accept')}
                    disabled={enCours}
                    onPress={() =>
                      void agir(
                        { type: 'repondre', invitation: inv.id, accepter: true },
                        'orgs.done.joined',
                        {
                          org: inv.nomOrganisation,
                        },
                      )
                    }
                  />
                  <BoutonAction
                    text={t('orgs.received.decline')}
                    discreet
                    disabled={enCours}
                    onPress={() => void agir({ type: 'repondre', invitation: inv.id }, 'orgs.done.declined')}
                  />
                  <BoutonConfirme
                    cle={`bloquer-${inv.id}`}
                    armed={armed}
                    text={t('orgs.received.block')}
                    confirmText={t('orgs.confirm')}
                    confirmer={confirmer}
                    discreet
                    disabled={enCours}
                    run={() =>
                      void agir({ type: 'repondre', invitation: inv.id, bloquer: true }, 'orgs.done.blocked')
                    }
                  />
                </div>
              </div>
            ))}
          </Card>
        </>
      ) : null}
      <PlacedMessage message={message} lieu="invitations" />

      {sectionTitle('orgs.mine.section', 'aide.orgs.mes')}
      <Card label={t('orgs.mine.section')}>
        {!mes || mes.organisations.length === 0 ? (
          <p style={{ ...secondary, margin: 0, padding: '12px 16px' }}>{t('orgs.mine.none')}</p>
        ) : (
          mes.organisations.map((a) => (
            <button
              key={a.organisation.id}
              type="button"
              onClick={() => openOrganisation(a.organisation.id)}
              style={{
                ...box,
                width: '100%',
                border: 'none',
                borderTop: `1px solid ${colors.background.divider}`,
                background: 'none',
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <span style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}>
                <span style={{ ...textStyle('bodyMedium'), flex: 1 }}>
                  {a.organisation.nom}
                  {a.organisation.verifiee ? ` ${t('orgs.verified')}` : ''}
                </span>
                <Icon name="chevron-right" size={16} color={colors.icon.accessory} />
              </span>
              <span style={secondary}>
                {t('orgs.mine.role', { role: texteRole(a.role), date: dateCourte(a.entreLe) })}
              </span>
              {a.chemins.length === 0 ? (
                <span style={secondary}>{t('orgs.mine.noUnit')}</span>
              ) : (
                a.chemins.map((c) => (
                  <span key={c.unite} style={secondary}>
                    {`${libelleChemin(a.organisation.nom, c.noms)} — ${texteRole(c.role)}`}
                  </span>
                ))
              )}
            </button>
          ))
        )}
      </Card>

      {dissoutes.length > 0 ? (
        <>
          {sectionTitle('orgs.dissoutes.section', 'aide.orgs.dissoutes')}
          <Card label={t('orgs.dissoutes.section')}>
            {dissoutes.map((d) => (
              <div key={d.id} style={{ ...box, borderTop: `1px solid ${colors.background.divider}` }}>
                <span style={textStyle('bodyMedium')}>{d.nom}</span>
                <span style={secondary}>
                  {t('orgs.dissoutes.le', { date: dateCourte(d.dissouteLe), count: d.factures })}
                </span>
                {d.factures > 0 ? (
                  <BoutonAction
                    text={t('orgs.dissoutes.factures')}
                    discreet
                    onPress={() =>
                      router.push({ pathname: INVOICES_ROUTE, params: { organisation: d.id, nom: d.nom } })
                    }
                  />
                ) : null}
              </div>
            ))}
          </Card>
        </>
      ) : null}

      {sectionTitle('orgs.create.section', 'aide.orgs.creerBureau')}
      <Card label={t('orgs.create.section')}>
        <div style={box}>
          <span style={secondary}>{t('orgs.create.hint')}</span>
          <ChampTexte
            label={t('orgs.create.name')}
            placeholder={t('orgs.create.nameHint')}
            value={createName}
            onChange={setCreateName}
          />
          <BoutonAction
            text={t('orgs.create.submit')}
            disabled={enCours || !nomValide(createName)}
            onPress={() => {
              // Trimmed once, so the action and the confirmation use the same name. Validity also
              // ignores outer spaces: 120 characters with two spaces on each side pass, 121
              // characters or only spaces do not.
              const nom = createName.trim();
              void agir({ type: 'creer_organisation', nom }, 'orgs.done.created', { org: nom }).then((ok) => {
                // After a refusal the typed name stays, ready to be corrected and sent again.
                if (ok) setCreateName('');
              });
            }}
          />
          <PlacedMessage message={message} lieu="creer" />
        </div>
      </Card>

      {sectionTitle('orgs.join.section', 'aide.orgs.rejoindre')}
      <Card label={t('orgs.join.section')}>
        <div style={box}>
          <span style={secondary}>{t('orgs.join.hint')}</span>
          <ChampTexte
            label={t('orgs.join.code')}
            placeholder={CODE_PLACEHOLDER}
            value={joinCode}
            onChange={setJoinCode}
          />
          <BoutonAction
            text={t('orgs.join.submit')}
            disabled={enCours || !codeSaisiValide(joinCode)}
            onPress={() =>
              void agir({ type: 'utiliser_code', code: joinCode.trim() }, 'orgs.done.joinedByCode').then(
                (ok) => {
                  // Emptied on success only. The code was sent as typed apart from outer spaces: "
                  // org 2A3B 4C5D-6E7F 8G9H " goes out as "org 2A3B 4C5D-6E7F 8G9H", its case and
                  // separators untouched.
                  if (ok) setJoinCode('');
                },
              )
            }
          />
          <PlacedMessage message={message} lieu="rejoindre" />
        </div>
      </Card>
    </>
  );

  // The id comparison keeps a view from being drawn under another organisation's id, and the null
  // test lets TypeScript accept view.organisation below.
  const panelShown = openId !== null && view !== null && view.organisation.id === openId;
  // The key on the panel gives each organisation a fresh instance, so local state inside it is not
  // carried from one to the next. With an id set but no view yet, only the top message and the
  // spinner can appear.
  return (
    <Page
      title={panelShown ? view.organisation.nom : t('orgs.title')}
      backLabel={t('common.back')}
      onBack={goBack}
    >
      <PlacedMessage message={message} lieu="haut" />
      {enCours ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <Spinner size={24} />
        </div>
      ) : null}
      {panelShown ? (
        <PanneauOrganisation
          key={openId}
          view={view}
          enCours={enCours}
          message={message}
          armed={armed}
          code={code}
          agir={agir}
          confirmer={confirmer}
          show={setMessage}
          hideCode={() => setCode(null)}
        />
      ) : openId === null ? (
        lists()
      ) : null}
    </Page>
  );
}
