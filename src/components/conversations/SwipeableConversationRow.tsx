// A conversation row over a red leave action: a drag to the left reveals it.
import { type PointerEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme';
import { Icon, PressArea } from '../../ui';
import { ConversationRow } from './ConversationRow';
import type { ConversationItem } from './conversation-items';
import { SWIPE_ACTION_WIDTH_PX, swipeOffset, swipeRelease, swipeTaken } from './swipe';

/**
 * The last control value, 1.2, makes the row run slightly past its target before it settles.
 */
const SPRING = 'transform 200ms cubic-bezier(0.2, 0.9, 0.3, 1.2)';

export function SwipeableConversationRow({
  item,
  onPress,
  onDelete,
}: {
  item: ConversationItem;
  onPress(): void;
  onDelete(): void;
}) {
  const { t } = useTranslation();
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Kept in a ref so that each pointer event sees the current gesture without waiting for a
  // render; null means no pointer is down.
  const drag = useRef<{ startX: number; base: number; taken: boolean } | null>(null);
  const justDragged = useRef(false);
  // The exact comparison works because a release sets the offset to this very value or to 0.
  const open = offset === -SWIPE_ACTION_WIDTH_PX && !dragging;

  const down = (e: PointerEvent) => {
    // The base is the offset at the press, so a drag that begins on an open row continues from
    // there instead of jumping back to 0.
    drag.current = { startX: e.clientX, base: offset, taken: false };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.startX;
    // Until the distance counts as a swipe the row does not move and the gesture can still be a
    // press. Once taken, it stays taken even if the pointer returns to its start.
    if (!d.taken && !swipeTaken(dx)) return;
    if (!d.taken) {
      d.taken = true;
      setDragging(true);
      // Capturing the pointer keeps the move and up events coming when it leaves the row.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(swipeOffset(d.base, dx));
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.taken) return;
    justDragged.current = true;
    setDragging(false);
    // The end position is computed from this event, because the offset in state may lag behind the
    // last move.
    const final = swipeOffset(d.base, e.clientX - d.startX);
    setOffset(swipeRelease(final) === 'open' ? -SWIPE_ACTION_WIDTH_PX : 0);
  };

  const press = () => {
    // The first press after a taken drag is used up here, so letting go of a swipe does not open
    // the conversation.
    if (justDragged.current) {
      justDragged.current = false;
      return;
    }
    if (offset !== 0) setOffset(0);
    else onPress();
  };

  return (
    <div style={{ position: 'relative', overflow: 'hidden' }} data-swipe-open={open || undefined}>
      <div
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: SWIPE_ACTION_WIDTH_PX,
          background: colors.semantic.danger,
          display: 'flex',
        }}
      >
        <PressArea
          onPress={() => {
            // The row closes before the action runs, so it is already back in place if the user
            // then cancels.
            setOffset(0);
            onDelete();
          }}
          disabled={offset === 0}
          accessibilityLabel={t('group.leaveGroup')}
          style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="trash" size={22} color={colors.white} />
        </PressArea>
      </div>
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : SPRING,
          touchAction: 'pan-y',
        }}
      >
        <ConversationRow item={item} onPress={press} />
      </div>
    </div>
  );
}
