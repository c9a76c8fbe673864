// The conversation pane: the thread with each entry's reasoning, documents, measure, sources and
// copy, the waiting bubble, the documents pinned to the conversation, the files and images picked
// for the next question, the card offering a missing vision module, the standing warning line,
// and the composer with its stop control.
import { type CSSProperties, Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type Bulle,
  type BulleQuestion,
  type BulleReponse,
  base64DuFichier,
  type DocumentEpingle,
  type DocumentLu,
  designation,
  type EtapeResume,
  type EtapeSynthese,
  EXTENSIONS_JOINTES,
  envoyable,
  formatNombre,
  IMAGES_PAR_MESSAGE,
  type ImageJointe,
  type PieceNouvelle,
  reencoderImage,
  resumeIntention,
  sansControles,
  TYPES_IMAGE_JOINTE,
} from '../../../lib/services/nerovaai';
import { copierTexte } from '../../desktop-replacements';
import { colors, radius, spacing } from '../../theme';
import { Icon, Spinner, Typo, textStyle } from '../../ui';
import {
  type DocumentEnAttente,
  debutDocument,
  documentsAEnvoyer,
  ligneMesure,
  notePartielle,
  type TexteVue,
  texteAttente,
  texteDocumentEnAttente,
  texteDocumentJoint,
} from './regles-conversation';
import { TexteMarkdown } from './TexteMarkdown';

/**
 * The parent owns the thread, the pinned documents and the busy flag; the pane keeps the draft
 * (text, pending images, pending documents) and its display state, and reports user actions
 * through the callbacks.
 */
export interface VueConversationProps {
  echanges: readonly Bulle[];
  /** The current answering model; while there is none nothing can be typed, attached or sent. */
  modele: string | null;
  /** A question runs, a model is being activated or loads, or a download runs. */
  occupe: boolean;
  /** No question runs while a model is being started: the waiting bubble says so, not that it thinks. */
  demarrageModele?: boolean;
  /** The current model sees images: they go to it as images, not as the text read in them. */
  vision: boolean;
  /** The current model could see images but lacks its vision module; `taille` in bytes. */
  visionManquante: { titre: string; taille: number } | null;
  /**
   * Returns nothing, so the pane learns that the download has begun and ended by watching `occupe`
   * turn true, then false.
   */
  onTelechargerVision: () => void;
  /** The longest document text, in characters, that goes whole to the current model. */
  limiteDocument: number;
  /** Set while a generation runs: the engine's progress through the request, and since when. */
  lecture?: { traites: number | null; total: number | null; depuis: number } | null;
  /** The AI process preparing an attached document. */
  preparationDocument?: { traites: number; total: number } | null;
  /** Where a running document summary or synthesis stands. */
  etapeResume?: EtapeResume | EtapeSynthese | null;
  /**
   * The `cle` of an entry is what `onResumer` and `onRetirerEpingle` hand back, and it is also the
   * React key, so it must be unique in the list.
   */
  epingles: readonly Pick<DocumentEpingle, 'cle' | 'nom' | 'mode'>[];
  /**
   * Receives the trimmed text, the pending images in order and the documents able to go. The pane
   * empties its draft right after the call without waiting for a result, so the parent has to take
   * everything during it.
   */
  onEnvoyer: (texte: string, images: readonly ImageJointe[], pieces: readonly PieceNouvelle[]) => void;
  /**
   * Reachable only while `lecture` is set, because the stop button then takes the place of Send.
   */
  onInterrompre: () => void;
  onRetirerEpingle: (cle: string) => void;
  onResumer: (cle: string) => void;
  /** Reads an attached document through the AI process; null when it cannot be read. */
  onLireDocument: (format: string, donnees: string) => Promise<DocumentLu | null>;
  /**
   * `dansDossier` is false from the link that names the source and true from the "show in folder"
   * link beside it.
   */
  onOuvrirDocument: (idSujet: string, idFichier: string, dansDossier: boolean) => void;
  /**
   * Without it an answer shows no export link; with it the whole bubble is passed, not just its
   * text.
   */
  onExporter?: (bulle: BulleReponse) => void;
  /** Given in the general conversation only: a source then names its topic. */
  nomsDesSujets?: Readonly<Record<string, string>>;
}

/**
 * How long a copy link shows the outcome of the copy before it returns to its usual text.
 */
const COPIE_MS = 2_000;
/**
 * How often the waiting bubble's elapsed time is refreshed while `lecture` is set.
 */
const LECTURE_REDESSIN_MS = 1_000;

/** A small text link of the conversation views. */
export const PETIT_LIEN: CSSProperties = {
  ...textStyle('caption'),
  background: 'none',
  border: 'none',
  padding: 0,
  color: colors.brand.orange,
  cursor: 'pointer',
  textAlign: 'left',
};
/**
 * Changes the look only; the buttons that use it also set `disabled`, which is what blocks the
 * click.
 */
