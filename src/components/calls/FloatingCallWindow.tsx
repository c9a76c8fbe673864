// The small window of a call going on behind the other screens: its video, its clock, a drag
// that springs back inside the window, and a tap that returns to the call.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ActiveCall, callService } from '../../../lib/services/calls';
import { useCurrentPathname, useRouter } from '../../router';
import { useCall } from './CallProvider';
import { CallVideo } from './CallVideo';
import { CALL_PALETTE as P } from './call-palette';
import { useParticipantNames } from './participant-names';

export const FLOATING_WIDTH = 132;
export const FLOATING_HEIGHT = 99;
/**
 * One below PICKER_STACKING (9999), so the screen-share picker covers this window when both are
 * open.
 */
export const FLOATING_STACKING = 9998;
const MARGIN = 16;
/**
 * In pixels, on either axis. A press that moves exactly 4 still counts as a tap; 5 makes it a
 * drag.
 */
const DRAG_THRESHOLD = 4;
/**
 * With a tension of 40, critical damping would need a friction of about 12.6. At 8 the window
 * overshoots its target slightly before it comes to rest.
 */
const FRICTION = 8;
const TENSION = 40;

export interface Point {
  x: number;
  y: number;
}

/**
 * Bottom right corner: in a 1280 × 800 window this gives x = 1280 - 132 - 16 = 1132 and y = 580.
 */
export const startPosition = (w: number, h: number): Point => ({
  x: w - FLOATING_WIDTH - MARGIN,
  y: h - 220,
});

/** The nearest place inside the window of size w × h. */
export function clampInside(p: Point, w: number, h: number): Point {
  // In a window too narrow for the tile and both margins the upper bound would fall below the
  // lower one: a width of 140 gives -8. The outer max keeps it at MARGIN, so the result stays on
  // the left margin.
  const maxX = Math.max(MARGIN, w - FLOATING_WIDTH - MARGIN);
  const maxY = Math.max(MARGIN, h - 140);
  // In a 1280 × 800 window the bounds are 16 to 1132 across and 16 to 660 down, so a release at
  // (-50, 900) lands at (16, 660).
  return { x: Math.min(Math.max(p.x, MARGIN), maxX), y: Math.min(Math.max(p.y, MARGIN), maxY) };
}

