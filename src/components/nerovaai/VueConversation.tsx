// The conversation pane: the thread with each answer's reasoning, sources and copy, the pinned
// documents, the files and images picked for the next question, the card offering a missing
// vision module, the standing warning line, and the composer with its stop control.
import { type CSSProperties, Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type Bulle,
  type BulleQuestion,
  type BulleReponse,
  base64DuFichier,
  type DocumentEpingle,
  type EtapeResume,
  type EtapeSynthese,
  EXTENSIONS_JOINTES,
  envoyable,
  IMAGES_PAR_MESSAGE,
  type ImageJointe,
  type PieceNouvelle,
  preparerPiece,
  type ReponseIa,
  reencoderImage,
  resumeIntention,
  TYPES_IMAGE_JOINTE,
} from '../../../lib/services/nerovaai';
import { copierTexte } from '../../desktop-replacements';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import { clePluriel } from './regles-ecran';
import { TexteMarkdown } from './TexteMarkdown';

export interface VueConversationProps {
  echanges: readonly Bulle[];
  modele: { idRessource: string; titre: string; contexte: number } | null;
  /** A question runs, a model is being activated or loads, or a download runs. */
  occupe: boolean;
  /** The current model sees images: they go to it as images, not as the text read in them. */
  vision: boolean;
  /** The current model could see images but lacks its vision module; `taille` in bytes. */
  visionManquante: { titre: string; taille: number } | null;
  onTelechargerVision: () => void;
  /** Set while a generation runs: the composer then offers to stop it rather than to send. */
  lecture?: { traites: number | null; total: number | null; depuis: number } | null;
  epingles: readonly Pick<DocumentEpingle, 'cle' | 'nom' | 'mode'>[];
  onEnvoyer: (texte: string, images: readonly ImageJointe[], pieces: readonly PieceNouvelle[]) => void;
  onInterrompre: () => void;
  onRetirerEpingle: (cle: string) => void;
  onLireDocument: (format: string, donnees: string) => Promise<ReponseIa>;
  onOuvrirDocument: (idSujet: string, idFichier: string, dansDossier: boolean) => void;
  onExporter?: (bulle: BulleReponse) => void;
  nomsDesSujets?: Readonly<Record<string, string>>;
  /** Per answer, what its search sent to the model out of what the topics searched hold. */
  consultations?: Readonly<Record<number, Consultation>>;
  /** Where a running document summary or synthesis stands. */
  etape?: EtapeResume | EtapeSynthese | null;
}

export interface Consultation {
  extraits: number;
  documents: number;
  indexes: number;
}

function texteEtape(
  e: EtapeResume | EtapeSynthese,
  t: (cle: string, valeurs: Record<string, number>) => string,
): string {
  if ('partie' in e) return t('nerovaai.conversation.resumePartie', { partie: e.partie, total: e.total });
  if ('lot' in e)
    return t('nerovaai.conversation.syntheseLot', { lot: e.lot, total: e.total, documents: e.documents });
  if ('fusion' in e) return t('nerovaai.conversation.syntheseFusion', { total: e.total });
  return t('nerovaai.conversation.resumeSynthese', { total: e.total });
}

/** How the interpreter read the question, under its bubble. */
function LigneIntention({ intention, aDroite }: { intention: Bulle['intention']; aDroite: boolean }) {
  const { t } = useTranslation();
  if (!intention) return null;
  const texte = resumeIntention(intention, (cle, valeurs) => t(cle, valeurs));
  if (texte === '') return null;
  return (
    <Typo
      variant="caption"
      color={colors.text.secondary}
      style={{ alignSelf: aDroite ? 'flex-end' : 'flex-start', maxWidth: '85%' }}
    >
      {texte}
    </Typo>
  );
}

const PETIT_LIEN: CSSProperties = {
  ...textStyle('caption'),
  background: 'none',
  border: 'none',
  padding: 0,
  color: colors.brand.orange,
  cursor: 'pointer',
};

