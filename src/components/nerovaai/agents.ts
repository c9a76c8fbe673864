// Agents: named lists of instructions asked one after another in the open conversation. The
// record and its check, the stored list with the proposed agents and their upgrades, the new id,
// the preferences that keep them on this device, and the runner of the steps.
import type { Logger } from '../../../common/log';
import {
  agentsProposes,
  agentsProposesDansChaqueLangue,
  HISTORIQUE_AGENTS_PROPOSES,
  IDS_AGENTS_PROPOSES,
  type TexteAgents,
} from './agents-proposes';
import type { PreferencesPanneau } from './replis';

export const FORMAT_AGENTS = 1;
export const AGENTS_MAX = 50;
export const NOM_AGENT_MAX = 80;
export const DESCRIPTION_AGENT_MAX = 400;
export const ETAPES_MAX = 12;
export const TITRE_ETAPE_MAX = 80;
export const CONSIGNE_MAX = 4_000;
export const MOTIF_ID_AGENT = /^[a-z0-9-]{1,64}$/;
export const PREF_AGENTS = 'nerovaai.agents';
export const PREF_CONFIRMATION = 'nerovaai.agents.confirmation';

export interface Etape {
  titre: string;
  consigne: string;
}

export interface Agent {
  id: string;
  nom: string;
  description: string;
  etapes: Etape[];
}

/** The step under way, as the panel shows it. */
export interface PasAgent {
  nomAgent: string;
  rang: number;
  total: number;
  etape: Etape;
}

export type IssueAgent = 'fini' | 'arrete' | 'echec';

export interface FinAgent {
  nom: string;
  issue: IssueAgent;
}

export { agentsProposes, HISTORIQUE_AGENTS_PROPOSES, IDS_AGENTS_PROPOSES, type TexteAgents };

const estObjet = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text trimmed, when it is one and fits the bound; else nothing. */
const texteBorne = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length <= max ? t : null;
};

/** The valid form of any value, or nothing. */
export function validerAgent(valeur: unknown): Agent | null {
  if (!estObjet(valeur)) return null;
  const { id, nom, description, etapes } = valeur;
  if (typeof id !== 'string' || !MOTIF_ID_AGENT.test(id)) return null;
  const nomValide = texteBorne(nom, NOM_AGENT_MAX);
  if (!nomValide) return null;
  const descriptionValide = description === undefined ? '' : texteBorne(description, DESCRIPTION_AGENT_MAX);
  if (descriptionValide === null) return null;
  // The bound on steps is taken before the empty ones are dropped.
  if (!Array.isArray(etapes) || etapes.length > ETAPES_MAX) return null;
  const gardees: Etape[] = [];
  for (const e of etapes) {
    if (!estObjet(e)) return null;
    const titre = e.titre === undefined || e.titre === null ? '' : texteBorne(e.titre, TITRE_ETAPE_MAX);
    const consigne = texteBorne(e.consigne, CONSIGNE_MAX);
    if (titre === null || consigne === null) return null;
    if (consigne !== '') gardees.push({ titre, consigne });
  }
  if (gardees.length === 0) return null;
  return { id, nom: nomValide, description: descriptionValide, etapes: gardees };
}

/** Two agents are equal when their valid forms write the same JSON text. */
export function agentsEgaux(a: unknown, b: unknown): boolean {
  const va = validerAgent(a);
  const vb = validerAgent(b);
  return va !== null && vb !== null && JSON.stringify(va) === JSON.stringify(vb);
}

const copie = (a: Agent): Agent => ({ ...a, etapes: a.etapes.map((e) => ({ ...e })) });
/** A stored copy of a proposal the user never changed: an earlier version, or the current one in any language. */
const inchange = (agent: Agent): boolean =>
  (HISTORIQUE_AGENTS_PROPOSES[agent.id] ?? []).some((v) => agentsEgaux(v, agent)) ||
  agentsProposesDansChaqueLangue().some((v) => v.id === agent.id && agentsEgaux(v, agent));

/**
 * The agents to show from the stored text: the user's list, its unchanged proposals upgraded and
 * written in the language of `t`, with the new proposals.
 */
