// A member's questions over the group's bus. The member's device sends the question to the
// holder's devices only; each of them logs it, and the first to claim it among the holder's
// devices checks it and answers it, one question at a time through its engine; the answer or the
// refusal goes to the asker's devices and the holder's own. Only the question's text, the answer and
// the names of its sources ever travel.
import type { Clock, TimerHandle, Timers } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import { type BusActionResult, type GroupMember, SerialQueues, type VerifiedSender } from '../groups';
import type { Niveau } from './budget';
import type { PorteePartage, SourcePartagee, SujetPartage } from './partage';
import { type ContenuQuestion, OUBLIS_MAX, type QuestionFil, questionLisible } from './partage-fil';
import {
  type ActiviteMembre,
  ATTENTE_QUESTION_MAX_MS,
  type MotifRefusQuestion,
  QUESTION_PARTAGEE_MAX,
  QUESTIONS_PAR_HEURE,
  QuestionNonEnvoyee,
  type QuestionPosee,
  type QuestionRecue,
  type QuestionsDetenteur,
  type QuestionsMembre,
  type ReponseQuestion,
} from './questions-partage';

const TAG = '[partage]';
const HEURE_MS = 3_600_000;

/** An outcome as it travels. */
type IssueTransmise = Extract<ContenuQuestion, { issue: unknown }>['issue'];

/** Who among the group's devices a message goes to. */
export type Destinataires = (userId: string, deviceId: string) => boolean;

/** What the engine made of a member's question. */
export type IssueCalcul =
  | { ok: true; texte: string; modele: string; sources: SourcePartagee[]; racines: string[] }
  | { ok: false; motif: 'aucun_modele' | 'echec_calcul' | 'reservee' };

/** The holder's side: which of my topics are shared, and the engine that answers over one. */
export interface DetenteurQuestions {
  /** Whether this device has an engine at all: one without never claims a question. */
  disponible?(): boolean;
  /** My topic as it is shared now; null when it is not mine or does not open. */
  portee(idSujet: string): Promise<{ sujet: SujetPartage; portee: PorteePartage } | null>;
  repondre(question: { idSujet: string; texte: string; portee: PorteePartage }): Promise<IssueCalcul>;
}

/** The question tables of the per-user database. */
export interface BaseQuestions {
  saveQuestionPosee(cle: string, sujetId: string, record: unknown): Promise<void>;
  getQuestionPosee<T>(cle: string): Promise<T | null>;
  listQuestionsPosees<T>(sujetId: string): Promise<T[]>;
  deleteQuestionPosee(cle: string): Promise<void>;
  saveQuestionRecue(cle: string, sujetId: string, enAttente: boolean, record: unknown): Promise<void>;
  getQuestionRecue<T>(cle: string): Promise<T | null>;
  listQuestionsRecues<T>(sujetId: string): Promise<T[]>;
  listToutesQuestionsRecues<T>(): Promise<T[]>;
  listQuestionsEnAttente<T>(): Promise<T[]>;
}

/** The received topic's entry as the questions read it. */
export interface SujetRecuConnu {
  detenteurId: string;
}

export interface DependancesQuestions {
  base(): BaseQuestions;
  /** The received topic's entry (null when that group did not share it with me). */
  sujetRecu(idGroupe: string, idSujet: string): Promise<SujetRecuConnu | null>;
  /** Seals, signs and sends one message to the chosen devices of the group. */
  envoyer(idGroupe: string, contenu: ContenuQuestion, a: Destinataires): Promise<void>;
  /** My user and device in that group; throws when the session or the group is not open. */
  moi(idGroupe: string): Promise<{ userId: string; deviceId: string; cleGroupe: boolean }>;
  nouvelId(): string;
  detenteur?: DetenteurQuestions;
  /** The name shown for a member of the group: their contact name, else the group's, never an id. */
  nomMembre?(userId: string, membres: readonly GroupMember[]): string;
  annoncer(): void;
  maintenant: Clock;
  /** Tells the member's views when a question waiting for the holder expires; without it, at the next read. */
  minuteries?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  journal: Logger;
}

/**
 * When a question stops waiting: 15 minutes after the member sent it, counted from the member's
 * stamp, and never later than 15 minutes after the holder's device first received it.
 */
