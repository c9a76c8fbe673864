// The agents panel above the conversation: the running step and its stop, the chips that launch an
// agent (with a confirmation unless the user turned it off), the end of the last run, and the
// editor of the list, which works on a copy until it is saved.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, radius, spacing } from '../../theme';
import { Typo, textStyle } from '../../ui';
import {
  type Agent,
  CONSIGNE_MAX,
  DESCRIPTION_AGENT_MAX,
  ETAPES_MAX,
  type FinAgent,
  NOM_AGENT_MAX,
  nouvelIdAgent,
  type PasAgent,
  TITRE_ETAPE_MAX,
} from './agents';
import { BoutonSujet } from './vues-sujets';

/**
 * The parent owns the list, the run and the preference; the panel only asks for changes through
 * the callbacks. A non-null pas replaces the whole panel with the running step.
 */
export interface PanneauAgentsProps {
  agents: readonly Agent[];
  pas: PasAgent | null;
  /**
   * False disables the chips and the dialog's run button, but leaves the editor usable.
   */
  disponible: boolean;
  fin: FinAgent | null;
  lieu: string;
  /**
   * Compared only for equality with the previous value. A different string means the user has
   * moved elsewhere, so it must stay the same as long as the place does.
   */
  contexte: string;
  confirmer: boolean;
  onChangerConfirmation: (demander: boolean) => void;
  onLancer: (agent: Agent) => void;
  onArreter: () => void;
  /**
   * Resolves to true once saved, which closes the editor, or to false to keep the draft open with
   * an error message.
   */
  onEnregistrer: (liste: Agent[]) => Promise<boolean>;
  /** The clock of new ids; the current time unless a test gives its own. */
  maintenant?: () => number;
}

const CADRE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: spacing.xs,
  padding: `${spacing.xs}px ${spacing.md}px`,
  borderBottom: `1px solid ${colors.border.secondary}`,
};

const CHAMP: CSSProperties = {
  ...textStyle('bodyMedium'),
  padding: spacing.xs,
  borderRadius: radius.button,
  border: `1px solid ${colors.border.primary}`,
};

function Lien({
  children,
  onPress,
  inactif,
  label,
}: {
  children: ReactNode;
  onPress: () => void;
  inactif?: boolean;
  /**
   * Replaces the visible text as the accessible name; when left out, the children name the button.
   */
  label?: string;
}) {
  return (
    <button
      type="button"
      disabled={inactif}
      aria-label={label}
      onClick={onPress}
      style={{
        ...textStyle('caption'),
        background: 'none',
        border: 'none',
        padding: 0,
        color: inactif ? colors.text.tertiary : colors.brand.orange,
        cursor: inactif ? 'default' : 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A controlled switch: it shows valeur and reports the wish through onChange, so it moves only if
 * the owner updates the value. The label wraps the input, which makes libelle its accessible name.
 */
function Interrupteur({
  libelle,
  valeur,
  onChange,
  inactif,
}: {
  libelle: string;
  valeur: boolean;
  onChange: (v: boolean) => void;
  inactif?: boolean;
}) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: spacing.xs, ...textStyle('caption') }}>
      <input
        type="checkbox"
        role="switch"
        aria-checked={valeur}
        checked={valeur}
        disabled={inactif}
        onChange={(e) => onChange(e.target.checked)}
      />
      {libelle}
    </label>
  );
}

/**
 * Copies down to each step, so edits to the draft cannot reach the parent's agents. Spreading also
 * keeps the property order, which the JSON comparison on a change of place relies on.
 */
const copier = (liste: readonly Agent[]): Agent[] =>
  liste.map((a) => ({ ...a, etapes: a.etapes.map((e) => ({ ...e })) }));

/**
 * One step with an instruction is enough: steps with "" and "List the assets" pass, while an agent
 * with no steps fails because some() is false on an empty array. Blank steps beside a filled one
 * are therefore accepted and saved.
 */
const complet = (a: Agent): boolean => a.nom.trim() !== '' && a.etapes.some((e) => e.consigne.trim() !== '');

