// One message of the thread: text or placeholder, footer, reaction pills; a long press opens
// the menu, a sideways drag reveals copy and delete.
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { MessageReaction } from '../../../../lib/services/groups';
import { colors } from '../../../theme';
import { Icon, PressArea } from '../../../ui';
import { type MenuAction, MessageActionMenu } from './MessageActionMenu';
import { formatMessageTime, withinEditWindow } from './message-rules';
import { myReactionOf, reactionLabel, reactionPills } from './reactions';
import { ensureThreadStyles } from './thread-styles';

/**
 * Exported so that tests can advance their clock by exactly this delay.
 */
export const LONG_PRESS_MS = 350;
/**
 * Travel beyond this on either axis cancels the pending long press.
 */
const LONG_PRESS_SLOP_PX = 8;
/**
 * Sideways travel needed before the bubble follows the pointer. It is larger than the slop, so the
 * long press is already cancelled when a drag takes over.
 */
const DRAG_TAKEOVER_PX = 10;
/**
 * Compared on release with a strict "greater than": 40 px springs back, 41 px opens.
 */
const SWIPE_OPEN_PX = 40;
/**
 * Both the furthest the bubble can be dragged and the place where an opened one rests.
 */
const SWIPE_MAX_PX = 100;

export interface MessageBubbleProps {
  id: string;
  content: string;
  senderName: string;
  isMine: boolean;
  timestamp: number;
  status: 'read' | 'delivered';
  onCopy?: () => void;
  onDelete?: () => void;
  reactions?: readonly MessageReaction[];
  myUserId?: string | null;
  onReact?: (name: string) => void;
  deleted?: boolean;
  /**
   * Either value hides the content, the pills and the menu; they differ in the placeholder shown.
   */
  illisible?: 'en_attente' | 'definitif';
  onEdit?: () => void;
  /**
   * Its presence alone brings up the edited mark; the value itself is not displayed.
   */
  editedAt?: number;
  onSaveToDrive?: () => void;
  /**
   * Clock used for the age shown and for the edit window; Date.now when absent.
   */
  now?: () => number;
}

type Translate = (key: string) => string;

/**
 * A subset of the bubble's props, which lets MessageBubble pass its props object as it is.
 */
export interface MenuConditions {
  isMine: boolean;
  timestamp: number;
  content: string;
  deleted?: boolean;
  illisible?: string;
  onCopy?: () => void;
  onEdit?: () => void;
  onSaveToDrive?: () => void;
  onDelete?: () => void;
}

/** The menu's actions whose condition holds, in their order. */
export function messageMenuActions(c: MenuConditions, now: number, t: Translate): MenuAction[] {
  const unreadable = Boolean(c.illisible);
  const actions: MenuAction[] = [];
  if (c.onCopy && !unreadable)
    actions.push({ icon: 'copy', label: t('message.actionCopy'), onPress: c.onCopy });
  // Edit has the most conditions: own message, not deleted, readable, and young enough at the
  // moment given by now.
  if (c.onEdit && c.isMine && !c.deleted && !unreadable && withinEditWindow(c.timestamp, now))
    actions.push({ icon: 'edit', label: t('message.actionEdit'), onPress: c.onEdit });
  // A message with empty text has nothing to save, so the action is left out.
  if (c.onSaveToDrive && !c.deleted && !unreadable && c.content !== '')
    actions.push({
      icon: 'download',
      label: t('message.actionDrive'),
      onPress: c.onSaveToDrive,
    });
  // Needs nothing but a handler, so unreadable messages can still be removed.
  if (c.onDelete)
    actions.push({
      icon: 'trash',
      label: t('message.actionDelete'),
      danger: true,
      onPress: c.onDelete,
    });
  return actions;
}

export interface ReactionPillsProps {
  reactions?: readonly MessageReaction[];
  myUserId?: string | null;
  onReact?: (name: string) => void;
  alignEnd: boolean;
}