export const expirationQuestion = (q: { poseeLe?: number; recueLe?: number }): number =>
  Math.min(q.poseeLe ?? Number.POSITIVE_INFINITY, q.recueLe ?? Number.POSITIVE_INFINITY) +
  ATTENTE_QUESTION_MAX_MS;

const enAttente = (q: QuestionPosee) => q.etat === 'envoyee' || q.etat === 'prise_en_charge';

const cleQuestion = (idGroupe: string, idSujet: string, idQuestion: string) =>
  `${idGroupe}|${idSujet}|${idQuestion}`;
const cleSujet = (idGroupe: string, idSujet: string) => `${idGroupe}|${idSujet}`;

export class QuestionsBus implements QuestionsMembre, QuestionsDetenteur {
  /** The holder's engine answers one member question at a time, in the order claimed. */
  private readonly moteur = new SerialQueues();
  private readonly files = new SerialQueues();
  /** The first device whose claim of a question was seen, by question, with when it was seen. */
  private readonly prises = new Map<string, { appareil: string; vuLe: number }>();
  private activite: ActiviteMembre | null = null;
  /** The member's pending questions, each told to the views once it expires. */
  private readonly echeances = new Map<string, TimerHandle>();
  private readonly ecouteursActivite = new Set<(a: ActiviteMembre | null) => void>();

  constructor(private readonly d: DependancesQuestions) {}

  // The member's side.

  async poserQuestion(idGroupe: string, idSujet: string, question: string): Promise<QuestionPosee> {
    const texte = question.trim();
    if (texte === '') throw new QuestionNonEnvoyee('question-vide');
    if (texte.length > QUESTION_PARTAGEE_MAX) throw new QuestionNonEnvoyee('question-trop-longue');
    let base: BaseQuestions;
    let moi: { userId: string; deviceId: string; cleGroupe: boolean };
    try {
      base = this.d.base();
      moi = await this.d.moi(idGroupe);
    } catch {
      throw new QuestionNonEnvoyee('session-absente');
    }
    if (!moi.cleGroupe) throw new QuestionNonEnvoyee('groupe-sans-cle');
    const recu = await this.d.sujetRecu(idGroupe, idSujet);
    if (!recu || recu.detenteurId === moi.userId) throw new QuestionNonEnvoyee('sujet-non-partage');
    const posee: QuestionPosee = {
      idQuestion: this.d.nouvelId(),
      idGroupe,
      idSujet,
      texte,
      poseeLe: this.d.maintenant(),
      etat: 'envoyee',
      lue: true,
    };
    const fil: QuestionFil = { idQuestion: posee.idQuestion, idSujet, texte, poseeLe: posee.poseeLe };
    try {
      await this.d.envoyer(idGroupe, { question: fil }, (userId) => userId === recu.detenteurId);
    } catch {
      throw new QuestionNonEnvoyee('envoi-echoue');
    }
    await this.files.run(cleSujet(idGroupe, idSujet), () =>
      base.saveQuestionPosee(
        cleQuestion(idGroupe, idSujet, posee.idQuestion),
        cleSujet(idGroupe, idSujet),
        posee,
      ),
    );
    this.prevenirExpiration(posee);
    this.d.annoncer();
    return posee;
  }

  /** My questions, those that waited too long for the holder ended as expired. */
  async lireQuestionsPosees(idGroupe: string, idSujet: string): Promise<QuestionPosee[]> {
    const toutes = await this.d.base().listQuestionsPosees<QuestionPosee>(cleSujet(idGroupe, idSujet));
    const maintenant = this.d.maintenant();
    const expirees = toutes.filter((q) => enAttente(q) && maintenant >= expirationQuestion(q));
    if (expirees.length > 0)
      await this.files.run(cleSujet(idGroupe, idSujet), async () => {
        for (const q of expirees)
          await this.majPosee(idGroupe, idSujet, q.idQuestion, (avant) =>
            enAttente(avant) ? { ...avant, etat: 'refusee', motif: 'expiree', lue: false } : avant,
          );
      });
    const lues =
      expirees.length > 0
        ? await this.d.base().listQuestionsPosees<QuestionPosee>(cleSujet(idGroupe, idSujet))
        : toutes;
    for (const q of lues) if (enAttente(q)) this.prevenirExpiration(q);
    return lues.sort((a, b) => b.poseeLe - a.poseeLe);
  }