export function PanneauAgents(p: PanneauAgentsProps) {
  const { t } = useTranslation();
  // The draft of the whole list; null means the editor is closed. An empty array is an open editor
  // with every agent removed, so tests for "open" must compare with null or rely on arrays being
  // truthy.
  const [copie, setCopie] = useState<Agent[] | null>(null);
  // The id of the agent being edited. Null, or an id absent from the draft, shows the list.
  const [choisi, setChoisi] = useState<string | null>(null);
  // Index of the unfolded step, counted from 0; at most one is open at a time.
  const [etapeOuverte, setEtapeOuverte] = useState<number | null>(null);
  // Holds a translation key rather than a sentence, so a message on screen follows a change of
  // language.
  const [erreur, setErreur] = useState<string | null>(null);
  const [enregistrement, setEnregistrement] = useState(false);
  // The agent whose launch waits for an answer in the dialog; while it is set, the chips are
  // disabled.
  const [attente, setAttente] = useState<Agent | null>(null);
  // The dialog's "don't ask again" switch. It takes effect only when the launch is confirmed, so
  // cancelling leaves the preference alone.
  const [nePlus, setNePlus] = useState(false);

  // A new topic or conversation drops the pending launch, and closes an editor with nothing to lose.
  const contexteVu = useRef(p.contexte);
  // Refreshed on every render so that the effect can read the current draft and list while
  // depending on contexte alone.
  const etatEditeur = useRef({ copie, agents: p.agents });
  etatEditeur.current = { copie, agents: p.agents };
  useEffect(() => {
    // On mount the two are equal, so nothing is reset; the effect acts only on a real change.
    if (contexteVu.current === p.contexte) return;
    contexteVu.current = p.contexte;
    setAttente(null);
    const { copie: c, agents } = etatEditeur.current;
    if (c === null) return;
    // Compares content, order included: an edit that was undone by hand counts as unchanged, while
    // a deleted agent counts as a change. With unsaved changes the draft survives and the user is
    // told to save or cancel.
    if (JSON.stringify(c) !== JSON.stringify(agents)) setErreur('nerovaai.agents.nonEnregistre');
    else {
      setCopie(null);
      setErreur(null);
    }
  }, [p.contexte]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. The component remains mounted during a run, so an open draft is still there when
  // pas goes back to null.
  if (p.pas) {
    return (
      <div style={{ ...CADRE, flexDirection: 'row', alignItems: 'center' }} role="status">
        <Typo variant="caption" style={{ flex: 1 }}>
          {t('nerovaai.agents.enCours', {
            nom: p.pas.nomAgent,
            rang: p.pas.rang,
            total: p.pas.total,
            titre: p.pas.etape.titre,
          })}
        </Typo>
        <BoutonSujet libelle={t('nerovaai.agents.arreter')} onPress={p.onArreter} />
      </div>
    );
  }

  const editeurOuvert = copie !== null;
  // Serves Manage, Close and Cancel alike. Opening takes a fresh copy of the agents; closing
  // discards the draft without asking. The other states are cleared both ways, so a reopened
  // editor starts on the list with no old error, and a pending launch is dropped.
  const basculerEditeur = () => {
    setCopie(editeurOuvert ? null : copier(p.agents));
    setChoisi(null);
    setEtapeOuverte(null);
    setErreur(null);
    setAttente(null);
  };
  const presser = (agent: Agent) => {
    // The switch is reset for each new dialog; otherwise a choice made in a cancelled one would
    // carry over to the next agent.
    if (p.confirmer) {
      setNePlus(false);
      setAttente(agent);
    } else p.onLancer(agent);
  };
  // Takes the agent before clearing attente, then reports the preference if the switch is on, then
  // launches. With nothing pending it does nothing.
  const lancerConfirme = () => {
    const agent = attente;
    if (!agent) return;
    setAttente(null);
    if (nePlus) p.onChangerConfirmation(false);
    p.onLancer(agent);
  };
  // Goes through the updater form so that several changes in one event build on each other rather
  // than on the draft of the last render. A closed editor stays closed: null is returned as it is.
  const modifierCopie = (f: (liste: Agent[]) => Agent[]) => setCopie((c) => (c ? f(c) : c));
  // Replaces only the agent with this id and keeps the others by reference; an unknown id changes
  // nothing.
  const modifierAgent = (id: string, f: (a: Agent) => Agent) =>
    modifierCopie((liste) => liste.map((a) => (a.id === id ? f(a) : a)));
  const enregistrer = async () => {
    if (!copie) return;
    // every() is true on an empty array, so saving a list from which all agents were deleted is
    // allowed.
    if (!copie.every(complet)) {
      setErreur('nerovaai.agents.incomplet');
      return;
    }
    // Freezes the fields and buttons of the editor while the save is pending, so the draft shown
    // stays the one that was sent.
    setEnregistrement(true);
    try {
      // The parent receives its own copy, sharing no objects with the draft that stays open if the
      // save fails.
      const fait = await p.onEnregistrer(copier(copie));
      if (fait) {
        setCopie(null);
        setErreur(null);
      } else setErreur('nerovaai.agents.echecEnregistrement');
    } finally {
      // Runs after success, refusal or a thrown error alike; without it a failed save would leave
      // the editor frozen.
      setEnregistrement(false);
    }
  };

  const tete = (
    <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: spacing.xs }}>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.agents.titre')}
      </Typo>
      {p.agents.length === 0 ? <Typo variant="caption">{t('nerovaai.agents.aucun')}</Typo> : null}
      {p.agents.map((agent) => (
        <button
          key={agent.id}
          type="button"
          aria-label={t('nerovaai.agents.lancer', { nom: agent.nom })}
          disabled={!p.disponible || editeurOuvert || attente !== null}
          onClick={() => presser(agent)}
          style={{
            ...textStyle('caption'),
            padding: `2px ${spacing.sm}px`,
            borderRadius: radius.button,
            border: `1px solid ${colors.border.primary}`,
            background: colors.background.secondary,
            cursor: 'pointer',
          }}
        >
          {`▶ ${agent.nom}`}
        </button>
      ))}
      <div style={{ flex: 1 }} />
      <Lien onPress={basculerEditeur}>
        {t(editeurOuvert ? 'nerovaai.agents.fermer' : 'nerovaai.agents.gerer')}
      </Lien>
    </div>
  );

  // The line under the chips, left out while the editor or the dialog is open. Unavailability
  // comes before the last outcome and hides it, but is not shown for an empty list, where the
  // header already says there is no agent. The outcome doubles as the end of its translation key:
  // fini reads nerovaai.agents.fini.
  let sous: ReactNode = null;
  if (!editeurOuvert && attente === null) {
    if (!p.disponible && p.agents.length > 0)
      sous = <Typo variant="caption">{t('nerovaai.agents.indisponible')}</Typo>;
    else if (p.fin)
      sous = (
        <Typo
          variant="caption"
          role="status"
          color={p.fin.issue === 'echec' ? colors.semantic.danger : undefined}
        >
          {t(`nerovaai.agents.${p.fin.issue}`, { nom: p.fin.nom })}
        </Typo>
      );
  }

  // The text counts all steps of the agent, blank ones included. If the model becomes unavailable
  // while the dialog is open, the dialog stays but its run button is disabled.
  const confirmation = attente ? (
    <div
      role="dialog"
      aria-label={t('nerovaai.agents.confirmerTitre', { nom: attente.nom })}
      style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}
    >
      <Typo variant="bodyMedium">{t('nerovaai.agents.confirmerTitre', { nom: attente.nom })}</Typo>
      <Typo variant="caption">
        {t('nerovaai.agents.confirmerTexte', { count: attente.etapes.length, lieu: p.lieu })}
      </Typo>
      <Interrupteur libelle={t('nerovaai.agents.nePlusDemander')} valeur={nePlus} onChange={setNePlus} />
      <div style={{ display: 'flex', gap: spacing.sm }}>
        <BoutonSujet libelle={t('nerovaai.agents.annuler')} onPress={() => setAttente(null)} />
        <BoutonSujet
          principal
          inactif={!p.disponible}
          libelle={t('nerovaai.agents.lancerConfirme')}
          onPress={lancerConfirme}
        />
      </div>
    </div>
  ) : null;

  // Looked up in the draft on each render, so the form shows the latest edit. If the agent is no
  // longer there, the result is null and the list comes back.
  const agentChoisi = copie?.find((a) => a.id === choisi) ?? null;
  let editeur: ReactNode = null;
  if (copie) {
    const vue = agentChoisi ? (
      <VueAgent
        agent={agentChoisi}
        etapeOuverte={etapeOuverte}
        inactif={enregistrement}
        onRetour={() => {
          // Only the view changes: the draft and any error message are kept.
          setChoisi(null);
          setEtapeOuverte(null);
        }}
        onModifier={(f) => modifierAgent(agentChoisi.id, f)}
        onOuvrirEtape={setEtapeOuverte}
      />
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
        <Interrupteur
          libelle={t('nerovaai.agents.demanderConfirmation')}
          valeur={p.confirmer}
          onChange={p.onChangerConfirmation}
          inactif={enregistrement}
        />
        {copie.map((agent) => (
          <div
            key={agent.id}
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              padding: spacing.xs,
              borderRadius: radius.button,
              border: `1px solid ${colors.border.secondary}`,
            }}
          >
            <Typo variant="bodyMedium">{agent.nom.trim() === '' ? '—' : agent.nom}</Typo>
            {agent.description.trim() !== '' ? (
              <Typo variant="caption" color={colors.text.secondary}>
                {agent.description}
              </Typo>
            ) : null}
            <div style={{ display: 'flex', gap: spacing.sm }}>
              <Typo variant="caption">
                {t('nerovaai.agents.nombreEtapes', { count: agent.etapes.length })}
              </Typo>
              <Lien
                inactif={enregistrement}
                onPress={() => {
                  // The open step is an index, meaningless for another agent, so it is cleared
                  // with each choice.
                  setChoisi(agent.id);
                  setEtapeOuverte(null);
                }}
              >
                {t('nerovaai.agents.modifier')}
              </Lien>
              <Lien
                inactif={enregistrement}
                onPress={() => modifierCopie((liste) => liste.filter((a) => a.id !== agent.id))}
              >
                {t('nerovaai.agents.supprimer')}
              </Lien>
            </div>
          </div>
        ))}
        <Lien
          inactif={enregistrement}
          onPress={() => {
            // Passes the ids of the draft, not of the saved list, so that a second agent created
            // before any save does not receive the id of the first.
            const id = nouvelIdAgent(
              copie.map((a) => a.id),
              (p.maintenant ?? Date.now)(),
            );
            // Starts with one empty step, which gives the form a field to show. The agent cannot
            // be saved until an instruction is written.
            modifierCopie((liste) => [
              ...liste,
              {
                id,
                nom: t('nerovaai.agents.nomParDefaut'),
                description: '',
                etapes: [{ titre: '', consigne: '' }],
              },
            ]);
            // Both updates are batched with the addition above, so the next render already finds
            // the new agent and opens it with its first step unfolded.
            setChoisi(id);
            setEtapeOuverte(0);
          }}
        >
          {t('nerovaai.agents.nouveau')}
        </Lien>
      </div>
    );
    // The error and the Cancel and Save buttons sit below both views, so a save covers the whole
    // draft even when pressed from one agent's form.
    editeur = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
        {vue}
        {erreur ? (
          <Typo variant="caption" role="alert" color={colors.semantic.danger}>
            {t(erreur)}
          </Typo>
        ) : null}
        <div style={{ display: 'flex', gap: spacing.sm }}>
          <BoutonSujet
            inactif={enregistrement}
            libelle={t('nerovaai.agents.annuler')}
            onPress={basculerEditeur}
          />
          <BoutonSujet
            principal
            inactif={enregistrement}
            libelle={t('nerovaai.agents.enregistrer')}
            onPress={() => void enregistrer()}
          />
        </div>
      </div>
    );
  }

  return (
    <section aria-label={t('nerovaai.agents.titre')} style={CADRE}>
      {tete}
      {sous}
      {confirmation}
      {editeur}
    </section>
  );
}

