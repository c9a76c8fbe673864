// Photo and short video capture in an overlay above the whole window. The camera is held
// only while the overlay is shown; a video stops by itself at its bound.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { colors } from '../theme/colors';
import { radius } from '../theme/spacing';
import { textStyle } from '../ui/Typo';
import { choisirFormat, FORMATS_VIDEO } from './media-formats';
import { imageJpeg } from './media-frames';
import type { EnregistreurMedia } from './voice-recorder';

export type ModeCapture = 'photo' | 'video';

export interface CaptureResult {
  octets: Uint8Array;
  mimeType: 'image/jpeg' | 'video/mp4';
  width: number;
  height: number;
  /** Whole seconds; 0 for a photo. */
  duration: number;
  isVideo: boolean;
  /** A poster frame of a video, when one could be taken. */
  vignette?: Uint8Array;
}

export const DUREE_VIDEO_MAX_S = 30;
export const DELAI_VIGNETTE_MS = 1_000;
export const QUALITE_PHOTO = 0.92;
export const QUALITE_VIGNETTE = 0.8;
export const MESSAGE_CAMERA_REFUSEE = 'Accès à la caméra refusé';
const MESSAGE_PHOTO_IMPOSSIBLE = 'Image de la caméra indisponible';
const CAMERA_IDEALE = { width: { ideal: 1280 }, height: { ideal: 720 } };

/** The window's media side, handed in so that the overlay's rules run without a camera. */
export interface MediaCapture {
  ouvrirCamera(avecMicro: boolean): Promise<MediaStream>;
  creerEnregistreur(flux: MediaStream, format: string): EnregistreurMedia;
  formatVideo(): string;
  image(video: HTMLVideoElement, qualite: number): Promise<Uint8Array | null>;
}

export const mediaNavigateur: MediaCapture = {
  ouvrirCamera: (avecMicro) =>
    navigator.mediaDevices.getUserMedia({ video: CAMERA_IDEALE, audio: avecMicro }),
  creerEnregistreur: (flux, format) => new MediaRecorder(flux, { mimeType: format }),
  formatVideo: () => choisirFormat(FORMATS_VIDEO),
  image: imageJpeg,
};

const messageDe = (e: unknown): string => (e instanceof Error ? e.message : '');

const couper = (flux: MediaStream | null) => {
  for (const piste of flux?.getTracks() ?? []) piste.stop();
};

const bouton = (actif: boolean, principal: boolean): CSSProperties => ({
  ...textStyle('buttonMedium'),
  minHeight: 44,
  padding: '0 20px',
  borderRadius: radius.button,
  border: 'none',
  cursor: actif ? 'pointer' : 'default',
  opacity: actif ? 1 : 0.5,
  color: principal ? colors.text.inverse : colors.text.primary,
  background: principal ? colors.brand.orange : colors.background.primary,
});

export interface CaptureOverlayProps {
  mode: ModeCapture;
  media: MediaCapture;
  onAnswer: (resultat: CaptureResult | undefined) => void;
}