  /** Tells the views once the question expires, so that they read it again. */
  private prevenirExpiration(q: QuestionPosee): void {
    const { minuteries } = this.d;
    if (!minuteries || this.echeances.has(q.idQuestion)) return;
    const delai = Math.max(0, expirationQuestion(q) - this.d.maintenant());
    this.echeances.set(
      q.idQuestion,
      minuteries.setTimeout(() => {
        this.echeances.delete(q.idQuestion);
        this.d.annoncer();
      }, delai),
    );
  }

  /** Forgets the expiry timers (at logout). */
  oublierEcheances(): void {
    for (const h of this.echeances.values()) this.d.minuteries?.clearTimeout(h);
    this.echeances.clear();
  }

  marquerQuestionsLues(idGroupe: string, idSujet: string): Promise<void> {
    return this.files.run(cleSujet(idGroupe, idSujet), async () => {
      const base = this.d.base();
      const nonLues = (await base.listQuestionsPosees<QuestionPosee>(cleSujet(idGroupe, idSujet))).filter(
        (q) => !q.lue,
      );
      for (const q of nonLues)
        await base.saveQuestionPosee(
          cleQuestion(idGroupe, idSujet, q.idQuestion),
          cleSujet(idGroupe, idSujet),
          {
            ...q,
            lue: true,
          },
        );
      if (nonLues.length > 0) this.d.annoncer();
    });
  }

  // The holder's side.

  ecouterActivite(ecouteur: (activite: ActiviteMembre | null) => void): () => void {
    this.ecouteursActivite.add(ecouteur);
    ecouteur(this.activite);
    return () => this.ecouteursActivite.delete(ecouteur);
  }

  async lireQuestionsRecues(): Promise<QuestionRecue[]> {
    const toutes = await this.d.base().listToutesQuestionsRecues<QuestionRecue>();
    return toutes.sort((a, b) => b.recueLe - a.recueLe);
  }

  /**
   * At the session's start, the questions this device logged and that no device of mine ended:
   * claimed again, as a claim does not outlive the application, and those that waited too long
   * refused at once.
   */
  async reprendre(): Promise<void> {
    if (!this.moteurIci()) return;
    const enAttente = await this.d.base().listQuestionsEnAttente<QuestionRecue>();
    for (const q of enAttente) {
      try {
        if (q.aTransmettre) {
          const { aTransmettre, ...fini } = q;
          if (await this.transmettre(q, aTransmettre))
            await this.d
              .base()
              .saveQuestionRecue(cleQuestion(q.idGroupe, q.idSujet, q.idQuestion), q.idSujet, false, fini);
          continue;
        }
        if (this.d.maintenant() >= expirationQuestion(q)) {
          await this.conclure(q, { motif: 'expiree' });
          continue;
        }
        if (q.etat === 'en_cours')
          await this.d
            .base()
            .saveQuestionRecue(cleQuestion(q.idGroupe, q.idSujet, q.idQuestion), q.idSujet, true, {
              ...q,
              etat: 'attente',
            } satisfies QuestionRecue);
        const moi = await this.d.moi(q.idGroupe);
        await this.d.envoyer(
          q.idGroupe,
          { prise: { idQuestion: q.idQuestion, idSujet: q.idSujet } },
          (userId) => userId === moi.userId,
        );
      } catch (e) {
        this.d.journal.warn(`${TAG} question ${q.idQuestion.slice(0, 8)} non reprise :`, String(e));
      }
    }
  }

  /** Resolves once every question claimed so far was answered or refused. */
  async inactif(): Promise<void> {
    await this.moteur.run('moteur', async () => undefined);
  }

  private moteurIci(): boolean {
    return this.d.detenteur !== undefined && this.d.detenteur.disponible?.() !== false;
  }

  // Receiving, after the bus checked the sender, the signature, the seal and the shape.

