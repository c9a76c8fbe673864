// An AI service whose campaigns run for real: the chain double, an embeddings model answering
// with unit vectors, and on real ports an interface sealing under a test key, one reader per
// root serving its folder and a reading window. The clock is the test's: a root whose reader
// stays silent makes the clock jump past the wait for its port.
import { mkdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Scenario } from '../../../../platform/engine-server';
import { createSocketPair, type MessagePortLike } from '../../../../platform/ports';
import { SocketPort } from '../../../../platform/ports/testing';
import type { ChaineIndexation } from '../connaissance';
import { DELAI_PORT } from '../connaissance';
import type { MessageVersPrincipal } from '../messages';
import type { AppelPlongement } from '../plongement';
import type { ReponseIa } from '../protocole';
import type { ServiceIa } from '../service';
import { nouveauSujet, type RacineSujet } from '../sujets';
import { chaineDouble } from './chaine-double';
import {
  extractionEssai,
  type InterfaceEssai,
  interfaceEssai,
  type LecteurEssai,
  lecteurEssai,
  paireDePorts,
} from './pairs-index';
import type { PairsProcessus } from './pairs-processus';
import { type BancQuestions, bancQuestions, JETON_SESSION } from './service-questions';

const plongeur: AppelPlongement = async (_adresse, texte) => {
  const n = texte.length % 512;
  return { statut: 200, vecteur: Array.from({ length: 512 }, (_, i) => (i === n ? 1 : 0)), jetons: 2 };
};

export interface BancIndex extends BancQuestions {
  horloge: { t: number };
  interface: InterfaceEssai | undefined;
  lecteurs: Map<string, LecteurEssai>;
  /** Roots whose reader never comes; "unique" for the reading window. */
  silencieux: Set<string>;
  ouvrirPortDonnees(): Promise<InterfaceEssai>;
  creerSujet(
    dossiers: readonly string[],
    options?: { scelle?: boolean; reference?: boolean },
  ): Promise<string>;
  racines(idSujet: string): RacineSujet[];
  traiter(type: string, champs?: Record<string, unknown>): Promise<ReponseIa>;
}

let compteur = 0;
const hex32 = (n: number) => n.toString(16).padStart(32, '0');

export async function bancIndex(
  options: {
    chaine?: ChaineIndexation;
    appelerPlongement?: AppelPlongement;
    /** The engine stand-in server runs, scripted: `appelerPlongement` then reaches it for real. */
    moteurReel?: { scenario: Scenario };
    /** Readers and reading windows served in that other process; `lecteurs` then stays empty. */
    pairsDistants?: PairsProcessus;
  } = {},
): Promise<BancIndex> {
  const horloge = { t: 1_700_000_000_000 };
  const lecteurs = new Map<string, LecteurEssai>();
  const silencieux = new Set<string>();
  let service: ServiceIa | undefined;
  let dossierPorts = '';
  /** Both ends of every pair made, closed with the bench so that nothing holds the process. */
  const paires: MessagePortLike[] = [];
  const paire = async () => {
    const ends = await paireDePorts(dossierPorts);
    paires.push(...ends);
    return ends;
  };
  const messages: MessageVersPrincipal[] = [];
  const banc = await bancQuestions({
    maintenant: () => horloge.t,
    chaine: options.chaine ?? chaineDouble(),
    appelerPlongement: options.appelerPlongement ?? plongeur,
    ...(options.moteurReel ? { moteurReel: true, scenario: options.moteurReel.scenario } : {}),
    demanderAuPrincipal: (m) => {
      messages.push(m);
      if (m.genre !== 'port-demande' || !service) return;
      const s = service;
      if (silencieux.has(m.identifiant)) {
        // After the wait has noted its start.
        setTimeout(() => {
          horloge.t += DELAI_PORT;
        }, 30);
        return;
      }
      void (async () => {
        if (
          m.usage === 'lecteur' &&
          !s.sujets.lire().sujets.some((sujet) => sujet.racines.some((r) => r.id === m.identifiant))
        )
          return;
        const distants = options.pairsDistants;
        let ici: SocketPort;
        if (distants) {
          const [proche, lointain] = await createSocketPair(dossierPorts);
          ici = new SocketPort(proche);
          paires.push(ici);
          distants.servir(m.usage, lointain);
        } else {
          const [a, labas] = await paire();
          ici = a;
          if (m.usage === 'extraction') extractionEssai(labas);
          else lecteurs.set(m.identifiant, lecteurEssai(labas));
        }
        s.recevoirPort(m.usage, m.identifiant, ici);
      })().catch(() => {
        // The bench closed meanwhile: the wait for the port ends by its delay.
      });
    },
  });
  service = banc.service;
  dossierPorts = join(banc.dossier, 'ports');
  await mkdir(dossierPorts, { recursive: true });
  await banc.service.ouvrirSession(JETON_SESSION);
  await banc.service.prechargementTermine();

  const b: BancIndex = {
    ...banc,
    messages,
    horloge,
    interface: undefined,
    lecteurs,
    silencieux,
    async ouvrirPortDonnees() {
      const [ici, labas] = await paire();
      b.interface = interfaceEssai(labas);
      banc.service.recevoirPort('donnees', 'rendu', ici);
      return b.interface;
    },
    async creerSujet(dossiers, { scelle = true, reference = false } = {}) {
      const id = `sujet-${hex32(++compteur + 0x100)}`;
      // The volume of each folder as an attachment takes it: the reader checks it at each scan.
      const volumes = await Promise.all(
        dossiers.map(async (chemin) => {
          try {
            return { dev: (await stat(chemin)).dev, systeme: String((await statfs(chemin)).type) };
          } catch {
            return { dev: 0, systeme: '0' };
          }
        }),
      );
      await banc.service.sujets.modifier((contenu) => {
        const sujet = nouveauSujet(id, 0);
        if (scelle) {
          sujet.enveloppe = 'QUJDRA==';
          sujet.descripteur = 'QUJDRA==';
        }
        if (reference)
          sujet.reference = {
            recette: 'code-civil',
            version: 'code-civil/2024.01.01.0001',
            manifeste: 'a'.repeat(64),
            periode: 'b'.repeat(32),
          };
        sujet.racines = dossiers.map((chemin, i) => ({
          id: `racine-${hex32(++compteur)}`,
          chemin,
          libelle: '',
          volume: volumes[i] as { dev: number; systeme: string },
          ajouteeLe: 0,
          etat: 'joignable',
          reserve: null,
        }));
        contenu.sujets.push(sujet);
      });
      return id;
    },
    racines: (idSujet) => banc.service.sujets.sujet(idSujet)?.racines ?? [],
    async fermer() {
      await banc.fermer();
      for (const p of paires) p.close();
    },
    traiter: (type, champs = {}) => banc.service.traiter({ type, ...champs }),
  };
  return b;
}