export function lireAgents(texte: string | null, t: TexteAgents): Agent[] {
  const proposes = agentsProposes(t);
  if (texte === null) return proposes;
  let objet: unknown;
  try {
    objet = JSON.parse(texte);
  } catch {
    return proposes;
  }
  if (!estObjet(objet) || objet.format !== FORMAT_AGENTS || !Array.isArray(objet.agents)) return proposes;
  const resultat: Agent[] = [];
  const pris = new Set<string>();
  for (const element of objet.agents.slice(0, AGENTS_MAX)) {
    const agent = validerAgent(element);
    if (!agent || pris.has(agent.id)) continue;
    pris.add(agent.id);
    const propose = proposes.find((p) => p.id === agent.id);
    resultat.push(propose && inchange(agent) ? copie(propose) : agent);
  }
  const vus = new Set(
    Array.isArray(objet.proposesVus) ? objet.proposesVus.filter((v) => typeof v === 'string') : [],
  );
  for (const p of proposes) {
    if (resultat.length >= AGENTS_MAX) break;
    if (!vus.has(p.id) && !pris.has(p.id)) resultat.push(copie(p));
  }
  return resultat;
}

/** The stored text of a list: its valid agents, at most 50, and the proposals seen. */
export function serialiserAgents(agents: readonly unknown[]): string {
  const valides = agents
    .map(validerAgent)
    .filter((a): a is Agent => a !== null)
    .slice(0, AGENTS_MAX);
  return JSON.stringify({
    format: FORMAT_AGENTS,
    agents: valides,
    proposesVus: IDS_AGENTS_PROPOSES,
  });
}

/** A fresh id from the instant, one higher while it is taken. */
export function nouvelIdAgent(enUsage: Iterable<string>, instant: number): string {
  const pris = new Set(enUsage);
  let n = Number.isFinite(instant) ? Math.abs(Math.trunc(instant)) % 1_000_000_000 : 0;
  let id = `agent-${n.toString(36)}`;
  while (pris.has(id)) {
    n += 1;
    id = `agent-${n.toString(36)}`;
  }
  return id;
}

const messageDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function chargerAgents(
  prefs: PreferencesPanneau,
  journal: Logger,
  t: TexteAgents,
): Promise<Agent[]> {
  try {
    const valeur = await prefs.lire(PREF_AGENTS);
    return lireAgents(typeof valeur === 'string' ? valeur : null, t);
  } catch (e) {
    journal.warn(`[agents] lecture des agents echouee, agents proposes : ${messageDe(e)}`);
    return agentsProposes(t);
  }
}

export async function enregistrerAgents(
  prefs: PreferencesPanneau,
  agents: readonly unknown[],
  journal: Logger,
): Promise<boolean> {
  try {
    await prefs.ecrire(PREF_AGENTS, serialiserAgents(agents));
    return true;
  } catch (e) {
    journal.warn(`[agents] enregistrement des agents echoue : ${messageDe(e)}`);
    return false;
  }
}

/** Whether to ask before each run: only a stored "non" says no. */
export async function chargerConfirmation(prefs: PreferencesPanneau): Promise<boolean> {
  try {
    return (await prefs.lire(PREF_CONFIRMATION)) !== 'non';
  } catch {
    return true;
  }
}

export async function enregistrerConfirmation(
  prefs: PreferencesPanneau,
  demander: boolean,
  journal: Logger,
): Promise<void> {
  try {
    await prefs.ecrire(PREF_CONFIRMATION, demander ? 'oui' : 'non');
  } catch (e) {
    journal.warn(`[agents] enregistrement de la confirmation echoue : ${messageDe(e)}`);
  }
}

export interface DependancesAgent {
  /** Asks the instruction and ends when its answer is done: true when an answer came, false when it failed. */
  poser(consigne: string): Promise<boolean>;
  arrete(): boolean;
  signaler(pas: PasAgent | null): void;
  journal: Logger;
}

/**
 * Asks the steps in order; a stop is seen between steps. A run in which no step was answered
 * ends as a failure, so an agent whose every answer failed does not report itself finished.
 */
export async function executerAgent(agent: Agent, d: DependancesAgent): Promise<IssueAgent> {
  let repondues = 0;
  try {
    for (const [i, etape] of agent.etapes.entries()) {
      if (d.arrete()) return 'arrete';
      d.signaler({ nomAgent: agent.nom, rang: i + 1, total: agent.etapes.length, etape });
      if (await d.poser(etape.consigne)) repondues += 1;
    }
    if (d.arrete()) return 'arrete';
    return repondues > 0 ? 'fini' : 'echec';
  } catch (e) {
    d.journal.warn(
      `[agents] execution interrompue : ${e instanceof Error ? e.message || 'erreur' : 'erreur'}`,
    );
    return 'echec';
  } finally {
    d.signaler(null);
  }
}