/**
 * The form for one agent. It keeps no state of its own: each edit is sent up as a function applied
 * to the draft, and the open step belongs to the parent, so unmounting the form loses nothing.
 */
function VueAgent({
  agent,
  etapeOuverte,
  inactif,
  onRetour,
  onModifier,
  onOuvrirEtape,
}: {
  agent: Agent;
  etapeOuverte: number | null;
  inactif: boolean;
  onRetour: () => void;
  /**
   * Takes a function rather than a finished agent, so an edit applies to the newest draft and not
   * to the agent of the last render.
   */
  onModifier: (f: (a: Agent) => Agent) => void;
  onOuvrirEtape: (rang: number | null) => void;
}) {
  const { t } = useTranslation();
  const changerEtapes = (f: (etapes: Agent['etapes']) => Agent['etapes']) =>
    onModifier((a) => ({ ...a, etapes: f(a.etapes) }));
  // Swaps two steps and lets the unfolded one follow its content. With step 1 open, echanger(1, 0)
  // opens 0; with step 0 open, the same call opens 1; an open step 2 stays put. Both indexes must
  // exist, which holds because the move buttons appear only where there is a neighbour.
  const echanger = (i: number, j: number) => {
    changerEtapes((etapes) => {
      // Works on a new array, as the one received is React state and must not be changed in place.
      const suite = [...etapes];
      [suite[i], suite[j]] = [suite[j] as Agent['etapes'][number], suite[i] as Agent['etapes'][number]];
      return suite;
    });
    if (etapeOuverte === i) onOuvrirEtape(j);
    else if (etapeOuverte === j) onOuvrirEtape(i);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      <Lien inactif={inactif} onPress={onRetour}>
        {`‹ ${t('nerovaai.agents.retourListe')}`}
      </Lien>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2, ...textStyle('caption') }}>
        {t('nerovaai.agents.champNom')}
        <input
          value={agent.nom}
          maxLength={NOM_AGENT_MAX}
          disabled={inactif}
          onChange={(e) => onModifier((a) => ({ ...a, nom: e.target.value }))}
          style={CHAMP}
        />
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 2, ...textStyle('caption') }}>
        {t('nerovaai.agents.champDescription')}
        <textarea
          value={agent.description}
          maxLength={DESCRIPTION_AGENT_MAX}
          disabled={inactif}
          rows={2}
          onChange={(e) => onModifier((a) => ({ ...a, description: e.target.value }))}
          style={CHAMP}
        />
      </label>
      {agent.etapes.map((etape, i) => {
        const ouverte = etapeOuverte === i;
        // A blank title adds nothing, not even the dash, so the button reads just "Step 1".
        const titre = etape.titre.trim() !== '' ? ` — ${etape.titre}` : '';
        return (
          // Steps have no identity of their own: their rank is their key.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rank is what names a step
          <div key={i} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
              <button
                type="button"
                aria-expanded={ouverte}
                disabled={inactif}
                onClick={() => onOuvrirEtape(ouverte ? null : i)}
                style={{
                  ...textStyle('caption'),
                  flex: 1,
                  textAlign: 'left',
                  background: 'none',
                  border: 'none',
                  padding: 0,
                  cursor: 'pointer',
                }}
              >
                {`${ouverte ? '▾ ' : '▸ '}${t('nerovaai.agents.etape', { rang: i + 1 })}${titre}`}
              </button>
              {i > 0 ? (
                <Lien inactif={inactif} onPress={() => echanger(i, i - 1)}>
                  {t('nerovaai.agents.monter')}
                </Lien>
              ) : null}
              {i < agent.etapes.length - 1 ? (
                <Lien inactif={inactif} onPress={() => echanger(i, i + 1)}>
                  {t('nerovaai.agents.descendre')}
                </Lien>
              ) : null}
              <Lien
                inactif={inactif}
                onPress={() => {
                  // The last remaining step can be removed too; the agent is then incomplete and
                  // the save refuses it.
                  changerEtapes((etapes) => etapes.filter((_, j) => j !== i));
                  // Removal shifts the later indexes down. With step 1 open out of three, removing
                  // step 0 would leave index 1 on what used to be step 2, so everything is folded
                  // instead.
                  onOuvrirEtape(null);
                }}
              >
                {t('nerovaai.agents.retirerEtape')}
              </Lien>
            </div>
            {ouverte ? (
              <>
                <input
                  aria-label={t('nerovaai.agents.champTitre')}
                  placeholder={t('nerovaai.agents.champTitre')}
                  value={etape.titre}
                  maxLength={TITRE_ETAPE_MAX}
                  disabled={inactif}
                  onChange={(e) =>
                    changerEtapes((etapes) =>
                      etapes.map((x, j) => (j === i ? { ...x, titre: e.target.value } : x)),
                    )
                  }
                  style={CHAMP}
                />
                <textarea
                  aria-label={t('nerovaai.agents.champConsigne')}
                  placeholder={t('nerovaai.agents.champConsigne')}
                  value={etape.consigne}
                  maxLength={CONSIGNE_MAX}
                  disabled={inactif}
                  rows={4}
                  onChange={(e) =>
                    changerEtapes((etapes) =>
                      etapes.map((x, j) => (j === i ? { ...x, consigne: e.target.value } : x)),
                    )
                  }
                  style={CHAMP}
                />
              </>
            ) : null}
          </div>
        );
      })}
      {agent.etapes.length < ETAPES_MAX ? (
        <Lien
          inactif={inactif}
          onPress={() => {
            changerEtapes((etapes) => [...etapes, { titre: '', consigne: '' }]);
            // agent still comes from the current render, so its length is the count before the
            // addition, which is the index of the new step: with two steps, index 2 opens, shown
            // as step 3.
            onOuvrirEtape(agent.etapes.length);
          }}
        >
          {t('nerovaai.agents.ajouterEtape')}
        </Lien>
      ) : null}
    </div>
  );
}