export function CaptureOverlay({ mode, media, onAnswer }: CaptureOverlayProps) {
  const video = useRef<HTMLVideoElement>(null);
  const flux = useRef<MediaStream | null>(null);
  const enregistreur = useRef<EnregistreurMedia | null>(null);
  const morceaux = useRef<Blob[]>([]);
  const secondes = useRef(0);
  const vignette = useRef<Promise<Uint8Array | null> | null>(null);
  const minuteurs = useRef<ReturnType<typeof setTimeout>[]>([]);
  const repondu = useRef(false);
  const [pret, setPret] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const [enregistre, setEnregistre] = useState(false);
  const [compteur, setCompteur] = useState(0);

  const repondre = useCallback(
    (resultat: CaptureResult | undefined) => {
      if (repondu.current) return;
      repondu.current = true;
      onAnswer(resultat);
    },
    [onAnswer],
  );

  useEffect(() => {
    let ferme = false;
    media.ouvrirCamera(mode === 'video').then(
      (ouvert) => {
        if (ferme) {
          couper(ouvert);
          return;
        }
        flux.current = ouvert;
        if (video.current) {
          video.current.srcObject = ouvert;
          video.current.play()?.catch(() => {});
        }
        setPret(true);
      },
      (e: unknown) => {
        if (!ferme) setErreur(messageDe(e) || MESSAGE_CAMERA_REFUSEE);
      },
    );
    return () => {
      ferme = true;
      for (const m of minuteurs.current) clearTimeout(m);
      const en = enregistreur.current;
      if (en && en.state !== 'inactive') en.stop();
      couper(flux.current);
      flux.current = null;
    };
  }, [media, mode]);

  const photographier = async () => {
    const v = video.current;
    const octets = v ? await media.image(v, QUALITE_PHOTO) : null;
    if (!v || !octets) {
      setErreur(MESSAGE_PHOTO_IMPOSSIBLE);
      return;
    }
    repondre({
      octets,
      mimeType: 'image/jpeg',
      width: v.videoWidth,
      height: v.videoHeight,
      duration: 0,
      isVideo: false,
    });
  };

  const arreterVideo = () => {
    const en = enregistreur.current;
    if (!en || en.state === 'inactive') return;
    for (const m of minuteurs.current) clearInterval(m);
    en.addEventListener(
      'stop',
      () => {
        void (async () => {
          const octets = new Uint8Array(
            await new Blob(morceaux.current, { type: 'video/mp4' }).arrayBuffer(),
          );
          const poster = vignette.current ? await vignette.current.catch(() => null) : null;
          const v = video.current;
          repondre({
            octets,
            mimeType: 'video/mp4',
            width: v?.videoWidth || 0,
            height: v?.videoHeight || 0,
            duration: secondes.current,
            isVideo: true,
            ...(poster ? { vignette: poster } : {}),
          });
        })();
      },
      { once: true },
    );
    en.stop();
    setEnregistre(false);
  };

  const demarrerVideo = () => {
    const ouvert = flux.current;
    if (!ouvert) return;
    let en: EnregistreurMedia;
    try {
      en = media.creerEnregistreur(ouvert, media.formatVideo());
    } catch (e) {
      setErreur(messageDe(e) || MESSAGE_CAMERA_REFUSEE);
      return;
    }
    morceaux.current = [];
    en.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) morceaux.current.push(e.data);
    });
    en.start();
    enregistreur.current = en;
    secondes.current = 0;
    setCompteur(0);
    setEnregistre(true);
    minuteurs.current.push(
      setTimeout(() => {
        const v = video.current;
        if (v?.videoWidth) vignette.current = media.image(v, QUALITE_VIGNETTE);
      }, DELAI_VIGNETTE_MS),
      setInterval(() => {
        secondes.current += 1;
        setCompteur(secondes.current);
        if (secondes.current >= DUREE_VIDEO_MAX_S) arreterVideo();
      }, 1_000),
    );
  };

  const actionPrincipale =
    mode === 'photo'
      ? { libelle: 'Prendre la photo', action: () => void photographier() }
      : enregistre
        ? { libelle: 'Arrêter', action: arreterVideo }
        : { libelle: 'Enregistrer', action: demarrerVideo };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={mode === 'photo' ? 'Photo' : 'Vidéo'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2_000,
        background: 'rgba(0, 0, 0, 0.85)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
      }}
    >
      <div style={{ width: 'min(90vw, 960px)', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <video
          ref={video}
          muted
          playsInline
          style={{
            width: '100%',
            aspectRatio: '16 / 9',
            objectFit: 'cover',
            background: '#000',
            borderRadius: radius.lg,
          }}
        />
        {erreur ? (
          <span
            role="alert"
            style={{ ...textStyle('body'), color: colors.semantic.danger, textAlign: 'center' }}
          >
            {erreur}
          </span>
        ) : null}
        {enregistre ? (
          <span style={{ ...textStyle('bodyMedium'), color: colors.text.inverse, textAlign: 'center' }}>
            <span style={{ color: colors.semantic.danger }}>●</span> {compteur}s / {DUREE_VIDEO_MAX_S}s
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={bouton(true, false)} onClick={() => repondre(undefined)}>
          Annuler
        </button>
        <button type="button" style={bouton(pret, true)} disabled={!pret} onClick={actionPrincipale.action}>
          {actionPrincipale.libelle}
        </button>
      </div>
    </div>
  );
}

/** Shows the overlay at the end of the page; nothing when the user cancels. */
export function ouvrirCapture(
  mode: ModeCapture,
  media: MediaCapture = mediaNavigateur,
): Promise<CaptureResult | undefined> {
  const conteneur = document.createElement('div');
  document.body.appendChild(conteneur);
  const racine = createRoot(conteneur);
  return new Promise((resoudre) => {
    const surReponse = (resultat: CaptureResult | undefined) => {
      // Unmounted after the event that answered has finished.
      setTimeout(() => {
        racine.unmount();
        conteneur.remove();
        resoudre(resultat);
      }, 0);
    };
    racine.render(<CaptureOverlay mode={mode} media={media} onAnswer={surReponse} />);
  });
}
