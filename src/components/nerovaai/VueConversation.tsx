// The conversation pane: the thread with each answer's reasoning, sources and copy, the pinned
// documents, the files picked for the next question, and the composer with its stop control.
import { type CSSProperties, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type Bulle,
  type BulleReponse,
  base64DuFichier,
  type DocumentEpingle,
  envoyable,
  type PieceNouvelle,
  preparerPiece,
  type ReponseIa,
} from '../../../lib/services/nerovaai';
import { copierTexte } from '../../desktop-replacements';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import { TexteMarkdown } from './TexteMarkdown';

export interface VueConversationProps {
  echanges: readonly Bulle[];
  modele: { idRessource: string; titre: string; contexte: number } | null;
  occupe: boolean;
  epingles: readonly Pick<DocumentEpingle, 'cle' | 'nom' | 'mode'>[];
  onEnvoyer: (texte: string, pieces: readonly PieceNouvelle[]) => void;
  onInterrompre: () => void;
  onRetirerEpingle: (cle: string) => void;
  onLireDocument: (format: string, donnees: string) => Promise<ReponseIa>;
  onOuvrirDocument: (idSujet: string, idFichier: string, dansDossier: boolean) => void;
  onExporter?: (bulle: BulleReponse) => void;
  nomsDesSujets?: Readonly<Record<string, string>>;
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
}: {
  bulle: BulleReponse;
  onOuvrirDocument: VueConversationProps['onOuvrirDocument'];
  onExporter?: VueConversationProps['onExporter'];
  nomsDesSujets?: VueConversationProps['nomsDesSujets'];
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

type Attente = { cle: number; nom: string; piece: PieceNouvelle };

export function VueConversation(p: VueConversationProps) {
  const { t } = useTranslation();
  const [texte, setTexte] = useState('');
  const [attente, setAttente] = useState<Attente[]>([]);
  const [avisFichier, setAvisFichier] = useState<string | null>(null);
  const choix = useRef<HTMLInputElement>(null);
  const compteur = useRef(0);
  const contexte = p.modele?.contexte ?? 4_096;
  const peutEnvoyer = envoyable(texte, p.occupe, p.modele?.idRessource);

  const joindre = async (fichiers: readonly File[]) => {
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
      texte,
      attente.map((a) => a.piece),
    );
    setTexte('');
    setAttente([]);
  };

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
        {p.echanges.map((b) =>
          b.auteur === 'utilisateur' ? (
            <div
              key={b.id}
              data-testid="question"
              style={{
                alignSelf: 'flex-end',
                maxWidth: '85%',
                padding: spacing.sm,
                borderRadius: radius.card,
                background: colors.brand.orangeBackground,
              }}
            >
              <Typo variant="bodyMedium">{b.texte}</Typo>
            </div>
          ) : (
            <Reponse
              key={b.id}
              bulle={b}
              onOuvrirDocument={p.onOuvrirDocument}
              {...(p.onExporter ? { onExporter: p.onExporter } : {})}
              {...(p.nomsDesSujets ? { nomsDesSujets: p.nomsDesSujets } : {})}
            />
          ),
        )}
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
      {avisFichier ? (
        <Typo variant="caption" color={colors.semantic.danger} style={{ padding: `0 ${spacing.md}px` }}>
          {avisFichier}
        </Typo>
      ) : null}
      <div style={{ display: 'flex', gap: spacing.sm, padding: spacing.md, alignItems: 'flex-end' }}>
        <input
          ref={choix}
          type="file"
          multiple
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
          aria-label={t('nerovaai.conversation.joindrePiece')}
          disabled={p.occupe}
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
        {p.occupe ? (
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
