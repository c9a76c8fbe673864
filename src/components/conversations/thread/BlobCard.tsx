// One attachment of the thread: its preview, player or file row, its time and download state,
// and the same menu and pills as a message.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatSize } from '../../../../lib/i18n';
import type { BlobNotification } from '../../../../lib/services/blobs';
import { colors } from '../../../theme';
import { Icon, PressArea, Spinner } from '../../../ui';
import { VoiceMessagePlayer } from '../../media';
import { BlobImagePreview } from './BlobImagePreview';
import { type MenuAction, MessageActionMenu } from './MessageActionMenu';
import { Avatar, ReactionPills } from './MessageBubble';
import { formatMessageTime } from './message-rules';
import { myReactionOf } from './reactions';
import { blobTime } from './thread-items';
import { ensureThreadStyles } from './thread-styles';
import { VideoThumbnail } from './VideoThumbnail';

/**
 * How long the primary button must stay down on the card before the menu toggles. The timer starts
 * on pointer down, and a release, a cancel or leaving the card earlier stops it.
 */
export const CARD_LONG_PRESS_MS = 400;
const INNER_MARGIN = 14;
/**
 * 220 px plus a margin of 14 on both sides, so 248 px. The video preview pulls its sides out by
 * the same INNER_MARGIN, so the two must change together.
 */
const VIDEO_CARD_WIDTH = 220 + 2 * INNER_MARGIN;

/**
 * The optional callbacks switch features on: without onDelete or onSaveToDrive the menu lacks that
 * entry, without onReact it has no reactions, and without onStopDownload a running download shows
 * no stop button. `now` replaces the clock that the time label is worked out against.
 */
export interface BlobCardProps {
  blob: BlobNotification;
  isMine: boolean;
  onDownload: (blobId: string) => void;
  /** Stops the attachment's download under way. */
  onStopDownload?: (blobId: string) => void;
  onView: (blobId: string, localPath: string, mimeType: string, filename: string) => void;
  displaySenderName?: string;
  onSaveToDrive?: (blob: BlobNotification) => void;
  myUserId?: string | null;
  onReact?: (name: string) => void;
  onDelete?: () => void;
  now?: () => number;
}

export type BlobKind = 'image' | 'audio' | 'video' | 'file';

/**
 * Compares only the start of the type, case included: "audio/ogg" gives 'audio', while
 * "application/pdf" and "IMAGE/PNG" both give 'file'.
 */
export const blobKind = (mime: string): BlobKind =>
  mime.startsWith('image/')
    ? 'image'
    : mime.startsWith('audio/')
      ? 'audio'
      : mime.startsWith('video/')
        ? 'video'
        : 'file';

/**
 * Serves the plain file row, which also stands in for images, sounds and videos that have no local
 * file yet; hence an icon for all four kinds.
 */
const FILE_ICONS: Record<BlobKind, string> = {
  image: 'file-image',
  audio: 'mic',
  video: 'play',
  file: 'file',
};

/**
 * What the card's footer offers beside the time. 'none' leaves the time alone, and `position` is
 * present only for a download of several chunks.
 */
export type CardControl =
  | { type: 'download' }
  | { type: 'progress'; label: 'assembling' | 'downloading'; position?: string }
  | { type: 'none' }
  | { type: 'view' }
  | { type: 'open' }
  | { type: 'downloaded' }
  | { type: 'retry' };