/** Minutes and seconds, two digits each; the minutes go past 99 uncapped. */
export function formatClock(seconds: number): string {
  // A negative input, as when the start lies ahead of the local clock, reads 00:00. 3725 seconds
  // give 62 minutes and 5 seconds, shown as 62:05.
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const windowSize = () => ({ w: window.innerWidth, h: window.innerHeight });

export function FloatingCallWindow({
  getActiveCall = () => callService.getActiveCall(),
}: {
  getActiveCall?: () => ActiveCall | null;
}) {
  const room = useCall();
  const pathname = useCurrentPathname();
  const router = useRouter();
  const { t } = useTranslation();
  const [pos, setPos] = useState<Point>(() => startPosition(windowSize().w, windowSize().h));
  const [elapsed, setElapsed] = useState(0);
  // Null while no press is in progress. The window's position and the pointer's at the press are
  // both kept, so each move is measured from the start of the gesture.
  const drag = useRef<{ from: Point; at: Point; dragging: boolean } | null>(null);
  // The pending animation frame of the spring, or null when nothing is moving.
  const spring = useRef<number | null>(null);
  // The resize listener is bound once at mount and the spring runs across many renders, so both
  // read the position from this ref, refreshed on every render, and not from a captured state
  // value.
  const posRef = useRef(pos);
  posRef.current = pos;

  useEffect(() => {
    if (!room.joined) {
      // Without this reset the next call would briefly show the last one's time.
      setElapsed(0);
      return;
    }
    const tick = () => {
      const call = getActiveCall();
      // The time is worked out from the start of the call and not counted up, so late or skipped
      // ticks cause no drift. With no active call the last value stays.
      if (call) setElapsed(Math.floor((Date.now() - call.startedAt) / 1000));
    };
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [room.joined, getActiveCall]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the spring reads only refs; listened once
  useEffect(() => {
    // A window that shrinks could leave the tile outside it, so each resize sends the tile to the
    // nearest allowed place.
    const resize = () => springTo(clampInside(posRef.current, windowSize().w, windowSize().h));
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      if (spring.current !== null) cancelAnimationFrame(spring.current);
    };
  }, []);

  /** A damped spring toward the target, one step per frame. */
  function springTo(target: Point) {
    // Only one spring may run: two would take turns writing the position. The new one starts from
    // where the tile is now, at zero velocity.
    if (spring.current !== null) cancelAnimationFrame(spring.current);
    let current = { ...posRef.current };
    let velocity = { x: 0, y: 0 };
    let last = performance.now();
    const step = (now: number) => {
      // Frames stop while the page is hidden. Capping the step at 64 ms keeps the first frame
      // afterwards from throwing the tile far past its target.
      const dt = Math.min(0.064, (now - last) / 1000);
      last = now;
      const ax = TENSION * (target.x - current.x) - FRICTION * velocity.x;
      const ay = TENSION * (target.y - current.y) - FRICTION * velocity.y;
      // Velocity is updated first and the position then uses the new value, which keeps the motion
      // stable. From rest, 100 px away, a 16 ms frame gives an acceleration of 4000, a velocity of
      // 64 and a move of about 1 px.
      velocity = { x: velocity.x + ax * dt, y: velocity.y + ay * dt };
      current = { x: current.x + velocity.x * dt, y: current.y + velocity.y * dt };
      // Distance alone is not enough: the spring can cross its target at speed, and stopping there
      // would cut off the overshoot. Once both are small, the exact target is set and no further
      // frame is requested.
      const settled =
        Math.abs(target.x - current.x) < 0.5 &&
        Math.abs(target.y - current.y) < 0.5 &&
        Math.abs(velocity.x) < 1 &&
        Math.abs(velocity.y) < 1;
      if (settled) {
        spring.current = null;
        setPos(target);
        return;
      }
      setPos(current);
      spring.current = requestAnimationFrame(step);
    };
    spring.current = requestAnimationFrame(step);
  }

  // A shared screen wins over any camera; otherwise the first tile is drawn. With no tile the
  // window shows its title instead.
  const tile = room.tiles.find((t) => t.publication.source === 'screen_share') ?? room.tiles[0];
  const names = useParticipantNames(tile ? [tile.identity] : [], getActiveCall);
  // This return must stay below every hook, since React needs the same hooks in the same order on
  // each render. The component stays mounted while hidden, so the tile's position is kept.
  if (!room.joined || pathname.includes('call-active')) return null;

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (spring.current !== null) cancelAnimationFrame(spring.current);
    spring.current = null;
    // Capture keeps the moves and the release coming here even when the pointer outruns this small
    // surface.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { from: posRef.current, at: { x: e.clientX, y: e.clientY }, dragging: false };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.at.x;
    const dy = e.clientY - d.at.y;
    // Once set, this lasts until the release, so dragging the tile back to where it began does not
    // count as a tap.
    if (!d.dragging && (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD)) d.dragging = true;
    // The position is not clamped during the drag; the release springs it back inside.
    if (d.dragging) setPos({ x: d.from.x + dx, y: d.from.y + dy });
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.dragging) springTo(clampInside(posRef.current, windowSize().w, windowSize().h));
    else router.push('/(app)/call-active');
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable surface cannot be a native button
    <div
      role="button"
      tabIndex={0}
      aria-label={t('call.floatingBack')}
      data-testid="floating-call"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard, so Enter and Space are
        // handled here.
        if (e.key === 'Enter' || e.key === ' ') router.push('/(app)/call-active');
      }}
      style={{
        position: 'fixed',
        left: 0,
        top: 0,
        transform: `translate(${pos.x}px, ${pos.y}px)`,
        width: FLOATING_WIDTH,
        height: FLOATING_HEIGHT,
        borderRadius: 12,
        border: `2px solid ${P.orange}`,
        overflow: 'hidden',
        fontFamily: P.font,
        background: P.background,
        zIndex: FLOATING_STACKING,
        touchAction: 'none',
        cursor: 'grab',
        userSelect: 'none',
      }}
    >
      {tile ? (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <CallVideo tile={tile} fit="cover" stacking={2} mirror={false} label={names[tile.identity] ?? ''} />
        </div>
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: P.text,
          }}
        >
          {t('call.floatingTitle')}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 3,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '3px 8px',
          background: 'rgba(0, 0, 0, 0.55)',
          color: P.text,
          fontSize: 12,
        }}
      >
        <span style={{ width: 8, height: 8, borderRadius: 4, background: P.green }} />
        <span data-testid="floating-clock">{formatClock(elapsed)}</span>
      </div>
    </div>
  );
}