const LIEN_INACTIF: CSSProperties = { ...PETIT_LIEN, opacity: 0.4, cursor: 'default' };
const BOUTON_ICONE: CSSProperties = { ...PETIT_LIEN, display: 'inline-flex', alignItems: 'center' };
const SELECTIONNABLE: CSSProperties = {
  userSelect: 'text',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
/**
 * The number of lines is the argument: 3 for a source passage, 2 for a pending document. The clamp
 * takes effect only together with the `-webkit-box` display, the vertical orientation and the
 * hidden overflow.
 */
const deuxLignes = (lignes: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lignes,
  overflow: 'hidden',
});
/**
 * Shared by questions, answers and the waiting bubble; each adds its own `alignSelf` and
 * background to tell the two sides apart.
 */
const BULLE: CSSProperties = { maxWidth: '80%', padding: spacing.sm, borderRadius: radius.card };
const MINIATURE: CSSProperties = { width: 64, height: 64, objectFit: 'cover', borderRadius: radius.button };

/**
 * Builds a data URL, so `donnees` must be bare base64 with no prefix of its own.
 */
const srcImage = (image: ImageJointe) => `data:${image.type};base64,${image.donnees}`;

/** What the picker offers: the image types, then the document extensions. */
export const FILTRE_CHOIX = [...TYPES_IMAGE_JOINTE, ...EXTENSIONS_JOINTES.map((e) => `.${e}`)].join(',');

/**
 * `id` is the entry copied and `ok` the outcome. `jeton` numbers the copy itself, so two copies of
 * the same entry can be told apart when a timer comes to erase the feedback.
 */
type Copie = { id: number; ok: boolean; jeton: number };

/**
 * Takes a single string, so callers pass text already translated and assembled. Line breaks in it
 * are kept and the user can select it.
 */
function Legende({ children, couleur }: { children: string; couleur?: string }) {
  return (
    <Typo variant="caption" color={couleur ?? colors.text.secondary} style={SELECTIONNABLE}>
      {children}
    </Typo>
  );
}

/** A "Copy" link whose text says for a while how the last copy of its entry went. */
function LienCopier({
  id,
  texte,
  libelle,
  copie,
  onCopier,
  t,
}: {
  id: number;
  texte: string;
  /**
   * The accessible name, which stays the same while the visible text changes to the feedback.
   */
  libelle: string;
  copie: Copie | null;
  onCopier: (id: number, texte: string) => void;
  t: TexteVue;
}) {
  // One `copie` serves the whole thread: a link shows feedback only if its own id was the last one
  // copied, and copying another entry puts this one back to its usual text.
  const etat = copie?.id === id ? copie : null;
  return (
    <button type="button" style={PETIT_LIEN} aria-label={libelle} onClick={() => onCopier(id, texte)}>
      {etat
        ? t(etat.ok ? 'nerovaai.conversation.copie' : 'nerovaai.conversation.copieImpossible')
        : t('nerovaai.conversation.copierCourt')}
    </button>
  );
}

/**
 * Holds its own open state, so each answer's reasoning folds independently, unlike the sources, of
 * which one list is open at a time. Control characters are removed at display; the bubble's own
 * text is left as it is.
 */
function Raisonnement({ texte }: { texte: string }) {
  const { t } = useTranslation();
  const [visible, setVisible] = useState(false);
  return (
    <div style={{ marginBottom: spacing.xs }}>
      <button type="button" style={PETIT_LIEN} onClick={() => setVisible((v) => !v)}>
        {t(visible ? 'nerovaai.conversation.masquerRaisonnement' : 'nerovaai.conversation.voirRaisonnement')}
      </button>
      {visible ? (
        <Typo
          variant="caption"
          color={colors.text.secondary}
          style={{ ...SELECTIONNABLE, fontStyle: 'italic' }}
        >
          {sansControles(texte)}
        </Typo>
      ) : null}
    </div>
  );
}

/**
 * Levels drawn on the danger colour; a level not in this set gets the muted chip.
 */
const NIVEAUX_VIFS = new Set(['CONFIDENTIEL', 'SECRET']);

function PuceNiveau({ niveau, t }: { niveau: string; t: TexteVue }) {
  // The translation key is built from the level, so each level that can reach an answer needs an
  // entry under `niveaux`. The label serves both as the chip's text and inside its accessible
  // name.
  const libelle = t(`nerovaai.connaissance.niveaux.${niveau}`);
  const vif = NIVEAUX_VIFS.has(niveau);
  return (
    <span
      role="note"
      aria-label={t('nerovaai.conversation.niveauReponse', { niveau: libelle })}
      style={{
        ...textStyle('caption'),
        alignSelf: 'flex-start',
        padding: `0 ${spacing.xs}px`,
        borderRadius: radius.button,
        textTransform: 'uppercase',
        background: vif ? colors.semantic.danger : colors.background.tertiary,
        color: vif ? colors.background.primary : colors.text.secondary,
      }}
    >
      {libelle}
    </span>
  );
}