/** The state control of a card, from its download state, kind and local file. */
export function cardControl(blob: BlobNotification): CardControl {
  const kind = blobKind(blob.mime_type);
  switch (blob.download_state) {
    case 'pending':
      return { type: 'download' };
    case 'downloading': {
      const p = blob.progress;
      // Assembling is tested before the chunk count, so a "3/8" left in the progress record is not
      // shown during that phase.
      if (p?.phase === 'assemble') return { type: 'progress', label: 'assembling' };
      // With chunkIndex 3 and totalChunks 8 the position reads "3/8". A single chunk, or no
      // progress yet, falls through to the bare label.
      if (p && p.totalChunks > 1)
        return { type: 'progress', label: 'downloading', position: `${p.chunkIndex}/${p.totalChunks}` };
      return { type: 'progress', label: 'downloading' };
    }
    case 'downloaded':
      // Downloaded but without a local path: there is nothing to open, so the card shows a badge
      // instead of a button.
      if (!blob.local_uri) return { type: 'downloaded' };
      // A sound has its player and a video its pressable thumbnail in the card's body, so the
      // footer needs no button for them.
      if (kind === 'audio' || kind === 'video') return { type: 'none' };
      return kind === 'image' ? { type: 'view' } : { type: 'open' };
    // Takes 'failed' as well as any state not named above, so an unexpected value still leaves the
    // user a way to start the download again.
    default:
      return { type: 'retry' };
  }
}