/** The pills under a bubble or card; only the user's own is pressable. */
export function ReactionPills({ reactions, myUserId, onReact, alignEnd }: ReactionPillsProps) {
  const { t } = useTranslation();
  // Stands above the early return so that the order of hooks stays the same whether or not there
  // are pills.
  useEffect(ensureThreadStyles, []);
  const pills = reactionPills(reactions, myUserId);
  if (pills.length === 0) return null;
  return (
    <div className="nt-pills" style={alignEnd ? { justifyContent: 'flex-end' } : undefined}>
      {pills.map((p) => {
        // The spoken label carries the count even when it is 1, while the visible body drops it:
        // "Wow 1" is read out for a lone emoji.
        const label = `${reactionLabel(t, p.name)} ${p.count}`;
        const body = `${p.emoji}${p.count > 1 ? ` ${p.count}` : ''}`;
        // Pressing the own pill sends its name through the same onReact as the menu does. Other
        // pills are spans with an image role, so their label is still read out.
        return p.mine ? (
          <PressArea key={p.name} accessibilityLabel={label} onPress={() => onReact?.(p.name)}>
            <span className="nt-pill nt-own">{body}</span>
          </PressArea>
        ) : (
          <span key={p.name} role="img" aria-label={label} className="nt-pill">
            {body}
          </span>
        );
      })}
    </div>
  );
}

/** A round avatar with the first letter of the name. */
export function Avatar({ name }: { name: string }) {
  // An empty name gives "?". Hidden from screen readers, as the bubble prints the sender's name
  // beside it.
  return (
    <div aria-hidden="true" className="nt-avatar">
      {(name.charAt(0) || '?').toUpperCase()}
    </div>
  );
}