/**
 * What the pane hands to each entry alike; `copie` is the thread-wide feedback, which each copy
 * link compares with its own id.
 */
interface ProprietesBulle {
  copie: Copie | null;
  onCopier: (id: number, texte: string) => void;
  t: TexteVue;
  langue: string;
}

/** The contents of a bubble shared by questions and answers: reasoning, images, documents, images read. */
function EnTeteBulle({ bulle, t, langue }: { bulle: Bulle; t: TexteVue; langue: string }) {
  // The `auteur` test narrows the union: for a question `q` is set and there is no reasoning, for
  // an answer `q` is null and the image and document sections below render nothing.
  const q = bulle.auteur === 'utilisateur' ? bulle : null;
  const raisonnement = bulle.auteur === 'modele' ? bulle.raisonnement : undefined;
  return (
    <>
      {raisonnement ? <Raisonnement texte={raisonnement} /> : null}
      {q?.images && q.images.length > 0 ? (
        <div style={{ display: 'flex', gap: spacing.xs, marginBottom: spacing.xs }}>
          {q.images.map((image, i) => (
            <img
              // biome-ignore lint/suspicious/noArrayIndexKey: a sent question's images never change
              key={i}
              src={srcImage(image)}
              alt={t('nerovaai.conversation.imageJointe')}
              style={MINIATURE}
            />
          ))}
        </div>
      ) : null}
      {(q?.documentsJoints ?? []).map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one line per document, in the question's order
        <Legende key={`d${i}`}>{texteDocumentJoint(d, t, langue)}</Legende>
      ))}
      {(q?.imagesLues ?? []).map((lus, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one line per image, in the question's order
        <Legende key={`i${i}`}>
          {lus === null
            ? t('nerovaai.conversation.imageNonLue')
            : lus === 0
              ? t('nerovaai.conversation.imageSansTexte')
              : t('nerovaai.conversation.imageLue', {
                  caracteres: formatNombre(langue).format(lus),
                  count: lus,
                })}
        </Legende>
      ))}
    </>
  );
}

/**
 * The bubble holds just what was asked and attached. The note on images not kept, the intent
 * summary and the copy link stand under it, outside the `question` element.
 */
function Question({ bulle, copie, onCopier, t, langue }: { bulle: BulleQuestion } & ProprietesBulle) {
  // An empty string stands for no intention, and the line is then left out rather than drawn
  // blank.
  const intention = bulle.intention ? resumeIntention(bulle.intention, t) : '';
  return (
    <>
      <div
        data-testid="question"
        style={{ ...BULLE, alignSelf: 'flex-end', background: colors.brand.orangeBackground }}
      >
        <EnTeteBulle bulle={bulle} t={t} langue={langue} />
        <Typo variant="bodyMedium" style={SELECTIONNABLE}>
          {bulle.texte}
        </Typo>
      </div>
      <div style={{ alignSelf: 'flex-end', display: 'flex', gap: spacing.sm, flexWrap: 'wrap' }}>
        {bulle.imagesNonConservees ? (
          <Legende>
            {t('nerovaai.conservation.imagesNonConservees', { count: bulle.imagesNonConservees })}
          </Legende>
        ) : null}
        {intention !== '' ? <Legende>{intention}</Legende> : null}
        <LienCopier
          id={bulle.id}
          texte={bulle.texte}
          libelle={t('nerovaai.conversation.copierQuestion')}
          copie={copie}
          onCopier={onCopier}
          t={t}
        />
      </div>
    </>
  );
}

interface ProprietesReponse extends ProprietesBulle {
  bulle: BulleReponse;
  /**
   * Decided by the pane and not held here, because opening one answer's sources has to close
   * another's.
   */
  sourcesOuvertes: boolean;
  onBasculerSources: () => void;
  onOuvrirDocument: VueConversationProps['onOuvrirDocument'];
  onExporter: VueConversationProps['onExporter'];
  nomsDesSujets: VueConversationProps['nomsDesSujets'];
}

/**
 * Empty text shows nothing while the answer is still being written, and the "no answer" line once
 * it is over. The measure block, with its copy and export links, depends on `jetons` being
 * defined: a failed or stopped answer without a token count gets neither, while a count of 0 would
 * still show it.
 */
