// What a member reads of a topic another member shares: the topic with its shared conversations and
// my questions to its holder, and one conversation read-only, its sources named but kept by their
// holder.
import { type CSSProperties, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type ConversationRecue,
  designation,
  QUESTION_PARTAGEE_MAX,
  type QuestionPosee,
} from '../../../lib/services/nerovaai';
import { colors, radius, spacing } from '../../theme';
import { Typo, textStyle } from '../../ui';
import { BoutonRetour } from './BoutonRetour';
import {
  type EchangeRecu,
  type EnteteConversationRecue,
  type EnteteSujetRecu,
  mentionReponse,
} from './regles-partage';
import { TexteMarkdown } from './TexteMarkdown';
import { PETIT_LIEN } from './VueConversation';
import { BoutonSujet } from './vues-sujets';

/** From this many characters typed, the question's field tells how many are left. */
const ALERTE_CARACTERES = 1_800;

/**
 * Column shared by both views, which scrolls by itself inside its parent. minHeight 0 lets it
 * shrink below the height of its content; with a flex item's default minimum it would grow with
 * the list and overflowY would have nothing to scroll.
 */
const COLONNE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  overflowY: 'auto',
  flex: 1,
  minHeight: 0,
};

/**
 * Base of the question and answer bubbles; each use adds its side and background. The width stops
 * at 80% so that the side still tells who speaks, and userSelect keeps the text selectable even
 * under a parent that turns selection off.
 */
const BULLE: CSSProperties = {
  maxWidth: '80%',
  padding: `${spacing.xs}px ${spacing.sm}px`,
  borderRadius: radius.card,
  userSelect: 'text',
};

/**
 * Framed caption. With role 'status' assistive technology treats it as a polite announcement; left
 * undefined, the attribute is not rendered.
 */
function Note({ texte, role }: { texte: string; role?: 'status' }) {
  return (
    <div
      role={role}
      style={{
        padding: `${spacing.xs}px ${spacing.sm}px`,
        borderRadius: radius.button,
        border: `1px solid ${colors.border.primary}`,
        background: colors.background.secondary,
      }}
    >
      <Typo variant="caption">{texte}</Typo>
    </div>
  );
}