function Reponse({
  bulle,
  onOuvrirDocument,
  onExporter,
  nomsDesSujets,
  consultation,
}: {
  bulle: BulleReponse;
  onOuvrirDocument: VueConversationProps['onOuvrirDocument'];
  onExporter?: VueConversationProps['onExporter'];
  nomsDesSujets?: VueConversationProps['nomsDesSujets'];
  consultation?: Consultation | undefined;
}) {
  const { t } = useTranslation();
  const [copie, setCopie] = useState(false);
  const documents = [
    ...new Map((bulle.passages ?? []).map((p) => [`${p.idSujet}/${p.idFichier}`, p])).values(),
  ];
  return (
    <div
      data-testid="reponse"
      style={{
        alignSelf: 'flex-start',
        maxWidth: '85%',
        padding: spacing.sm,
        borderRadius: radius.card,
        background: colors.background.secondary,
      }}
    >
      {bulle.raisonnement ? (
        <details>
          <summary style={textStyle('caption')}>{t('nerovaai.conversation.voirRaisonnement')}</summary>
          <Typo variant="caption" color={colors.text.secondary}>
            {bulle.raisonnement}
          </Typo>
        </details>
      ) : null}
      {bulle.enCours && bulle.texte === '' ? <Spinner size={16} /> : <TexteMarkdown texte={bulle.texte} />}
      {documents.length > 0 ? (
        <div style={{ marginTop: spacing.xs }}>
          <Typo variant="caption" color={colors.text.secondary}>
            {t('nerovaai.connaissance.boutonSources', { count: documents.length })}
          </Typo>
          <ul style={{ margin: 0, paddingLeft: spacing.md }}>
            {documents.map((p) => (
              <li key={`${p.idSujet}/${p.idFichier}`} style={textStyle('caption')}>
                <button
                  type="button"
                  style={PETIT_LIEN}
                  onClick={() => onOuvrirDocument(p.idSujet, p.idFichier, false)}
                >
                  {nomsDesSujets?.[p.idSujet] ? `${nomsDesSujets[p.idSujet]} — ${p.document}` : p.document}
                </button>{' '}
                <button
                  type="button"
                  style={PETIT_LIEN}
                  onClick={() => onOuvrirDocument(p.idSujet, p.idFichier, true)}
                >
                  {t('nerovaai.connaissance.montrerDansDossier')}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {bulle.synthese && !bulle.enCours ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {t('nerovaai.conversation.syntheseFaite', { ...bulle.synthese })}
        </Typo>
      ) : null}
      {consultation && !bulle.enCours ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {t('nerovaai.conversation.consultation', { ...consultation })}
        </Typo>
      ) : null}
      {!bulle.enCours && bulle.texte !== '' ? (
        <div style={{ display: 'flex', gap: spacing.sm, marginTop: spacing.xs }}>
          <button
            type="button"
            style={PETIT_LIEN}
            onClick={() =>
              void copierTexte(bulle.texte).then((ok) => {
                if (ok) setCopie(true);
              })
            }
          >
            {copie ? t('nerovaai.conversation.copie') : t('nerovaai.conversation.copier')}
          </button>
          {onExporter ? (
            <button
              type="button"
              style={PETIT_LIEN}
              aria-label={t('nerovaai.export.exporterReponse')}
              onClick={() => onExporter(bulle)}
            >
              {t('nerovaai.export.exporter')}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

const MINIATURE: CSSProperties = { width: 64, height: 64, objectFit: 'cover', borderRadius: radius.button };

const srcImage = (image: ImageJointe) => `data:${image.type};base64,${image.donnees}`;

function Question({ bulle }: { bulle: BulleQuestion }) {
  const { t } = useTranslation();
  return (
    <div
      data-testid="question"
      style={{
        alignSelf: 'flex-end',
        maxWidth: '85%',
        padding: spacing.sm,
        borderRadius: radius.card,
        background: colors.brand.orangeBackground,
      }}
    >
      {bulle.images && bulle.images.length > 0 ? (
        <div style={{ display: 'flex', gap: spacing.xs, marginBottom: spacing.xs }}>
          {bulle.images.map((image, i) => (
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
      {bulle.imagesNonConservees ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {t(clePluriel('nerovaai.conservation.imagesNonConservees', bulle.imagesNonConservees), {
            nombre: bulle.imagesNonConservees,
          })}
        </Typo>
      ) : null}
      {(bulle.imagesLues ?? []).map((lus, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one line per image, in the question's order
        <Typo key={i} variant="caption" color={colors.text.secondary}>
          {lus === null
            ? t('nerovaai.conversation.imageNonLue')
            : lus === 0
              ? t('nerovaai.conversation.imageSansTexte')
              : t('nerovaai.conversation.imageLue', { caracteres: lus })}
        </Typo>
      ))}
      <Typo variant="bodyMedium">{bulle.texte}</Typo>
    </div>
  );
}

/** What the picker offers: the image types, then the document extensions. */
export const FILTRE_CHOIX = [...TYPES_IMAGE_JOINTE, ...EXTENSIONS_JOINTES.map((e) => `.${e}`)].join(',');

/** The size of a vision module as the card writes it: gigabytes of 10^9 bytes, one decimal at most. */
export const gigaoctets = (octets: number, langue: string): string =>
  new Intl.NumberFormat(langue, { maximumFractionDigits: 1 }).format(octets / 1e9);

type Attente = { cle: number; nom: string; piece: PieceNouvelle };
type FluxVision = 'aucune' | 'demandee' | 'en-cours';

export function VueConversation(p: VueConversationProps) {
  const { t, i18n } = useTranslation();
  const [texte, setTexte] = useState('');
  const [attente, setAttente] = useState<Attente[]>([]);
  const [avisFichier, setAvisFichier] = useState<string | null>(null);
  const [images, setImages] = useState<ImageJointe[]>([]);
  const [preparationImages, setPreparationImages] = useState(false);
  const [echecImage, setEchecImage] = useState(false);
  const [fluxVision, setFluxVision] = useState<FluxVision>('aucune');
  const choix = useRef<HTMLInputElement>(null);
  const compteur = useRef(0);
  const contexte = p.modele?.contexte ?? 4_096;
  const peutEnvoyer = envoyable(texte, p.occupe, p.modele?.idRessource) && !preparationImages;
  const peutJoindre =
    p.modele !== null && !p.occupe && !preparationImages && images.length < IMAGES_PAR_MESSAGE;

  /** Each image re-encoded in turn; the first failure ends the preparation, keeping those before it. */
  const preparerImages = async (fichiers: readonly File[]) => {
    setPreparationImages(true);
    const pretes: ImageJointe[] = [];
    try {
      for (const f of fichiers) {
        const r = await reencoderImage(f);
        if (!r.ok) {
          setEchecImage(true);
          break;
        }
        pretes.push(r.image);
      }
    } finally {
      setImages((l) => [...l, ...pretes]);
      setPreparationImages(false);
    }
  };

  const joindre = async (choisis: readonly File[]) => {
    setEchecImage(false);
    const [enImages, fichiers] = [
      choisis.filter((f) => f.type.startsWith('image/')).slice(0, IMAGES_PAR_MESSAGE - images.length),
      choisis.filter((f) => !f.type.startsWith('image/')),
    ];
    if (enImages.length > 0) void preparerImages(enImages);
    const avis: string[] = [];
    const prets: Attente[] = [];
    for (const f of fichiers) {
      const r = await preparerPiece(
        {
          nom: f.name,
          taille: f.size,
          donnees: async () => base64DuFichier(new Uint8Array(await f.arrayBuffer())),
        },
        contexte,
        async (format, donnees) => {
          const lu = await p.onLireDocument(format, donnees);
          return lu.ok ? { ok: true, donnees: lu.donnees as never } : lu;
        },
      );
      if (r.etat === 'pret') prets.push({ cle: ++compteur.current, nom: f.name, piece: r.piece });
      else if (r.etat === 'trop-lourd')
        avis.push(t('nerovaai.conversation.documentTropLourd', { nom: f.name }));
      else if (r.etat === 'echec' || r.etat === 'trop-long')
        avis.push(t('nerovaai.conversation.documentIllisible', { nom: f.name }));
    }
    setAttente((a) => [...a, ...prets]);
    setAvisFichier(avis.length > 0 ? avis.join(' ') : null);
  };

  const envoyer = () => {
    if (!peutEnvoyer) return;
    p.onEnvoyer(
      texte.trim(),
      images,
      attente.map((a) => a.piece),
    );
    setTexte('');
    setAttente([]);
    setImages([]);
  };

  // Download and send: once the download has run and ended, the question goes if the model now sees.
  const envoyerApresVision = useRef(envoyer);
  envoyerApresVision.current = envoyer;
  useEffect(() => {
    if (fluxVision === 'demandee' && p.occupe) setFluxVision('en-cours');
    else if (fluxVision === 'en-cours' && !p.occupe) {
      setFluxVision('aucune');
      if (p.vision) envoyerApresVision.current();
    }
  }, [fluxVision, p.occupe, p.vision]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div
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
        {p.echanges.map((b) => (
          <Fragment key={b.id}>
            {b.auteur === 'utilisateur' ? (
              <Question bulle={b} />
            ) : (
              <Reponse
                bulle={b}
                onOuvrirDocument={p.onOuvrirDocument}
                {...(p.onExporter ? { onExporter: p.onExporter } : {})}
                {...(p.nomsDesSujets ? { nomsDesSujets: p.nomsDesSujets } : {})}
                consultation={p.consultations?.[b.id]}
              />
            )}
            <LigneIntention intention={b.intention} aDroite={b.auteur === 'utilisateur'} />
          </Fragment>
        ))}
        {p.etape ? (
          <Typo variant="caption" color={colors.text.secondary}>
            {texteEtape(p.etape, (cle, valeurs) => t(cle, valeurs))}
          </Typo>
        ) : null}
      </div>
      {p.epingles.length > 0 || attente.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs, padding: `0 ${spacing.md}px` }}>
          {p.epingles.map((e) => (
            <span key={e.cle} style={textStyle('caption')}>
              📎 {e.nom}{' '}
              <button
                type="button"
                style={PETIT_LIEN}
                aria-label={t('nerovaai.conversation.retirerDocument')}
                onClick={() => p.onRetirerEpingle(e.cle)}
              >
                ×
              </button>
            </span>
          ))}
          {attente.map((a) => (
            <span key={a.cle} style={textStyle('caption')}>
              ⏳ {a.nom}{' '}
              <button
                type="button"
                style={PETIT_LIEN}
                aria-label={t('nerovaai.conversation.retirerDocument')}
                onClick={() => setAttente((l) => l.filter((x) => x.cle !== a.cle))}
              >
                ×
              </button>
            </span>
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
                style={{ ...PETIT_LIEN, position: 'absolute', top: 0, right: 2 }}
                aria-label={t('nerovaai.conversation.retirerImage')}
                onClick={() => setImages((l) => l.filter((_, j) => j !== i))}
              >
                ×
              </button>
            </span>
          ))}
          {preparationImages ? <Spinner size={16} /> : null}
          {echecImage ? (
            <Typo variant="caption" color={colors.semantic.danger}>
              {t('nerovaai.conversation.imageIllisible')}
            </Typo>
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
          <Typo variant="caption" color={colors.text.secondary}>
            {t('nerovaai.modeles.visionOuEnvoyer')}
          </Typo>
          <button
            type="button"
            disabled={p.occupe}
            style={{ ...PETIT_LIEN, opacity: p.occupe ? 0.4 : 1 }}
            onClick={() => {
              if (texte.trim() !== '') setFluxVision('demandee');
              p.onTelechargerVision();
            }}
          >
            {t('nerovaai.modeles.visionTelechargerEnvoyer')}
          </button>
        </div>
      ) : null}
      {avisFichier ? (
        <Typo variant="caption" color={colors.semantic.danger} style={{ padding: `0 ${spacing.md}px` }}>
          {avisFichier}
        </Typo>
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
            const fichiers = [...(e.target.files ?? [])];
            e.target.value = '';
            void joindre(fichiers);
          }}
        />
        <button
          type="button"
          aria-label={t(
            p.vision ? 'nerovaai.conversation.joindrePiece' : 'nerovaai.conversation.joindreImageLue',
          )}
          disabled={!peutJoindre}
          onClick={() => choix.current?.click()}
          style={{ ...PETIT_LIEN, fontSize: 18 }}
        >
          📎
        </button>
        <textarea
          aria-label={t('nerovaai.conversation.placeholder')}
          placeholder={t('nerovaai.conversation.placeholder')}
          value={texte}
          rows={2}
          onChange={(e) => setTexte(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              envoyer();
            }
          }}
          style={{
            ...textStyle('bodyMedium'),
            flex: 1,
            padding: spacing.xs,
            borderRadius: radius.button,
            border: `1px solid ${colors.border.primary}`,
          }}
        />
        {p.lecture ? (
          <button type="button" onClick={p.onInterrompre} style={{ ...PETIT_LIEN }}>
            {t('nerovaai.conversation.interrompre')}
          </button>
        ) : (
          <button
            type="button"
            disabled={!peutEnvoyer}
            onClick={envoyer}
            style={{ ...PETIT_LIEN, opacity: peutEnvoyer ? 1 : 0.4 }}
          >
            {t('nerovaai.conversation.envoyer')}
          </button>
        )}
      </div>
    </div>
  );
}