function Reponse(p: ProprietesReponse) {
  const { t, langue } = p;
  const b = p.bulle;
  const intention = b.intention ? resumeIntention(b.intention, t) : '';
  // An absent list is treated as an empty one, so the sources section is not drawn in either case.
  const passages = b.passages ?? [];
  return (
    <>
      <div
        data-testid="reponse"
        style={{ ...BULLE, alignSelf: 'flex-start', background: colors.background.secondary }}
      >
        <EnTeteBulle bulle={b} t={t} langue={langue} />
        {b.texte !== '' ? (
          <TexteMarkdown texte={b.texte} />
        ) : b.enCours ? null : (
          <Legende>{t('nerovaai.conversation.sansReponse')}</Legende>
        )}
        {b.interrompue ? <Legende>{t('nerovaai.conversation.reponseInterrompue')}</Legende> : null}
        {b.resumeParties !== undefined ? (
          <Legende>{t('nerovaai.conversation.resumeFait', { count: b.resumeParties })}</Legende>
        ) : null}
        {b.synthese ? (
          <Legende>
            {t('nerovaai.conversation.syntheseFaite', {
              count: b.synthese.documents,
              total: b.synthese.total,
              lots: t('nerovaai.conversation.syntheseLots', { count: b.synthese.lots }),
            })}
          </Legende>
        ) : null}
        {b.jetons !== undefined ? (
          <div
            data-testid="mesure"
            style={{ display: 'flex', flexDirection: 'column', marginTop: spacing.xs }}
          >
            {b.sansPassage ? <Legende>{t('nerovaai.connaissance.aucunPassage')}</Legende> : null}
            {b.indexEnCours ? <Legende>{t('nerovaai.connaissance.indexationEnCoursReponse')}</Legende> : null}
            {b.niveau ? <PuceNiveau niveau={b.niveau} t={t} /> : null}
            <Legende>{ligneMesure(b, t, langue)}</Legende>
            <div style={{ display: 'flex', gap: spacing.sm }}>
              <LienCopier
                id={b.id}
                texte={b.texte}
                libelle={t('nerovaai.conversation.copier')}
                copie={p.copie}
                onCopier={p.onCopier}
                t={t}
              />
              {p.onExporter ? (
                <button
                  type="button"
                  style={PETIT_LIEN}
                  aria-label={t('nerovaai.export.exporterReponse')}
                  onClick={() => p.onExporter?.(b)}
                >
                  {t('nerovaai.export.exporter')}
                </button>
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
      {passages.length > 0 ? (
        <div data-testid="sources" style={{ alignSelf: 'flex-start', maxWidth: '80%' }}>
          <button
            type="button"
            style={PETIT_LIEN}
            aria-expanded={p.sourcesOuvertes}
            onClick={p.onBasculerSources}
          >
            {`${p.sourcesOuvertes ? '▾' : '▸'} ${t('nerovaai.connaissance.boutonSources', { count: passages.length })}`}
          </button>
          {b.passagesNonGardes ? (
            <Legende>{t('nerovaai.conversation.passagesNonGardes', { count: b.passagesNonGardes })}</Legende>
          ) : null}
          {p.sourcesOuvertes ? (
            <ol style={{ margin: 0, paddingLeft: 0, listStyle: 'none' }}>
              {passages.map((s, i) => {
                // Undefined when the parent gives no `nomsDesSujets` or the topic is not in it;
                // the link then reads the document's designation alone.
                const sujet = p.nomsDesSujets?.[s.idSujet];
                const nom = designation(s.document, s.ligne, s.ligneFin);
                // Null when the document was not indexed in part, in which case no note is drawn
                // under the source.
                const note = notePartielle(s.partiel, t as TexteVue);
                // One file can give several passages, so the key joins the topic, the file and the
                // passage's start; the rank stands in when there is no start.
                return (
                  <li key={`${s.idSujet}/${s.idFichier}/${s.debut ?? i}`} style={{ marginTop: spacing.xs }}>
                    <Typo variant="caption" style={{ ...SELECTIONNABLE, ...deuxLignes(3) }}>
                      {`${i + 1}. ${s.texte}`}
                    </Typo>
                    <div style={{ display: 'flex', gap: spacing.sm, flexWrap: 'wrap' }}>
                      <button
                        type="button"
                        style={PETIT_LIEN}
                        onClick={() => p.onOuvrirDocument(s.idSujet, s.idFichier, false)}
                      >
                        {sujet ? `${sujet} › ${nom}` : nom}
                      </button>
                      <button
                        type="button"
                        style={PETIT_LIEN}
                        onClick={() => p.onOuvrirDocument(s.idSujet, s.idFichier, true)}
                      >
                        {t('nerovaai.connaissance.montrerDansDossier')}
                      </button>
                    </div>
                    {note === null ? null : <Legende>{note}</Legende>}
                  </li>
                );
              })}
            </ol>
          ) : null}
        </div>
      ) : null}
      {intention !== '' ? (
        <div style={{ alignSelf: 'flex-start' }}>
          <Legende>{intention}</Legende>
        </div>
      ) : null}
    </>
  );
}

/** A size in gigabytes of 10^9 bytes, with at most one decimal in the interface language. */
export const gigaoctets = (octets: number, langue: string): string =>
  new Intl.NumberFormat(langue, { maximumFractionDigits: 1 }).format(Math.max(0, octets) / 1e9);

/**
 * Steps of "download and send": `demandee` from the click until the parent turns busy, `en-cours`
 * until it is idle again, then back to `aucune`. The card is shown only in `aucune`.
 */
type FluxVision = 'aucune' | 'demandee' | 'en-cours';

/**
 * Picked files go through `joindre`, which sends images to `preparerImages` and documents to
 * `lireDocument`; both work in the background and fill the pending lists. `envoyer` then passes
 * the draft to the parent and empties it. Entries appear in the thread only through `echanges`, so
 * the pane never adds the question itself.
 */
export function VueConversation(p: VueConversationProps) {
  const { t, i18n } = useTranslation();
  // The same function under the type that the child components and the text rules expect.
  const tv = t as TexteVue;
  const [texte, setTexte] = useState('');
  const [documents, setDocuments] = useState<DocumentEnAttente[]>([]);
  // Images ready to go, in the order they were picked. They have no id, so removal works by
  // position.
  const [images, setImages] = useState<ImageJointe[]>([]);
  // True while picked images are being re-encoded; it blocks both Send and the attach button, so a
  // question cannot leave before its images are ready.
  const [preparationImages, setPreparationImages] = useState(false);
  // Keeps the "could not be read" message on screen until the next pick clears it.
  const [echecImage, setEchecImage] = useState(false);
  const [fluxVision, setFluxVision] = useState<FluxVision>('aucune');
  // The id of the one answer whose sources are unfolded, or null. Holding a single id is what
  // makes opening one list close the other.
  const [sourcesOuvertes, setSourcesOuvertes] = useState<number | null>(null);
  const [copie, setCopie] = useState<Copie | null>(null);
  const [focalise, setFocalise] = useState(false);
  // The clock used to compute the elapsed time in the waiting bubble. With a request started at 0
  // and a clock at 12,000 it reads 12 s.
  const [maintenant, setMaintenant] = useState(() => Date.now());
  const choix = useRef<HTMLInputElement>(null);
  const fil = useRef<HTMLDivElement>(null);
  // Number of the latest copy. A ref, so that a copy finishing later compares itself with the
  // current value and not with the one from its own render.
  const jetonCopie = useRef(0);

  // A single document still being read holds back Send. One that is unreadable or too heavy does
  // not: it is simply left out of the question.
  const lectureEnCours = documents.some((d) => d.statut === 'lecture');
  // The one condition shared by the Send button, the Enter key and the automatic send after a
  // download.
  const peutEnvoyer = envoyable(texte, p.occupe, p.modele) && !preparationImages && !lectureEnCours;
  // Images and documents share one button, so reaching the image limit closes the picker for both.
  // A document still being read does not close it.
  const peutJoindre =
    p.modele !== null && !p.occupe && !preparationImages && images.length < IMAGES_PAR_MESSAGE;
  // The waiting bubble lasts until the running answer has its first text: an entry in progress
  // with an empty text keeps it, and the same entry with "The" removes it.
  const attente = p.occupe && !p.echanges.some((b) => b.auteur === 'modele' && b.enCours && b.texte !== '');

  // The request's elapsed time moves while the engine reads it.
  const lecture = p.lecture ?? null;
  // Depends on the `lecture` object itself: each new progress object stops the old interval and
  // starts another, and null leaves no timer running.
  useEffect(() => {
    if (!lecture) return;
    // The clock may date from the mount or from an earlier request, so it is set at once;
    // otherwise the elapsed time would be off until the first tick, a second later.
    setMaintenant(Date.now());
    const minuterie = setInterval(() => setMaintenant(Date.now()), LECTURE_REDESSIN_MS);
    return () => clearInterval(minuterie);
  }, [lecture]);

  // Scrolling follows the number of entries and not their text, so an answer growing inside its
  // bubble does not pull the thread down. The busy flag is included because it brings in or
  // removes the waiting bubble.
  const nombreEchanges = p.echanges.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the thread follows its count and the busy flag
  useEffect(() => {
    const el = fil.current;
    // The optional call covers DOM implementations without `scrollTo` on elements, such as jsdom,
    // where the thread just stays in place.
    el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [nombreEchanges, p.occupe]);

  // Copies the text as stored, Markdown marks included, then shows the outcome on that entry's
  // link.
  const copier = (id: number, texteCopie: string) => {
    // Taken before the copy starts, so the numbers follow the order of the clicks and not the
    // order in which the copies finish.
    const jeton = ++jetonCopie.current;
    void copierTexte(texteCopie).then((ok) => {
      // Drops the outcome of a copy that a newer one has overtaken. Copying a question (1) and
      // then an answer (2) at once: when the first resolves the counter is already 2, so only the
      // answer shows feedback.
      if (jeton !== jetonCopie.current) return;
      setCopie({ id, ok, jeton });
      // Erases this copy's own feedback and no other. With a copy at 0 ms and another at 1,500 ms,
      // the timer at 2,000 ms finds the second number and leaves it; the one at 3,500 ms clears
      // it.
      setTimeout(() => setCopie((c) => (c?.jeton === jeton ? null : c)), COPIE_MS);
    });
  };

  /** Each image re-encoded in turn; the first failure ends the preparation, keeping those before it. */
  const preparerImages = async (fichiers: readonly File[]) => {
    setPreparationImages(true);
    // Collected apart and added in one go, so the thumbnails of a pick appear together at the end.
    const pretes: ImageJointe[] = [];
    try {
      // Waiting for each image before the next keeps them in the order picked and makes "those
      // before the failure" well defined. With g.png, casse.png and h.png, where the second does
      // not decode, g.png is kept and h.png is never re-encoded.
      for (const f of fichiers) {
        const r = await reencoderImage(f);
        if (!r.ok) {
          setEchecImage(true);
          break;
        }
        pretes.push(r.image);
      }
    } finally {
      // In `finally`, so that even if the re-encoding throws, the images already prepared are kept
      // and the flag drops; a flag left true would block Send and the picker. The list is extended
      // from its current value, since an image may have been removed during the wait.
      setImages((l) => [...l, ...pretes]);
      setPreparationImages(false);
    }
  };

  /** A document's reading lands on its own entry, unless the user removed it meanwhile. */
  const lireDocument = async (id: string, f: File, format: string) => {
    let lu: DocumentLu | null = null;
    try {
      // The file crosses to the reader as base64 text, together with the format that
      // `debutDocument` found.
      lu = await p.onLireDocument(format, base64DuFichier(new Uint8Array(await f.arrayBuffer())));
    } catch {
      // A file that cannot be loaded or a reader that throws ends like a null result: the entry
      // becomes `illisible`, so it does not stay in `lecture` and block Send.
      lu = null;
    }
    // The entry is found by id in the current list. If it was removed during the reading nothing
    // matches, and the late result does not bring it back. `idDocument` and `partiel` are set only
    // when the reader gave them.
    setDocuments((l) =>
      l.map((d) =>
        d.id !== id
          ? d
          : lu
            ? {
                ...d,
                statut: 'lu',
                texte: lu.texte,
                caracteres: lu.caracteres,
                ...(lu.idDocument !== undefined ? { idDocument: lu.idDocument } : {}),
                ...(lu.partiel !== undefined ? { partiel: lu.partiel } : {}),
              }
            : { ...d, statut: 'illisible' },
      ),
    );
  };

  // Splits a pick by MIME type: files typed as images are re-encoded, the others are judged by
  // name and size. Nothing is awaited here, so the new document entries show straight away.
  const joindre = (choisis: readonly File[]) => {
    setEchecImage(false);
    // Reached when the picker reports no file; the earlier image error has been cleared all the
    // same.
    if (choisis.length === 0) return;
    const pick = Date.now();
    // Cut to the room left before any re-encoding. With a limit of 4 and three images pending, a
    // pick of d, e and f keeps d alone, and the other two are never decoded.
    const enImages = choisis
      .filter((f) => f.type.startsWith('image/'))
      .slice(0, IMAGES_PAR_MESSAGE - images.length);
    const nouveaux: DocumentEnAttente[] = [];
    const lectures: [string, File, string][] = [];
    choisis.forEach((f, i) => {
      if (f.type.startsWith('image/')) return;
      // Gives `ignore`, `trop-lourd` or the format to read. A file called "notes" or ".md" is
      // ignored; a PDF of 16,777,216 bytes is read and one of 16,777,217 is too heavy.
      const debut = debutDocument(f.name, f.size);
      if (debut === 'ignore') return;
      // The time of the pick plus the file's place in it, so two files with the same name in one
      // pick still have separate entries.
      const id = `${pick}-${i}`;
      // A file that is too heavy still gets an entry, which tells the user why it will not be
      // sent; an ignored one leaves no trace.
      nouveaux.push({ id, nom: f.name, statut: debut === 'trop-lourd' ? 'trop-lourd' : 'lecture' });
      if (debut !== 'trop-lourd') lectures.push([id, f, debut]);
    });
    // The entries are queued before the readings start, because `lireDocument` updates an existing
    // entry and adds none.
    setDocuments((l) => [...l, ...nouveaux]);
    // The readings run side by side and may finish in any order; each finds its entry by id.
    for (const [id, f, format] of lectures) void lireDocument(id, f, format);
    if (enImages.length > 0) void preparerImages(enImages);
  };

  const envoyer = () => {
    // Needed although the button is disabled, because the Enter key and the flow after a download
    // call this function directly.
    if (!peutEnvoyer) return;
    // Documents that cannot go are left out here. With a limit of 100 characters, a text of 100
    // goes in full, one of 101 with an `idDocument` goes by excerpts, and one over the limit
    // without it is not sent.
    p.onEnvoyer(texte.trim(), images, documentsAEnvoyer(documents, p.limiteDocument));
    // The whole draft is emptied, including documents that were not sent, so nothing carries over
    // to the next question.
    setTexte('');
    setDocuments([]);
    setImages([]);
  };

  // Download and send: once the download has run and ended, the question goes if the model now sees.
  const envoyerApresVision = useRef(envoyer);
  // Renewed at each render: the effect below runs long after the click and has to call the
  // `envoyer` that sees the present draft and an idle parent. One kept from the click or from a
  // busy render would act on old values.
  envoyerApresVision.current = envoyer;
  // Follows a requested download through the busy flag, which must be seen rising and then
  // falling. Going straight from the request to the end would fail, since `occupe` may still be
  // false just after the click.
  useEffect(() => {
    if (fluxVision === 'demandee' && p.occupe) setFluxVision('en-cours');
    else if (fluxVision === 'en-cours' && !p.occupe) {
      // Reset before the outcome is looked at: after a failed download the card can show again and
      // the draft is still there to send or retry.
      setFluxVision('aucune');
      // `vision` tells whether the module is now in use. If it is, the draft goes as it stands at
      // that moment, provided `envoyer` still accepts it.
      if (p.vision) envoyerApresVision.current();
    }
  }, [fluxVision, p.occupe, p.vision]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div
        ref={fil}
        role="log"
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.sm,
          padding: spacing.md,
        }}
      >
        {p.echanges.length === 0 ? (
          <Typo variant="bodyMedium" color={colors.text.secondary} style={{ alignSelf: 'center' }}>
            {t('nerovaai.conversation.invite')}
          </Typo>
        ) : null}
        {p.echanges.map((b) => (
          <Fragment key={b.id}>
            {b.auteur === 'utilisateur' ? (
              <Question bulle={b} copie={copie} onCopier={copier} t={tv} langue={i18n.language} />
            ) : (
              <Reponse
                bulle={b}
                copie={copie}
                onCopier={copier}
                t={tv}
                langue={i18n.language}
                sourcesOuvertes={sourcesOuvertes === b.id}
                onBasculerSources={() => setSourcesOuvertes((o) => (o === b.id ? null : b.id))}
                onOuvrirDocument={p.onOuvrirDocument}
                onExporter={p.onExporter}
                nomsDesSujets={p.nomsDesSujets}
              />
            )}
          </Fragment>
        ))}
        {attente ? (
          <div
            role="status"
            style={{
              ...BULLE,
              alignSelf: 'flex-start',
              display: 'flex',
              alignItems: 'center',
              gap: spacing.xs,
              background: colors.background.secondary,
            }}
          >
            <Spinner size={14} />
            <Legende>
              {texteAttente(
                {
                  preparationDocument: p.preparationDocument,
                  lecture: p.lecture,
                  etapeResume: p.etapeResume,
                  maintenant,
                  demarrageModele: !!p.demarrageModele,
                },
                tv,
              )}
            </Legende>
          </div>
        ) : null}
      </div>
      {p.epingles.length > 0 ? (
        <div style={{ padding: `0 ${spacing.md}px` }}>
          <Legende>{t('nerovaai.conversation.documentsConversation')}</Legende>
          {p.epingles.map((e) => (
            <div key={e.cle} style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
              <Typo variant="caption" style={{ ...SELECTIONNABLE, flex: 1 }}>
                {t(
                  e.mode === 'entier'
                    ? 'nerovaai.conversation.epingleEntier'
                    : 'nerovaai.conversation.epingleExtraits',
                  { nom: e.nom },
                )}
              </Typo>
              <button
                type="button"
                disabled={p.occupe}
                style={p.occupe ? LIEN_INACTIF : PETIT_LIEN}
                onClick={() => p.onResumer(e.cle)}
              >
                {t('nerovaai.conversation.resumer')}
              </button>
              <button
                type="button"
                style={BOUTON_ICONE}
                aria-label={t('nerovaai.conversation.retirerDocument')}
                onClick={() => p.onRetirerEpingle(e.cle)}
              >
                <Icon name="x" size={14} color={colors.text.secondary} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {documents.length > 0 ? (
        <div style={{ padding: `0 ${spacing.md}px` }}>
          {documents.map((d) => (
            <div
              key={d.id}
              data-testid="document-en-attente"
              style={{ display: 'flex', alignItems: 'center', gap: spacing.xs }}
            >
              {d.statut === 'lecture' ? <Spinner size={14} /> : null}
              <Typo
                variant="caption"
                color={
                  d.statut === 'illisible' || d.statut === 'trop-lourd' ? colors.semantic.danger : undefined
                }
                style={{ ...deuxLignes(2), flex: 1 }}
              >
                {texteDocumentEnAttente(d, p.limiteDocument, tv, i18n.language)}
              </Typo>
              <button
                type="button"
                style={BOUTON_ICONE}
                aria-label={t('nerovaai.conversation.retirerDocument')}
                onClick={() => setDocuments((l) => l.filter((x) => x.id !== d.id))}
              >
                <Icon name="x" size={14} color={colors.text.secondary} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {images.length > 0 || preparationImages || echecImage ? (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: spacing.xs,
            padding: `0 ${spacing.md}px`,
          }}
        >
          {images.map((image, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pending images have no identity but their place
            <span key={i} style={{ position: 'relative' }}>
              <img src={srcImage(image)} alt={t('nerovaai.conversation.imageJointe')} style={MINIATURE} />
              <button
                type="button"
                style={{ ...BOUTON_ICONE, position: 'absolute', top: 0, right: 2 }}
                aria-label={t('nerovaai.conversation.retirerImage')}
                onClick={() => setImages((l) => l.filter((_, j) => j !== i))}
              >
                <Icon name="x" size={14} color={colors.text.secondary} />
              </button>
            </span>
          ))}
          {preparationImages ? <Spinner size={16} /> : null}
          {echecImage ? (
            <Legende couleur={colors.semantic.danger}>{t('nerovaai.conversation.imageIllisible')}</Legende>
          ) : null}
        </div>
      ) : null}
      {images.length > 0 && p.visionManquante && fluxVision === 'aucune' ? (
        <div
          style={{
            margin: `${spacing.xs}px ${spacing.md}px`,
            padding: spacing.sm,
            borderRadius: radius.card,
            background: colors.background.secondary,
          }}
        >
          <Typo variant="caption">
            {t('nerovaai.modeles.visionManquante', {
              modele: p.visionManquante.titre,
              taille: gigaoctets(p.visionManquante.taille, i18n.language),
            })}
          </Typo>
          <Legende>{t('nerovaai.modeles.visionOuEnvoyer')}</Legende>
          <button
            type="button"
            disabled={p.occupe}
            style={p.occupe ? LIEN_INACTIF : PETIT_LIEN}
            onClick={() => {
              // With a blank question there is nothing to send afterwards: the download starts all
              // the same, the flow stays at `aucune` and the card remains visible.
              if (texte.trim() !== '') setFluxVision('demandee');
              p.onTelechargerVision();
            }}
          >
            {t('nerovaai.modeles.visionTelechargerEnvoyer')}
          </button>
        </div>
      ) : null}
      <Typo
        variant="caption"
        color={colors.text.secondary}
        style={{ padding: `${spacing.xs}px ${spacing.md}px 0` }}
      >
        {t('nerovaai.conversation.avertissement')}
      </Typo>
      <div style={{ display: 'flex', gap: spacing.sm, padding: spacing.md, alignItems: 'flex-end' }}>
        <input
          ref={choix}
          type="file"
          multiple
          accept={FILTRE_CHOIX}
          hidden
          data-testid="choix-fichiers"
          onChange={(e) => {
            // Copied into an array first, because resetting the input on the next line also
            // empties its live file list.
            const fichiers = [...(e.target.files ?? [])];
            // Without this reset, choosing the same file again would not fire a change event, for
            // example after removing it from the draft.
            e.target.value = '';
            joindre(fichiers);
          }}
        />
        <button
          type="button"
          aria-label={t(
            p.vision ? 'nerovaai.conversation.joindrePiece' : 'nerovaai.conversation.joindreImageLue',
          )}
          disabled={!peutJoindre}
          onClick={() => choix.current?.click()}
          style={peutJoindre ? BOUTON_ICONE : { ...BOUTON_ICONE, opacity: 0.4, cursor: 'default' }}
        >
          <Icon name="paperclip" size={20} color={colors.text.secondary} />
        </button>
        <textarea
          aria-label={t('nerovaai.conversation.placeholder')}
          placeholder={t('nerovaai.conversation.placeholder')}
          value={texte}
          rows={2}
          maxLength={32_000}
          readOnly={p.modele === null}
          onChange={(e) => setTexte(e.target.value)}
          onFocus={() => setFocalise(true)}
          onBlur={() => setFocalise(false)}
          onKeyDown={(e) => {
            // Enter sends, while Shift+Enter keeps the textarea's own behaviour and starts a new
            // line.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Stops the line break that Enter would insert, also when the question cannot leave
              // yet and `envoyer` returns without doing anything.
              e.preventDefault();
              envoyer();
            }
          }}
          style={{
            ...textStyle('bodyMedium'),
            flex: 1,
            padding: spacing.xs,
            borderRadius: radius.button,
            border: `1px solid ${focalise ? colors.brand.orange : colors.border.primary}`,
            outline: 'none',
          }}
        />
        {p.lecture ? (
          <button
            type="button"
            aria-label={t('nerovaai.conversation.interrompre')}
            onClick={p.onInterrompre}
            style={BOUTON_ICONE}
          >
            <Icon name="stop" size={20} color={colors.brand.orange} />
          </button>
        ) : (
          <button
            type="button"
            aria-label={t('nerovaai.conversation.envoyer')}
            disabled={!peutEnvoyer}
            onClick={envoyer}
            style={peutEnvoyer ? BOUTON_ICONE : { ...BOUTON_ICONE, opacity: 0.4, cursor: 'default' }}
          >
            <Icon name="paperplane" size={20} color={colors.brand.orange} />
          </button>
        )}
      </div>
    </div>
  );
}