/** The sources of a shared answer, by document and lines: their text stays with the holder. */
function Sources({ sources }: { sources: EchangeRecu['echange']['sources'] }) {
  const { t } = useTranslation();
  // Comes after useTranslation because hooks must run on each render in the same order. An answer
  // without sources then draws neither heading nor empty list.
  if (sources.length === 0) return null;
  return (
    <div style={{ alignSelf: 'flex-start', maxWidth: '80%' }}>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.partages.sources')}
      </Typo>
      <ul style={{ margin: 0, paddingLeft: spacing.md }}>
        {sources.map((s) => {
          const nom = designation(s.document, s.ligne, s.ligneFin);
          return (
            <li key={nom}>
              <Typo variant="caption">{nom}</Typo>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Everything the conversation view shows comes through these props. It keeps no state, so a new
 * exchange or an ended sharing appears once the caller passes it.
 */
export interface VueConversationPartageeProps {
  entete: EnteteConversationRecue;
  /**
   * Drawn in the order given, with rang as the React key: it has to be unique within the
   * conversation and stay with its exchange as the list grows.
   */
  echanges: readonly EchangeRecu[];
  onRetour: () => void;
  /** Without it (no export bridge) the view offers no export. */
  onExporter?: () => void;
}

/**
 * Puts the header first, then one article per exchange: the question on the right, the answer on
 * the left, the sources below. An ended sharing adds a notice but hides nothing already received.
 * The export button needs both a callback and at least one exchange, so an empty conversation
 * never offers it.
 */
export function VueConversationPartagee({
  entete,
  echanges,
  onRetour,
  onExporter,
}: VueConversationPartageeProps) {
  const { t } = useTranslation();
  // An answer is either a failure or a text, and the test for the 'erreur' key also narrows the
  // type so that texte and modele can be read in the other branch. Answers are rendered as
  // Markdown, whereas questions are shown as typed, with pre-wrap keeping their line breaks.
  return (
    <div style={COLONNE}>
      <BoutonRetour
        dansCorps
        chevron={false}
        libelle={t('nerovaai.partages.retour', { sujet: entete.nomSujet })}
        onPress={onRetour}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
        <Typo variant="bodyMedium" singleLine role="heading" style={{ flex: 1, minWidth: 0 }}>
          {entete.titre}
        </Typo>
        {onExporter && echanges.length > 0 ? (
          <button
            type="button"
            style={PETIT_LIEN}
            aria-label={t('nerovaai.export.exporterConversation')}
            onClick={onExporter}
          >
            {t('nerovaai.export.exporter')}
          </button>
        ) : null}
      </div>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.partages.deDans', { detenteur: entete.detenteurNom, groupe: entete.nomGroupe })}
      </Typo>
      {entete.etat === 'fin' ? <Note role="status" texte={t('nerovaai.partages.fin')} /> : null}
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.partages.lectureSeule')}
      </Typo>
      {echanges.length === 0 ? (
        <Typo variant="caption">{t('nerovaai.partages.vide')}</Typo>
      ) : (
        echanges.map(({ rang, echange }) => (
          <article key={rang} style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
            <div
              data-testid="question-recue"
              style={{ ...BULLE, alignSelf: 'flex-end', background: colors.brand.orangeBackground }}
            >
              <Typo variant="body" style={{ whiteSpace: 'pre-wrap' }}>
                {echange.question}
              </Typo>
            </div>
            <div
              data-testid="reponse-recue"
              style={{ ...BULLE, alignSelf: 'flex-start', background: colors.background.secondary }}
            >
              {'erreur' in echange.reponse ? (
                <Typo variant="caption">
                  {t('nerovaai.partages.sansReponse', { erreur: echange.reponse.erreur })}
                </Typo>
              ) : (
                <>
                  <TexteMarkdown texte={echange.reponse.texte} />
                  {echange.reponse.modele !== '' ? (
                    <Typo variant="caption" color={colors.text.secondary}>
                      {echange.reponse.modele}
                    </Typo>
                  ) : null}
                </>
              )}
            </div>
            <Sources sources={echange.sources} />
          </article>
        ))
      )}
    </div>
  );
}

/**
 * Conversations and questions are two separate lists, each with its own empty message, and the
 * view redraws them from these props. The only state below it is the question being typed.
 */
export interface VueSujetPartageProps {
  entete: EnteteSujetRecu;
  /**
   * Only the four fields a row needs, so a full ConversationRecue fits and so does a lighter
   * object.
   */
  conversations: readonly Pick<ConversationRecue, 'idConversation' | 'titre' | 'etat' | 'nouveaux'>[];
  /** My questions to the holder, newest first. */
  questions: readonly QuestionPosee[];
  /**
   * Receives the id of the clicked row, for ended conversations as well as active ones.
   */
  onOuvrir: (idConversation: string) => void;
  /** Asks the holder; true once the question is sent. */
  onPoser: (question: string) => Promise<boolean>;
  /** Without it (no export bridge) no answer is offered for export. */
  onExporter?: (question: QuestionPosee) => void;
}

/**
 * Lays out the topic from top to bottom: its header, the shared conversations, the field for a new
 * question, then a card for each question in the order received. The field passes its text
 * straight to onPoser and does not touch the list, so a sent question shows up here only when the
 * caller passes a new questions array.
 */
export function VueSujetPartage({
  entete,
  conversations,
  questions,
  onOuvrir,
  onPoser,
  onExporter,
}: VueSujetPartageProps) {
  const { t } = useTranslation();
  // A level without a translation falls back to its raw code instead of showing a translation key.
  // No level gives null, which the filter below removes before joining: 'SECRET' with ['RGPD']
  // reads 'Secret · RGPD', ['RGPD'] alone reads 'RGPD' with no stray separator, and with neither
  // the line is not drawn.
  const niveau = entete.niveau
    ? t(`nerovaai.connaissance.niveaux.${entete.niveau}`, { defaultValue: entete.niveau })
    : null;
  // An ended conversation is dimmed to 0.55 but its button stays active, and the unread badge
  // appears only above zero. For the cards, onExporter is wrapped so that each one exports its own
  // question; passed directly, it would receive the click event in its place. Without the callback
  // the prop is omitted, and the card draws no button.
  return (
    <div style={COLONNE}>
      <Typo variant="bodyMedium" role="heading">
        {entete.nom}
      </Typo>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.sujets.partageParDans', { detenteur: entete.detenteurNom, groupe: entete.nomGroupe })}
      </Typo>
      {niveau || entete.contraintes.length > 0 ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {[niveau, ...entete.contraintes].filter((x) => x).join(' · ')}
        </Typo>
      ) : null}
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.sujets.partagesAvecVousDescription')}
      </Typo>
      <Typo variant="bodyMedium" role="heading" style={{ marginTop: spacing.sm }}>
        {t('nerovaai.partages.conversationsPartagees')}
      </Typo>
      {conversations.length === 0 ? (
        <Typo variant="caption">{t('nerovaai.partages.aucuneConversation')}</Typo>
      ) : (
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
          {conversations.map((c) => (
            <li key={c.idConversation}>
              <button
                type="button"
                onClick={() => onOuvrir(c.idConversation)}
                style={{
                  ...textStyle('body'),
                  display: 'flex',
                  alignItems: 'center',
                  gap: spacing.sm,
                  width: '100%',
                  textAlign: 'left',
                  background: 'none',
                  border: 'none',
                  padding: `${spacing.xs}px 0`,
                  cursor: 'pointer',
                  opacity: c.etat === 'fin' ? 0.55 : 1,
                }}
              >
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {c.titre}
                </span>
                {c.nouveaux > 0 ? <PastilleNonLus nombre={c.nouveaux} /> : null}
              </button>
            </li>
          ))}
        </ul>
      )}
      <Typo variant="bodyMedium" role="heading" style={{ marginTop: spacing.sm }}>
        {t('nerovaai.partages.mesQuestions')}
      </Typo>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.partages.mesQuestionsExplication', { detenteur: entete.detenteurNom })}
      </Typo>
      <ChampQuestion detenteur={entete.detenteurNom} onPoser={onPoser} />
      {questions.length === 0 ? (
        <Typo variant="caption">{t('nerovaai.partages.aucuneQuestion')}</Typo>
      ) : (
        questions.map((q) => (
          <CarteQuestion
            key={q.idQuestion}
            question={q}
            {...(onExporter ? { onExporter: () => onExporter(q) } : {})}
          />
        ))
      )}
    </div>
  );
}

/** The question to the holder being typed, kept until it is sent. */
function ChampQuestion({
  detenteur,
  onPoser,
}: {
  /**
   * Used only in the label, to name the person being asked.
   */
  detenteur: string;
  /**
   * Reports a failed send by resolving to false, and that result decides whether the typed text is
   * dropped or kept.
   */
  onPoser: (question: string) => Promise<boolean>;
}) {
  const { t } = useTranslation();
  // The text exactly as typed. Trimming serves only to detect a blank question, so surrounding
  // spaces are sent too.
  const [texte, setTexte] = useState('');
  // True from the click until onPoser answers; it disables the button so that one question is not
  // sent twice.
  const [envoi, setEnvoi] = useState(false);
  // Result of the last attempt, shown as an alert below the field.
  const [echec, setEchec] = useState(false);
  // Runs one attempt: mark it as under way, wait for the answer, free the button, then either
  // empty the field or raise the alert.
  const envoyer = async () => {
    // The button is disabled on these same two conditions. Repeating them here keeps the rule with
    // the send itself, whatever calls it.
    if (texte.trim() === '' || envoi) return;
    setEnvoi(true);
    // Removes the alert of an earlier attempt before waiting, so an old failure is not read as the
    // result of this one.
    setEchec(false);
    const envoyee = await onPoser(texte);
    setEnvoi(false);
    // Only a confirmed send empties the field. After a failure the text remains, ready for another
    // try.
    if (envoyee) setTexte('');
    else setEchec(true);
  };
  // One text for two uses: the placeholder disappears as soon as something is typed, while the
  // aria-label goes on naming the field.
  const libelle = t('nerovaai.partages.questionPlaceholder', { detenteur });
  // The counter and maxLength both count UTF-16 units, so they agree: 1,800 typed leaves 200, and
  // at 2,000 the browser accepts no more typing while the counter reads 0. An emoji outside the
  // basic plane takes two units. The empty flexible div pushes the button to the right whether or
  // not the counter is there.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      <textarea
        aria-label={libelle}
        placeholder={libelle}
        value={texte}
        rows={3}
        maxLength={QUESTION_PARTAGEE_MAX}
        onChange={(e) => setTexte(e.target.value)}
        style={{
          ...textStyle('body'),
          padding: spacing.xs,
          borderRadius: radius.button,
          border: `1px solid ${colors.border.primary}`,
          resize: 'vertical',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
        {texte.length >= ALERTE_CARACTERES ? (
          <Typo variant="caption" color={colors.text.secondary} role="status">
            {t('nerovaai.partages.caracteresRestants', { count: QUESTION_PARTAGEE_MAX - texte.length })}
          </Typo>
        ) : null}
        <div style={{ flex: 1 }} />
        <BoutonSujet
          principal
          inactif={envoi || texte.trim() === ''}
          libelle={t('nerovaai.partages.envoyerQuestion')}
          onPress={() => void envoyer()}
        />
      </div>
      {echec ? (
        <Typo variant="caption" color={colors.semantic.danger} role="alert">
          {t('nerovaai.partages.envoiEchoue')}
        </Typo>
      ) : null}
    </div>
  );
}

/** One of my questions with where it stands: waiting, answered with its sources, or refused. */
function CarteQuestion({ question, onExporter }: { question: QuestionPosee; onExporter?: () => void }) {
  const { t } = useTranslation();
  // The answer is used only together with the state 'repondue'. Both are checked wherever it is
  // drawn, so a text or its sources cannot appear under a question that is waiting or refused.
  const { reponse } = question;
  // Chooses the bubble in order: the answer, then the refusal, then the waiting text. A refusal
  // shows its translated motive, or the raw motive if it has no translation, or the 'echec_calcul'
  // text if there is no motive. Any state other than 'prise_en_charge' that reaches the last
  // branch reads as sent, including 'repondue' without an answer. A null question text gets the
  // sentence about another device.
  return (
    <article
      data-testid="question-posee"
      style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}
    >
      <div style={{ ...BULLE, alignSelf: 'flex-end', background: colors.brand.orangeBackground }}>
        <Typo variant="body" style={{ whiteSpace: 'pre-wrap' }}>
          {question.texte ?? t('nerovaai.partages.questionAilleurs')}
        </Typo>
      </div>
      <div
        data-testid="reponse-question"
        style={{ ...BULLE, alignSelf: 'flex-start', background: colors.background.secondary }}
      >
        {question.etat === 'repondue' && reponse ? (
          <>
            <TexteMarkdown texte={reponse.texte} />
            <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
              <Typo variant="caption" color={colors.text.secondary} style={{ flex: 1 }}>
                {mentionReponse(reponse, (cle, valeurs, defaut) =>
                  t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) }),
                )}
              </Typo>
              {onExporter ? (
                <button
                  type="button"
                  style={PETIT_LIEN}
                  aria-label={t('nerovaai.export.exporterReponse')}
                  onClick={onExporter}
                >
                  {t('nerovaai.export.exporter')}
                </button>
              ) : null}
            </div>
          </>
        ) : question.etat === 'refusee' ? (
          <Typo variant="caption" role="status">
            {question.motif
              ? t(`nerovaai.partages.motifsQuestion.${question.motif}`, { defaultValue: question.motif })
              : t('nerovaai.partages.motifsQuestion.echec_calcul')}
          </Typo>
        ) : (
          <Typo variant="caption" color={colors.text.secondary} role="status">
            {t(
              `nerovaai.partages.etatsQuestion.${question.etat === 'prise_en_charge' ? 'prise_en_charge' : 'envoyee'}`,
            )}
          </Typo>
        )}
      </div>
      {reponse && question.etat === 'repondue' ? <Sources sources={reponse.sources} /> : null}
    </article>
  );
}

/** The unread exchanges of a received topic or conversation. */
export function PastilleNonLus({ nombre }: { nombre: number }) {
  const { t } = useTranslation();
  // The img role with a label makes a screen reader say '2 unread exchanges' where the bare digit
  // would mean little. The badge draws whatever number it is given, 0 included, so the caller
  // decides when to show it. minWidth keeps a single digit from becoming too narrow.
  return (
    <span
      role="img"
      aria-label={t('nerovaai.partages.nonLus', { count: nombre })}
      style={{
        ...textStyle('caption'),
        minWidth: 16,
        padding: '0 5px',
        borderRadius: radius.pill,
        background: colors.brand.orange,
        color: colors.text.inverse,
        textAlign: 'center',
      }}
    >
      {nombre}
    </span>
  );
}