export function BlobCard({
  blob,
  isMine,
  onDownload,
  onStopDownload,
  onView,
  displaySenderName,
  onSaveToDrive,
  myUserId,
  onReact,
  onDelete,
  now = Date.now,
}: BlobCardProps) {
  const { t, i18n } = useTranslation();
  // This and the other hooks stay above the early return for a deleted blob: React needs the same
  // hooks on each render, and an attachment can become deleted while its card is mounted.
  useEffect(ensureThreadStyles, []);
  const [menuOpen, setMenuOpen] = useState(false);
  // The long press under way, or null. It is a ref because arming or clearing it must not draw the
  // card again.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const name = displaySenderName ?? '';
  const side = `nt-row ${isMine ? 'nt-mine' : 'nt-theirs'}`;

  // A deleted attachment ends here, with no menu, footer, download control or reaction pills.
  if (blob.deleted)
    return (
      <div data-blob-id={blob.blob_id} className={side}>
        <div className="nt-line">
          {!isMine && <Avatar name={name || '?'} />}
          <div className="nt-card">
            {!isMine && <span className="nt-sender">{name || '?'}</span>}
            <em>{t('blob.deletedPlaceholder')}</em>
          </div>
        </div>
      </div>
    );

  const kind = blobKind(blob.mime_type);
  // Both the state and the path are needed. A record marked 'downloaded' without a path falls back
  // to the file row and gets no save entry.
  const downloadedWithFile = blob.download_state === 'downloaded' && Boolean(blob.local_uri);
  // The fallback satisfies the type only: the previews and the 'view' and 'open' controls appear
  // just when local_uri is set.
  const local = blob.local_uri ?? '';
  const view = () => onView(blob.blob_id, local, blob.mime_type, blob.filename);
  const actions: MenuAction[] = [];
  if (downloadedWithFile && onSaveToDrive)
    actions.push({
      icon: 'download',
      label: t('blob.saveToDrive'),
      onPress: () => onSaveToDrive(blob),
    });
  if (onDelete)
    actions.push({
      icon: 'trash',
      label: t('message.actionDelete'),
      danger: true,
      onPress: onDelete,
    });
  // Without an action or a reaction to offer the menu would be empty, so neither a long press nor
  // a right-click opens it.
  const responds = actions.length > 0 || Boolean(onReact);
  const showName = !isMine && Boolean(displaySenderName);

  let content: ReactNode;
  if (downloadedWithFile && kind === 'image')
    content = <BlobImagePreview localUri={local} isMine={isMine} onPress={view} hasHeader={showName} />;
  else if (downloadedWithFile && kind === 'audio')
    content = <VoiceMessagePlayer localUri={local} isMine={isMine} />;
  else if (downloadedWithFile && kind === 'video')
    content = (
      <PressArea
        onPress={view}
        style={{ position: 'relative', margin: `4px -${INNER_MARGIN}px 0`, aspectRatio: '16 / 9' }}
      >
        <VideoThumbnail localUri={local} />
        <span style={{ position: 'absolute', right: 8, bottom: 6, color: '#fff', fontSize: 11 }}>
          {formatSize(blob.size_bytes, t, i18n.language)}
        </span>
      </PressArea>
    );
  else
    content = (
      <div className="nt-file">
        <Icon name={FILE_ICONS[kind]} size={22} />
        <div className="nt-file-text">
          <span className="nt-file-name">{blob.filename}</span>
          <span className="nt-file-size">
            {formatSize(blob.size_bytes, t, i18n.language)}
            {blob.download_state === 'failed' ? ` • ${t('blob.downloadFailed')}` : ''}
          </span>
        </div>
      </div>
    );

  const control = cardControl(blob);
  const button = (icon: string, label: string, run: () => void, color: string = colors.brand.orange) => (
    <PressArea accessibilityLabel={label} onPress={run}>
      <span className="nt-state" style={{ color }}>
        <Icon name={icon} size={14} color={color} />
        {label}
      </span>
    </PressArea>
  );
  // The stop button is tied to the 'downloading' label as well as to onStopDownload, so it goes
  // away once the chunks are being assembled.
  let controlView: ReactNode = null;
  if (control.type === 'download')
    controlView = button('download', t('blob.download'), () => onDownload(blob.blob_id));
  else if (control.type === 'progress')
    controlView = (
      <span className="nt-state">
        <Spinner size={12} />
        {control.label === 'assembling'
          ? t('blob.assembling')
          : control.position
            ? `${t('blob.downloading')} ${control.position}`
            : t('blob.downloading')}
        {onStopDownload && control.label === 'downloading' ? (
          <PressArea accessibilityLabel={t('blob.stopDownload')} onPress={() => onStopDownload(blob.blob_id)}>
            <Icon name="x" size={12} color={colors.brand.orange} />
          </PressArea>
        ) : null}
      </span>
    );
  else if (control.type === 'view') controlView = button('eye', t('blob.view'), view);
  else if (control.type === 'open') controlView = button('eye', t('blob.open'), view);
  else if (control.type === 'downloaded')
    controlView = (
      <span data-badge="downloaded" className="nt-state" style={{ color: colors.semantic.success }}>
        <Icon name="check" size={12} color={colors.semantic.success} />
        {t('blob.downloaded')}
      </span>
    );
  else if (control.type === 'retry')
    controlView = button('refresh', t('blob.retry'), () => onDownload(blob.blob_id), colors.semantic.danger);

  // Can be called at any moment, also with no timer pending: release, leave, cancel and the
  // context menu all end here.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div data-blob-id={blob.blob_id} className={side}>
      {menuOpen && (
        <MessageActionMenu
          showReactions={Boolean(onReact)}
          myReactionEmoji={myReactionOf(blob.reactions, myUserId)}
          onReact={onReact}
          actions={actions}
          onClose={() => setMenuOpen(false)}
        />
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a right-click opens the attachment's menu, as a long press does */}
      <div
        data-card="true"
        className="nt-card"
        onPointerDown={(e) => {
          // Primary button only, since a right-click has its own handler below. The timer toggles,
          // so a long press on a card whose menu is open closes it.
          if (responds && e.button === 0)
            timer.current = setTimeout(() => setMenuOpen((o) => !o), CARD_LONG_PRESS_MS);
        }}
        onContextMenu={(e) => {
          // A right-click or the menu key opens what a long press opens.
          e.preventDefault();
          // Without this, a long press that also raises the context menu would open the menu here
          // and then let the pending timer toggle it shut.
          stop();
          if (responds) setMenuOpen(true);
        }}
        onPointerUp={stop}
        onPointerLeave={stop}
        onPointerCancel={stop}
        style={downloadedWithFile && kind === 'video' ? { width: VIDEO_CARD_WIDTH } : undefined}
      >
        {showName && <span className="nt-sender">{displaySenderName}</span>}
        {content}
        <div className="nt-card-footer">
          <span>{formatMessageTime(blobTime(blob), now(), t, i18n.language)}</span>
          {controlView}
        </div>
      </div>
      <ReactionPills reactions={blob.reactions} myUserId={myUserId} onReact={onReact} alignEnd={isMine} />
    </div>
  );
}