  async recevoir(
    idGroupe: string,
    emetteur: { userId: string; deviceId: string; timestamp: number },
    garde: VerifiedSender,
    contenu: ContenuQuestion,
  ): Promise<BusActionResult> {
    const moiMeme = emetteur.userId === garde.myUserId;
    if ('question' in contenu) {
      if (moiMeme) return 'processed';
      return this.questionRecue(idGroupe, emetteur, garde, contenu.question);
    }
    if ('prise' in contenu) {
      const { idQuestion, idSujet } = contenu.prise;
      if (moiMeme) return this.priseVue(idGroupe, idSujet, idQuestion, emetteur.deviceId);
      return this.duDetenteur(idGroupe, idSujet, emetteur.userId, () =>
        this.majPosee(idGroupe, idSujet, idQuestion, (q) =>
          q.etat === 'envoyee' ? { ...q, etat: 'prise_en_charge' } : q,
        ),
      );
    }
    if ('issue' in contenu) {
      const { idQuestion, idSujet, reponse, motif } = contenu.issue;
      if (moiMeme) return this.issueVue(idGroupe, idSujet, idQuestion, motif);
      return this.duDetenteur(idGroupe, idSujet, emetteur.userId, () =>
        this.majPosee(idGroupe, idSujet, idQuestion, (q) => ({
          ...q,
          etat: reponse ? 'repondue' : 'refusee',
          ...(reponse ? { reponse } : {}),
          ...(motif ? { motif } : {}),
          lue: false,
        })),
      );
    }
    const { idSujet, questions } = contenu.oubli;
    if (moiMeme) return 'processed';
    return this.duDetenteur(idGroupe, idSujet, emetteur.userId, async () => {
      const base = this.d.base();
      let effacees = 0;
      for (const idQuestion of questions) {
        const cle = cleQuestion(idGroupe, idSujet, idQuestion);
        if (!(await base.getQuestionPosee(cle))) continue;
        await base.deleteQuestionPosee(cle);
        effacees++;
      }
      return effacees > 0;
    });
  }

  private ecarter(motif: string): BusActionResult {
    this.d.journal.warn(`${TAG} question ecartee : ${motif}`);
    return 'skipped_permanent';
  }

  /** Applies a change the topic's holder sent; anyone else's is refused. */
  private async duDetenteur(
    idGroupe: string,
    idSujet: string,
    emetteur: string,
    appliquer: () => Promise<boolean>,
  ): Promise<BusActionResult> {
    const recu = await this.d.sujetRecu(idGroupe, idSujet);
    if (!recu || recu.detenteurId !== emetteur) return this.ecarter('emetteur autre que le detenteur');
    const change = await this.files.run(cleSujet(idGroupe, idSujet), appliquer);
    if (change) this.d.annoncer();
    return 'processed';
  }

  /** A question of mine asked from another of my devices is known here only by its outcome. */
  private async majPosee(
    idGroupe: string,
    idSujet: string,
    idQuestion: string,
    changer: (q: QuestionPosee) => QuestionPosee,
  ): Promise<boolean> {
    const base = this.d.base();
    const cle = cleQuestion(idGroupe, idSujet, idQuestion);
    const avant = (await base.getQuestionPosee<QuestionPosee>(cle)) ?? {
      idQuestion,
      idGroupe,
      idSujet,
      texte: null,
      poseeLe: this.d.maintenant(),
      etat: 'envoyee',
      lue: true,
    };
    if (avant.etat === 'repondue' || avant.etat === 'refusee') return false;
    await base.saveQuestionPosee(cle, cleSujet(idGroupe, idSujet), changer(avant));
    return true;
  }

  /** Logged by every device of the holder; claimed by each, answered by the first claim's. */
  private async questionRecue(
    idGroupe: string,
    emetteur: { userId: string; timestamp: number },
    garde: VerifiedSender,
    q: QuestionFil,
  ): Promise<BusActionResult> {
    if (!this.moteurIci()) return this.ecarter('pas de moteur sur cet appareil');
    const base = this.d.base();
    const cle = cleQuestion(idGroupe, q.idSujet, q.idQuestion);
    const connue = await base.getQuestionRecue<QuestionRecue>(cle);
    if (connue && connue.membreId !== emetteur.userId) return this.ecarter('identifiant deja pris');
    if (!connue) {
      const recue: QuestionRecue = {
        idQuestion: q.idQuestion,
        idGroupe,
        idSujet: q.idSujet,
        membreId: emetteur.userId,
        membreNom: this.d.nomMembre
          ? this.d.nomMembre(emetteur.userId, garde.group.members)
          : garde.sender.userName || emetteur.userId,
        texte: q.texte.slice(0, QUESTION_PARTAGEE_MAX),
        poseeLe: q.poseeLe,
        recueLe: this.d.maintenant(),
        etat: 'attente',
        ...(questionLisible(q) ? {} : { horsForme: true }),
      };
      await base.saveQuestionRecue(cle, q.idSujet, true, recue);
    } else if (connue.etat !== 'attente') return 'processed';
    if (this.prises.has(cle)) return 'processed';
    // The claim goes to my devices; the asker learns of it when the engine takes the question.
    await this.d.envoyer(
      idGroupe,
      { prise: { idQuestion: q.idQuestion, idSujet: q.idSujet } },
      (userId) => userId === garde.myUserId,
    );
    return 'processed';
  }

