// The start of one file at a moment, beside its current content when asked.
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { formatSize } from '../../../lib/i18n';
import { readBridge } from '../../../lib/platform';
import { colors, radius } from '../../theme';
import { Icon, ModalLayer, PressArea, Spinner, Typo } from '../../ui';
import {
  APERCU_OCTETS,
  type Apercu,
  classerApercu,
  depuisBase64,
  dossierParent,
  nomDe,
} from './changements-version';
import { dateMoment, type Moment, texteRefus } from './moments-versions';
import { tx } from './textes-ecrans';
import { entier, objet } from './verifications';

/**
 * The genre field decides which other fields exist: the preview and the size can be read only once
 * it is 'lu'. The size is the one the service reports, not the number of bytes received.
 */
type Lecture =
  { genre: 'attente' } | { genre: 'erreur'; texte: string } | { genre: 'lu'; apercu: Apercu; taille: number };

/**
 * Reads and shows one file at one address. Each column holds its own reading state, so when two
 * stand side by side one can show its content while the other still waits or reports an error.
 */
function ColonneApercu({
  id,
  adresse,
  chemin,
  titre,
}: {
  id: string;
  adresse: string;
  chemin: string;
  titre: string;
}) {
  const { t, i18n } = useTranslation();
  const [lecture, setLecture] = useState<Lecture>({ genre: 'attente' });
  useEffect(() => {
    // Belongs to this run of the effect alone. A reply that comes after the column is gone, or
    // after its file or address changed, finds it false and is dropped instead of overwriting the
    // newer reading.
    let vivant = true;
    const svc = readBridge()?.nerovaFsService;
    if (!svc) return;
    // Asks for the start of the file only, bounded by APERCU_OCTETS, so a large file is not
    // carried whole for a preview. A refusal arrives as a normal reply in the first handler; the
    // second one handles a rejected call.
    svc.lireVersion(id, adresse, chemin, 0, APERCU_OCTETS).then(
      (r) => {
        if (!vivant) return;
        // The reply is checked field by field before use. With ok false, tranche is null, so
        // octets is null too and the refusal text is shown. A reply marked ok but without a usable
        // slice, string data or valid size ends in the same branch.
        const tranche = r?.ok === true ? objet(r.tranche) : null;
        const octets = tranche && typeof tranche.donnees === 'string' ? depuisBase64(tranche.donnees) : null;
        if (tranche && octets && entier(tranche.taille, 0))
          setLecture({ genre: 'lu', apercu: classerApercu(octets, tranche.taille), taille: tranche.taille });
        else setLecture({ genre: 'erreur', texte: texteRefus(r, t) });
      },
      (e: unknown) => {
        if (vivant) setLecture({ genre: 'erreur', texte: errorMessage(e) });
      },
    );
    // Does not cancel the read under way; it only makes its result ignored.
    return () => {
      vivant = false;
    };
  }, [id, adresse, chemin, t]);

  // Each test narrows the type for the next: apercu exists only once waiting and error are ruled
  // out, and the final branch is the one that has texte and tronque.
  let corps: ReactNode;
  if (lecture.genre === 'attente') corps = <Spinner size={20} />;
  else if (lecture.genre === 'erreur') corps = <Typo variant="caption">{lecture.texte}</Typo>;
  else if (lecture.apercu.genre === 'vide')
    corps = <Typo variant="caption">{tx(t, 'nerovafs.restauration.previewEmpty')}</Typo>;
  else if (lecture.apercu.genre === 'binaire')
    corps = <Typo variant="caption">{tx(t, 'nerovafs.restauration.previewBinary')}</Typo>;
  else
    corps = (
      <>
        <pre
          style={{
            margin: 0,
            whiteSpace: 'pre-wrap',
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
          }}
        >
          {lecture.apercu.texte}
        </pre>
        {lecture.apercu.tronque ? (
          <Typo variant="caption" color={colors.text.secondary}>
            {tx(t, 'nerovafs.restauration.previewTruncated')}
          </Typo>
        ) : null}
      </>
    );
  // The size joins the title only after a successful read. The content scrolls inside its own box,
  // so a long preview does not stretch the window.
  return (
    <section
      aria-label={titre}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <Typo variant="captionMedium">
        {lecture.genre === 'lu' ? `${titre} · ${formatSize(lecture.taille, t, i18n.language)}` : titre}
      </Typo>
      <div style={{ maxHeight: 420, overflowY: 'auto' }}>{corps}</div>
    </section>
  );
}

export interface FenetreApercuProps {
  id: string;
  moment: Moment;
  /**
   * Null when no comparison is asked: the window then has one column and is narrower.
   */
  actuel: Moment | null;
  chemin: string;
  locale: string;
  onFermer: () => void;
}

/**
 * Both columns receive the same volume id and path and differ by the address of their moment. The
 * width goes from 560 to 960 when the current content is shown too, and is capped at the viewport.
 * The first column is titled with its date, the second with the word for now.
 */
export function FenetreApercu({ id, moment, actuel, chemin, locale, onFermer }: FenetreApercuProps) {
  const { t } = useTranslation();
  return (
    <ModalLayer visible onRequestClose={onFermer} accessibilityLabel={nomDe(chemin)}>
      <div
        style={{
          width: actuel ? 960 : 560,
          maxWidth: '100vw',
          background: colors.background.primary,
          borderRadius: radius.card,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Typo variant="bodyMedium" singleLine>
              {nomDe(chemin)}
            </Typo>
            <Typo variant="caption" color={colors.text.secondary}>
              {dossierParent(chemin)}
            </Typo>
          </div>
          <PressArea onPress={onFermer} accessibilityLabel={tx(t, 'common.close')}>
            <Icon name="x" size={18} color={colors.text.secondary} />
          </PressArea>
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <ColonneApercu
            id={id}
            adresse={moment.adresse}
            chemin={chemin}
            titre={dateMoment(moment.dateSec, locale)}
          />
          {actuel ? (
            <ColonneApercu
              id={id}
              adresse={actuel.adresse}
              chemin={chemin}
              titre={tx(t, 'nerovafs.restauration.now')}
            />
          ) : null}
        </div>
      </div>
    </ModalLayer>
  );
}
