// The application's own picker of the screen or window to share: the sources come from the main
// process, and the answer is one source identifier, or none for a cancel.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SourcePartage } from '../../../common/pont';
import { getPlatformBridge } from '../../../lib/platform';

export interface ScreenSharePickerProps {
  /** Called once: the chosen source's identifier, or none. */
  resoudre: (id: string | null) => void;
}

/**
 * Sources exist only in the ready state and a message only in the failed one, so the compiler
 * makes the rendering check the state before it reads either.
 */
type Listing =
  { state: 'loading' } | { state: 'ready'; sources: SourcePartage[] } | { state: 'failed'; message: string };

/**
 * One above FLOATING_STACKING (9998), so the small call window cannot cover the picker.
 */
export const PICKER_STACKING = 9999;
/**
 * At its widest the card has 640 - 2 × 20 = 600 px inside. Three tiles and two gaps take 3 × 180 +
 * 2 × 12 = 564, so a fourth wraps to the next row.
 */
const TILE_WIDTH = 180;

const layer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: PICKER_STACKING,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const veil: CSSProperties = { position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.6)' };
/**
 * The relative position matters: the veil is positioned, and an unpositioned card would be painted
 * beneath it and lose its clicks to it.
 */
const card: CSSProperties = {
  position: 'relative',
  background: '#fff',
  color: '#111',
  borderRadius: 12,
  padding: 20,
  maxWidth: 640,
  width: '90%',
  maxHeight: '80vh',
  overflowY: 'auto',
  boxSizing: 'border-box',
  fontFamily: 'system-ui, sans-serif',
};
const grid: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 12 };
const tile: CSSProperties = {
  width: TILE_WIDTH,
  padding: 6,
  border: '1px solid #ccc',
  borderRadius: 8,
  background: '#fafafa',
  cursor: 'pointer',
  textAlign: 'left',
};
const thumb: CSSProperties = { width: '100%', display: 'block', borderRadius: 4 };
const noThumb: CSSProperties = { width: '100%', height: 90, background: '#ddd', borderRadius: 4 };
/**
 * Long names are cut to one line with an ellipsis; the button's title still gives the whole name.
 */
const label: CSSProperties = {
  marginTop: 4,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontSize: 13,
};

function Section({
  title,
  sources,
  choose,
}: {
  title: string;
  sources: SourcePartage[];
  choose: (id: string) => void;
}) {
  // A kind with no source shows no heading. If both kinds are empty, the card keeps only its texts
  // and the cancel button.
  if (sources.length === 0) return null;
  return (
    <section>
      <h3 style={{ fontSize: 15, margin: '12px 0 8px' }}>{title}</h3>
      <div style={grid}>
        {sources.map((s) => (
          <button key={s.id} type="button" style={tile} title={s.nom} onClick={() => choose(s.id)}>
            {s.vignette ? (
              <img src={s.vignette} alt="" style={thumb} />
            ) : (
              <div data-vignette-vide style={noThumb} />
            )}
            <div style={label}>{s.nom}</div>
          </button>
        ))}
      </div>
    </section>
  );
}

export function ScreenSharePicker({ resoudre }: ScreenSharePickerProps) {
  const { t } = useTranslation();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // A ref and not state, because a second click can arrive before a render. The first answer wins,
  // whether it is a tile, the veil or the cancel button.
  const answered = useRef(false);
  const answer = (id: string | null) => {
    if (answered.current) return;
    answered.current = true;
    // The picker does not hide itself after answering; removing it is left to whoever rendered it.
    resoudre(id);
  };

  useEffect(() => {
    // Turned off at unmount, so a list or an error that arrives late no longer touches the state.
    let live = true;
    // The async wrapper turns an exception thrown by `getPlatformBridge` itself into a rejection,
    // so it ends in the failed state like any other error. The sources are read once per mount; a
    // window opened later is not listed.
    (async () => getPlatformBridge().partageEcran.sources())().then(
      (sources) => live && setListing({ state: 'ready', sources }),
      (e: unknown) =>
        live && setListing({ state: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div style={layer}>
      <div data-veil="true" aria-hidden="true" style={veil} onClick={() => answer(null)} />
      <div role="dialog" aria-label={t('call.shareTitle')} style={card}>
        <h2 style={{ fontSize: 18, margin: 0 }}>{t('call.shareTitle')}</h2>
        <p style={{ margin: '6px 0 0', color: '#555' }}>{t('call.shareHint')}</p>
        {listing.state === 'loading' && <p>{t('call.shareSearching')}</p>}
        {listing.state === 'failed' && (
          <p style={{ color: '#c62828' }}>{t('call.shareUnavailable', { message: listing.message })}</p>
        )}
        {listing.state === 'ready' && (
          <>
            <Section
              title={t('call.shareScreens')}
              sources={listing.sources.filter((s) => s.estEcran)}
              choose={answer}
            />
            <Section
              title={t('call.shareWindows')}
              sources={listing.sources.filter((s) => !s.estEcran)}
              choose={answer}
            />
          </>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
          <button type="button" onClick={() => answer(null)}>
            {t('common.cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}