  /** The first claim decides: this device answers, or stands down. */
  private async priseVue(
    idGroupe: string,
    idSujet: string,
    idQuestion: string,
    appareil: string,
  ): Promise<BusActionResult> {
    const cle = cleQuestion(idGroupe, idSujet, idQuestion);
    if (this.prises.has(cle)) return 'processed';
    // A claim is only weighed against those of the same question, all sent within moments.
    const maintenant = this.d.maintenant();
    for (const [id, prise] of this.prises) if (maintenant - prise.vuLe > HEURE_MS) this.prises.delete(id);
    this.prises.set(cle, { appareil, vuLe: maintenant });
    const moi = await this.d.moi(idGroupe);
    if (moi.deviceId !== appareil) return 'processed';
    void this.moteur
      .run('moteur', () => this.traiter(idGroupe, idSujet, idQuestion))
      .catch((e: unknown) =>
        this.d.journal.error(`${TAG} question ${idQuestion.slice(0, 8)} : echec :`, String(e)),
      );
    return 'processed';
  }

  /** Another device of mine answered or refused: my log follows. */
  private async issueVue(
    idGroupe: string,
    idSujet: string,
    idQuestion: string,
    motif: MotifRefusQuestion | undefined,
  ): Promise<BusActionResult> {
    const base = this.d.base();
    const cle = cleQuestion(idGroupe, idSujet, idQuestion);
    const q = await base.getQuestionRecue<QuestionRecue>(cle);
    if (!q || q.etat === 'repondue' || q.etat === 'refusee') return 'processed';
    await base.saveQuestionRecue(cle, idSujet, false, {
      ...q,
      etat: motif ? 'refusee' : 'repondue',
      ...(motif ? { motif } : {}),
      finLe: this.d.maintenant(),
    } satisfies QuestionRecue);
    return 'processed';
  }

  /** The checks in order, then the engine; the outcome goes to the asker and to my devices. */
  private async traiter(idGroupe: string, idSujet: string, idQuestion: string): Promise<void> {
    const detenteur = this.d.detenteur;
    if (!detenteur) return;
    const base = this.d.base();
    const cle = cleQuestion(idGroupe, idSujet, idQuestion);
    const q = await base.getQuestionRecue<QuestionRecue>(cle);
    if (q?.etat !== 'attente') return;
    const verdict = await this.refusAvantCalcul(q, detenteur);
    if ('motif' in verdict) return this.conclure(q, verdict);
    const { partage } = verdict;
    const depuis = this.d.maintenant();
    await base.saveQuestionRecue(cle, idSujet, true, { ...q, etat: 'en_cours' } satisfies QuestionRecue);
    // Only the question the engine is on shows as handled at the asker's; the others still wait.
    try {
      await this.d.envoyer(idGroupe, { prise: { idQuestion, idSujet } }, (userId) => userId === q.membreId);
    } catch (e) {
      this.d.journal.warn(`${TAG} prise de la question ${idQuestion.slice(0, 8)} non annoncee :`, String(e));
    }
    this.signaler({ membreNom: q.membreNom, idSujet, depuis });
    let issue: IssueCalcul;
    try {
      issue = await detenteur.repondre({ idSujet, texte: q.texte, portee: partage.portee });
    } catch {
      issue = { ok: false, motif: 'echec_calcul' };
    } finally {
      this.signaler(null);
    }
    if (!issue.ok) return this.conclure(q, { motif: issue.motif });
    const reponse: ReponseQuestion = {
      texte: issue.texte,
      modele: issue.modele,
      niveau: partage.sujet.niveau as Niveau,
      sources: issue.sources,
      horodatage: this.d.maintenant(),
    };
    return this.conclure(q, { reponse }, issue.racines);
  }