/**
 * Long press, right-click and swipe share the handlers below. Pointer down records the start and
 * may arm the timer, move cancels the timer or takes over as a drag, and up settles the offset;
 * the menu and the swipe actions are separate states.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { t, i18n } = useTranslation();
  const {
    content,
    senderName,
    isMine,
    timestamp,
    onCopy,
    onDelete,
    reactions,
    myUserId,
    onReact,
    deleted,
    illisible,
    editedAt,
  } = props;
  const now = props.now ?? Date.now;
  const [menuOpen, setMenuOpen] = useState(false);
  // Horizontal shift in px, from -100 to 0 for an own message and from 0 to 100 for another's.
  const [offset, setOffset] = useState(0);
  const [swipeShown, setSwipeShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Start of the current press, or null when none is in progress. A ref is used so that handlers
  // see changes at once, without a render between them.
  const drag = useRef<{ x: number; y: number; base: number; dragging: boolean } | null>(null);
  const unreadable = Boolean(illisible);
  // Gates the menu as a whole, not just its reaction row: without onReact neither a long press nor
  // a right-click opens it.
  const reactionsAllowed = Boolean(onReact) && !deleted && !unreadable;
  // Sign of the opening direction; multiplying an offset by it gives a positive distance on both
  // sides.
  const direction = isMine ? -1 : 1;

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A bubble removed during a press must not have its timer fire afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const down = (e: PointerEvent) => {
    if (e.button !== 0) return;
    // The current offset is kept as base so that an open bubble can be dragged back: from 100, a
    // move of -70 gives 30, which closes on release.
    drag.current = { x: e.clientX, y: e.clientY, base: offset, dragging: false };
    // Toggles, so a second long press closes the menu.
    if (reactionsAllowed) timer.current = setTimeout(() => setMenuOpen((open) => !open), LONG_PRESS_MS);
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    // Pointer moves also arrive while merely hovering, with no press recorded.
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (Math.abs(dx) > LONG_PRESS_SLOP_PX || Math.abs(dy) > LONG_PRESS_SLOP_PX) stopTimer();
    // The travel must be more sideways than vertical: 12 across and 5 down starts a drag, 12
    // across and 15 down does not. Once started, a drag goes on whatever its angle.
    if (!d.dragging && Math.abs(dx) > DRAG_TAKEOVER_PX && Math.abs(dx) > Math.abs(dy)) d.dragging = true;
    if (d.dragging) {
      const raw = d.base + dx;
      // Clamped to the side on which this bubble opens; a pull the other way stops at 0.
      setOffset(
        isMine ? Math.max(-SWIPE_MAX_PX, Math.min(0, raw)) : Math.min(SWIPE_MAX_PX, Math.max(0, raw)),
      );
    }
  };
  const up = () => {
    stopTimer();
    const d = drag.current;
    drag.current = null;
    // A press that never became a drag leaves the offset as it was, so a tap does not close an
    // open swipe.
    if (!d?.dragging) return;
    setOffset((current) => {
      // For an own message at -60, -60 × -1 = 60 exceeds 40, so it settles at -100.
      const open = current * direction > SWIPE_OPEN_PX;
      setSwipeShown(open);
      return open ? direction * SWIPE_MAX_PX : 0;
    });
  };
  // Returns a press handler instead of acting at once; the bubble is put back before the given
  // action runs.
  const closeSwipe = (then?: () => void) => () => {
    setOffset(0);
    setSwipeShown(false);
    then?.();
  };

  // Deleted wins over unreadable, and the final unreadable state is tested before the general one,
  // which would otherwise catch it.
  let body: ReactNode;
  if (deleted) body = <em>{t('message.deleted')}</em>;
  else if (illisible === 'definitif') body = <em>{t('message.illisibleDefinitif')}</em>;
  else if (illisible) body = <em>{t('message.illisible')}</em>;
  else body = content;

  // Built while the menu is open, with the time read at that render, so the edit window is judged
  // afresh each time.
  const actions = menuOpen ? messageMenuActions(props, now(), (k) => t(k)) : [];
  const swipeActions = (
    <div data-swipe-actions="true" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
      {onCopy && (
        <PressArea accessibilityLabel={t('message.actionCopy')} onPress={closeSwipe(onCopy)}>
          <Icon name="copy" size={18} />
        </PressArea>
      )}
      {onDelete && (
        <PressArea accessibilityLabel={t('message.actionDelete')} onPress={closeSwipe(onDelete)}>
          <Icon name="trash" size={18} color={colors.semantic.danger} />
        </PressArea>
      )}
    </div>
  );

  return (
    <div data-message-id={props.id} className={`nt-row ${isMine ? 'nt-mine' : 'nt-theirs'}`}>
      {menuOpen && (
        <MessageActionMenu
          showReactions={reactionsAllowed}
          myReactionEmoji={myReactionOf(reactions, myUserId)}
          onReact={onReact}
          actions={actions}
          onClose={() => setMenuOpen(false)}
        />
      )}
      <div className="nt-line">
        {swipeShown && swipeActions}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a right-click opens the message's menu, as a long press does */}
        <div
          data-bubble="true"
          className={drag.current?.dragging ? 'nt-drag nt-dragging' : 'nt-drag'}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onPointerLeave={() => stopTimer()}
          onContextMenu={(e) => {
            // A right-click or the menu key opens what a long press opens.
            e.preventDefault();
            // A long press still pending would toggle the menu shut again after this handler
            // opened it.
            stopTimer();
            if (reactionsAllowed) setMenuOpen(true);
          }}
          style={{ transform: `translateX(${offset}px)` }}
        >
          {!isMine && <Avatar name={senderName} />}
          <div className="nt-bubble">
            {!isMine && <span className="nt-sender">{senderName}</span>}
            <div className="nt-text">{body}</div>
            <div className="nt-footer">
              {editedAt !== undefined && !deleted && <em>{t('message.edited')}</em>}
              <span>{formatMessageTime(timestamp, now(), t, i18n.language)}</span>
              {isMine && <Icon name="check-circle" size={12} color={colors.text.inverse} />}
            </div>
          </div>
        </div>
      </div>
      {!deleted && !unreadable && (
        <ReactionPills reactions={reactions} myUserId={myUserId} onReact={onReact} alignEnd={isMine} />
      )}
    </div>
  );
}