  /** Why the question is refused before reaching the engine, or the topic as it is shared now. */
  private async refusAvantCalcul(
    q: QuestionRecue,
    detenteur: DetenteurQuestions,
  ): Promise<{ motif: MotifRefusQuestion } | { partage: { sujet: SujetPartage; portee: PorteePartage } }> {
    const partage = await detenteur.portee(q.idSujet);
    if (!partage?.portee.groupes.includes(q.idGroupe)) return { motif: 'partage_ferme' };
    if (q.horsForme) return { motif: 'hors_forme' };
    const maintenant = this.d.maintenant();
    if (maintenant >= expirationQuestion(q)) return { motif: 'expiree' };
    const recentes = (await this.d.base().listQuestionsRecues<QuestionRecue>(q.idSujet)).filter(
      (r) =>
        r.membreId === q.membreId &&
        r.idQuestion !== q.idQuestion &&
        r.etat !== 'attente' &&
        r.motif !== 'trop_de_questions' &&
        maintenant - r.recueLe < HEURE_MS,
    );
    return recentes.length >= QUESTIONS_PAR_HEURE ? { motif: 'trop_de_questions' } : { partage };
  }

  private async conclure(
    q: QuestionRecue,
    issue: { reponse: ReponseQuestion } | { motif: MotifRefusQuestion },
    racines: string[] = [],
  ): Promise<void> {
    const fini: QuestionRecue = {
      ...q,
      etat: 'reponse' in issue ? 'repondue' : 'refusee',
      ...('motif' in issue ? { motif: issue.motif } : {}),
      finLe: this.d.maintenant(),
      ...(racines.length > 0 ? { racines } : {}),
    };
    const cle = cleQuestion(q.idGroupe, q.idSujet, q.idQuestion);
    await this.d.base().saveQuestionRecue(cle, q.idSujet, false, fini);
    const envoi = { idQuestion: q.idQuestion, idSujet: q.idSujet, ...issue };
    if (!(await this.transmettre(q, envoi)))
      // Kept pending, to go at the next start: the asker would otherwise wait for ever.
      await this.d.base().saveQuestionRecue(cle, q.idSujet, true, { ...fini, aTransmettre: envoi });
  }

  /** The outcome to the asker's devices and mine; false when it could not be sent. */
  private async transmettre(q: QuestionRecue, issue: IssueTransmise): Promise<boolean> {
    try {
      const moi = await this.d.moi(q.idGroupe);
      await this.d.envoyer(q.idGroupe, { issue }, (userId) => userId === q.membreId || userId === moi.userId);
      return true;
    } catch (e) {
      this.d.journal.warn(`${TAG} issue de la question ${q.idQuestion.slice(0, 8)} non envoyee :`, String(e));
      return false;
    }
  }

  private signaler(activite: ActiviteMembre | null): void {
    this.activite = activite;
    for (const ecouteur of [...this.ecouteursActivite]) {
      try {
        ecouteur(activite);
      } catch {
        this.d.journal.warn(`${TAG} ecouteur de l activite en echec`);
      }
    }
  }

  // The holder's erasure of answers that drew on a folder.

  /** Sends each asker the erasure of my answers on the topic that drew on the root (any when null). */
  async oublierReponses(
    idSujet: string,
    idRacine: string | null,
  ): Promise<{ questions: number; echecs: number }> {
    const duSujet = await this.d.base().listQuestionsRecues<QuestionRecue>(idSujet);
    const parGroupe = new Map<string, { membres: Set<string>; questions: string[] }>();
    for (const q of duSujet) {
      if (q.etat !== 'repondue') continue;
      if (idRacine !== null && !(q.racines ?? []).includes(idRacine)) continue;
      const g = parGroupe.get(q.idGroupe) ?? { membres: new Set<string>(), questions: [] };
      g.membres.add(q.membreId);
      g.questions.push(q.idQuestion);
      parGroupe.set(q.idGroupe, g);
    }
    let questions = 0;
    let echecs = 0;
    for (const [idGroupe, g] of parGroupe) {
      questions += g.questions.length;
      for (let i = 0; i < g.questions.length; i += OUBLIS_MAX) {
        const lot = g.questions.slice(i, i + OUBLIS_MAX);
        try {
          await this.d.envoyer(idGroupe, { oubli: { idSujet, questions: lot } }, (userId) =>
            g.membres.has(userId),
          );
        } catch {
          echecs++;
        }
      }
    }
    return { questions, echecs };
  }
}
