// The composer: a text field with its send button, the attach sheet of six ways to add an
// attachment, and the error, upload and edit banners above the field.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../../common/errors';
import { consoleLogger, type Logger } from '../../../../common/log';
import { formatSize } from '../../../../lib/i18n';
import {
  BlobPickCancelledError,
  loadMediaService,
  MAX_PICKED_FILE_BYTES,
  MAX_VIDEO_SIZE_BYTES,
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaPickCancelledError,
  type MediaService,
  MediaTooLargeCompressedError,
  MediaTooLargeRawError,
  type PickedFile,
  VideoTooLargeError,
} from '../../../media';
import { colors } from '../../../theme';
import { ActionSheet, Icon, PressArea, Spinner, Typo } from '../../../ui';
import { VoiceRecorderModal } from '../../media';
import { ProgressBanner } from './ProgressBanner';

/**
 * Takes typed text, an edit of an existing message or a picked attachment and hands it to the
 * parent's callbacks, turning their failures into one translated error line. Typed text goes
 * through checkOutgoingText in send, which then takes either the edit path or the new-message
 * path. Image, video and file picks share pickFrame, which runs the pick, passes the file to
 * onSendBlob and maps a failure with the matching error function. The field's text lives here, not
 * in the parent, so the parent changes it by switching the edited message.
 */
export const MAX_MESSAGE_LENGTH = 5000;
/**
 * The comparison is strict: 4800 characters show no counter, 4801 show "4801 / 5000".
 */
export const COUNTER_FROM_LENGTH = 4800;

/** An attachment's send: its file read (in mebibytes), then its chunks sent. */
export interface UploadProgress {
  /**
   * Picks the banner's wording: 'reading' shows the percentage, 'sending' shows the position, such
   * as 3/8.
   */
  phase: 'reading' | 'sending';
  done: number;
  total: number;
}

export interface EditingTarget {
  /**
   * The id decides when the field is refilled. New initialContent under the same id leaves the
   * typed text alone.
   */
  messageId: string;
  initialContent: string;
}

export interface MessageInputProps {
  conversationId: string;
  isLoading?: boolean;
  isDisabled?: boolean;
  placeholder?: string;
  /**
   * Must reject when the send fails: the rejection is what shows the error and puts the cleared
   * text back.
   */
  onSendMessage: (text: string) => Promise<void>;
  /**
   * Its presence also switches on the paperclip, the attach sheet and the voice recorder; without
   * it none of them is rendered.
   */
  onSendBlob?: (file: PickedFile) => Promise<void>;
  uploadProgress?: UploadProgress | null;
  /** Stops the attachment's send under way. */
  onCancelUpload?: () => void;
  editing?: EditingTarget | null;
  onSubmitEdit?: (messageId: string, text: string) => Promise<void>;
  /**
   * The cancel button just calls this. The field is emptied once the parent stops passing an
   * edited message.
   */
  onCancelEdit?: () => void;
  /** The media service, loaded on first use. */
  loadMedia?: () => Promise<
    Pick<
      MediaService,
      | 'pickAndCompressImage'
      | 'capturedMediaToPickedFile'
      | 'captureVideoFromCamera'
      | 'pickVideoFromGallery'
      | 'pickFileForBlob'
      | 'releasePickedFile'
    >
  >;
  logger?: Logger;
}

type Translate = (key: string, values?: Record<string, string>) => string;

/**
 * Checking ok narrows the type: text exists on success alone, and errorKey is a translation key,
 * not display text.
 */
export type TextCheck =
  { ok: true; text: string } | { ok: false; errorKey: 'message.emptyMessage' | 'message.messageTooLong' };

/** The trimmed text to send, or why it is refused. */
export function checkOutgoingText(text: string): TextCheck {
  // Trimming comes before both checks, so a text of spaces is refused as empty, and outer spaces
  // don't count towards the limit.
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, errorKey: 'message.emptyMessage' };
  // Exactly 5000 passes. Length counts UTF-16 units, so many emoji count as two or more. The
  // textarea's maxLength limits what the user types but not text set from code, such as an edit's
  // initial content.
  if (trimmed.length > MAX_MESSAGE_LENGTH) return { ok: false, errorKey: 'message.messageTooLong' };
  return { ok: true, text: trimmed };
}

/** The counter under the field, shown past 4800 characters. */
export const lengthCounter = (text: string): string | null =>
  text.length > COUNTER_FROM_LENGTH ? `${text.length} / ${MAX_MESSAGE_LENGTH}` : null;

/** The upload banner's step, position and bar, for work of more than one piece. */
export function uploadBanner(
  p: UploadProgress | null | undefined,
): { phase: UploadProgress['phase']; position: string; percent: number } | null {
  // A total of 0 or 1 gives no banner, which also keeps the division below away from zero.
  if (!p || p.total <= 1) return null;
  // With done 3 and total 8, position is "3/8" and percent is 37.5 rounded to 38.
  return {
    phase: p.phase,
    position: `${p.done}/${p.total}`,
    percent: Math.round((p.done / p.total) * 100),
  };
}

/** The error text of a failed image pick; null for a cancelled one. */
export function imagePickError(e: unknown, t: Translate): string | null {
  // Null is a signal to pickFrame: it logs a cancellation and leaves the error line empty.
  if (e instanceof MediaPickCancelledError) return null;
  if (e instanceof MediaPermissionError) return t('media.errorPermission');
  if (e instanceof MediaTooLargeRawError) return t('media.errorTooLargeRaw');
  if (e instanceof MediaTooLargeCompressedError) return t('media.errorTooLarge');
  // Also reached when the pick worked but onSendBlob rejected, since pickFrame sends both failures
  // here.
  return t('media.errorAttachFailed');
}

/** The error text of a failed video pick, sizes in the language's units; null for a cancelled one. */
export function videoPickError(e: unknown, t: Translate, language: string): string | null {
  if (e instanceof MediaPickCancelledError) return null;
  // The actual size comes from the error and the limit from the constant, both formatted for the
  // same language.
  if (e instanceof VideoTooLargeError)
    return t('media.errorVideoTooLarge', {
      size: formatSize(e.sizeBytes, t, language),
      max: formatSize(MAX_VIDEO_SIZE_BYTES, t, language),
    });
  if (e instanceof MediaPermissionError) return t('media.errorPermission');
  return t('media.errorAttachFailed');
}

/** The error text of a failed file pick; null for a cancelled one. */
export function filePickError(e: unknown, t: Translate, language: string): string | null {
  // File picks have their own cancellation class; the class used for images and videos would fall
  // through to the general failure text here.
  if (e instanceof BlobPickCancelledError) return null;
  if (e instanceof MediaFileTooLargeError)
    return t('media.errorFileTooLarge', {
      size: formatSize(e.sizeBytes, t, language),
      max: formatSize(MAX_PICKED_FILE_BYTES, t, language),
    });
  return t('media.errorAttachFailed');
}

export function MessageInput({
  isLoading = false,
  isDisabled = false,
  placeholder,
  onSendMessage,
  onSendBlob,
  uploadProgress,
  onCancelUpload,
  editing,
  onSubmitEdit,
  onCancelEdit,
  loadMedia = loadMediaService,
  logger = consoleLogger,
}: MessageInputProps) {
  const { t, i18n } = useTranslation();
  const tr: Translate = (k, values) => t(k, values);
  const [text, setText] = useState(editing?.initialContent ?? '');
  // Raised for edits alone. A new message leaves it down, so by itself it doesn't lock the field
  // while that message is on its way.
  const [submitting, setSubmitting] = useState(false);
  // Covers the whole attachment run, from opening the picker until the send has settled, not just
  // the picking.
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sheetVisible, setSheetVisible] = useState(false);
  // The recorder receives onSendBlob directly, so its sends bypass pickFrame and neither raise
  // picking nor fill this error line.
  const [recorderVisible, setRecorderVisible] = useState(false);
  // Mirrors the current text for send, whose closure still holds the text from the render in which
  // it was started.
  const textRef = useRef(text);
  textRef.current = text;

  const editedId = editing?.messageId;
  // Kept in a ref so the effect below can read the latest content without depending on it; as a
  // dependency, it would make the effect run on content changes too.
  const editedContent = useRef(editing?.initialContent ?? '');
  editedContent.current = editing?.initialContent ?? '';
  // Only a change of the edited message replaces the text: the first state already holds it, and
  // a reset run late after mounting would erase what was typed meanwhile.
  const shownEdit = useRef(editedId);
  // Going from no edit to message A fills in A's content, going from A to B replaces it with B's,
  // and leaving the edit empties the field. Whatever was typed before the switch is dropped.
  useEffect(() => {
    if (shownEdit.current === editedId) return;
    shownEdit.current = editedId;
    setText(editedId ? editedContent.current : '');
  }, [editedId]);

  const busy = submitting || isLoading || isDisabled || picking;

  const send = async () => {
    const checked = checkOutgoingText(text);
    if (!checked.ok) {
      setError(t(checked.errorKey));
      return;
    }
    // Both the edited message and its callback are needed for this path; otherwise the text goes
    // out through onSendMessage.
    if (editing && onSubmitEdit) {
      setSubmitting(true);
      setError(null);
      logger.info('[MessageInput] Submitting edit for', editing.messageId.slice(0, 8));
      try {
        await onSubmitEdit(editing.messageId, checked.text);
        // Reached on success alone: a rejected edit skips it, so the user's wording stays in the
        // field for another try.
        setText('');
      } catch (e) {
        logger.error('[MessageInput] Error submitting edit:', errorMessage(e));
        setError(t('message.sendError'));
      } finally {
        setSubmitting(false);
      }
      return;
    }
    setError(null);
    // The field is emptied before the send is awaited, so the next message can be typed meanwhile.
    setText('');
    // setText shows in the ref only after the next render. Without this line, a send that fails
    // before then would find the old text in the ref and not restore it.
    textRef.current = '';
    try {
      await onSendMessage(checked.text);
    } catch (e) {
      logger.error('[MessageInput] Error sending message:', errorMessage(e));
      setError(t('message.sendError'));
      // The failed text returns only to a field that is still empty, so anything typed during the
      // send is kept.
      if (textRef.current === '') setText(checked.text);
    }
  };

  // Shared run of the image, video and file picks. A null from mapError means cancelled, any other
  // result is shown as the error. It handles pick and send failures itself, so the sheet's
  // handlers can start it without waiting.
  const pickFrame = async (
    pick: () => Promise<PickedFile>,
    mapError: (e: unknown) => string | null,
    line: string,
    cancelLine?: string,
    release?: (file: PickedFile) => Promise<void>,
  ) => {
    setPicking(true);
    setError(null);
    // Declared outside the try so that finally can see it; it stays null when the pick itself
    // failed, and then nothing is released.
    let file: PickedFile | null = null;
    try {
      file = await pick();
      // Awaited so that a failed send reaches mapError and the file isn't released while it is
      // still being sent.
      await onSendBlob?.(file);
    } catch (e) {
      const shown = mapError(e);
      if (shown === null) logger.info(cancelLine ?? '[MessageInput] Media pick cancelled by user');
      else {
        logger.error(line, errorMessage(e));
        setError(shown);
      }
    } finally {
      // Runs after the send has settled, whether it succeeded or failed.
      if (file && release) await release(file);
      setPicking(false);
    }
  };

  // The media service is loaded inside the pick callback, so a failed load is reported like a
  // failed pick. The compressed image is converted to a PickedFile, the shape onSendBlob takes.
  const pickImage = (source: 'gallery' | 'camera') =>
    pickFrame(
      async () => {
        logger.info('[MessageInput] Picking image from', source);
        const media = await loadMedia();
        return media.capturedMediaToPickedFile(await media.pickAndCompressImage(source));
      },
      (e) => imagePickError(e, tr),
      '[MessageInput] Media send error:',
    );
  const pickVideo = (fromCamera: boolean) =>
    pickFrame(
      async () => {
        const media = await loadMedia();
        return fromCamera ? media.captureVideoFromCamera() : media.pickVideoFromGallery();
      },
      (e) => videoPickError(e, tr, i18n.language),
      '[MessageInput] Video send error:',
    );
  // Unlike the image and video picks, this one passes a release callback, which hands the picked
  // file back to the media service once the send is over.
  const pickFile = () =>
    pickFrame(
      async () => {
        logger.info('[MessageInput] Picking file for blob...');
        const file = await (await loadMedia()).pickFileForBlob();
        logger.info('[MessageInput] Sending blob:', file.size_bytes, file.mime_type, file.filename);
        return file;
      },
      (e) => filePickError(e, tr, i18n.language),
      '[MessageInput] Blob send error:',
      '[MessageInput] Blob pick cancelled by user',
      async (file) => (await loadMedia()).releasePickedFile(file),
    );

  const banner = uploadBanner(uploadProgress);
  const counter = lengthCounter(text);
  // The same conditions as busy plus a blank field, so the field and the paperclip stay usable
  // while there is nothing to send.
  const sendDisabled = text.trim() === '' || submitting || isLoading || isDisabled || picking;
  const button = (disabled: boolean): CSSProperties => ({
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: disabled ? 0.4 : 1,
  });

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        borderTop: `1px solid ${colors.border.secondary}`,
        padding: 8,
        gap: 6,
      }}
    >
      {error && (
        <div role="alert" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <Icon name="warning" size={14} color={colors.semantic.danger} />
          <Typo
            variant="caption"
            color={colors.semantic.danger}
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {error}
          </Typo>
        </div>
      )}
      {banner && (
        <ProgressBanner
          marker="upload-banner"
          text={
            banner.phase === 'reading'
              ? t('media.readingFile', { percent: banner.percent })
              : `${t('media.uploading')} ${banner.position}`
          }
          percent={banner.percent}
          stopLabel={t('media.cancelUpload')}
          {...(onCancelUpload ? { onStop: onCancelUpload } : {})}
        />
      )}
      {editing && (
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <Icon name="edit" size={14} />
          <Typo variant="caption" singleLine style={{ flex: 1 }}>
            {t('message.editing')}
          </Typo>
          <PressArea accessibilityLabel={t('common.cancel')} onPress={() => onCancelEdit?.()}>
            <Icon name="x" size={14} />
          </PressArea>
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
        {onSendBlob && (
          <PressArea
            accessibilityLabel={t('media.attach')}
            disabled={busy}
            onPress={() => setSheetVisible(true)}
            style={button(busy)}
          >
            {picking ? <Spinner size={16} /> : <Icon name="paperclip" size={20} />}
          </PressArea>
        )}
        <textarea
          aria-label={placeholder ?? t('message.inputPlaceholder')}
          placeholder={placeholder ?? t('message.inputPlaceholder')}
          value={text}
          maxLength={MAX_MESSAGE_LENGTH}
          disabled={busy}
          rows={1}
          onChange={(e) => {
            // Typing also clears the last error, including one left by an attachment.
            setText(e.target.value);
            setError(null);
          }}
          style={{
            flex: 1,
            resize: 'none',
            fontSize: 15,
            padding: 8,
            borderRadius: 12,
            border: `1px solid ${colors.border.primary}`,
          }}
        />
        <PressArea
          accessibilityLabel={t('blob.voiceSend')}
          disabled={sendDisabled}
          onPress={() => void send()}
          style={{ ...button(sendDisabled), background: colors.brand.orange }}
        >
          {submitting ? (
            <Spinner size={16} />
          ) : (
            <Icon name="arrow-up" size={18} color={colors.text.inverse} />
          )}
        </PressArea>
      </div>
      {counter && (
        <div style={{ textAlign: 'right' }}>
          <Typo variant="caption" color={colors.text.secondary}>
            {counter}
          </Typo>
        </div>
      )}
      {onSendBlob && (
        <ActionSheet
          visible={sheetVisible}
          title={t('media.attach')}
          cancelLabel={t('media.cancel')}
          onClose={() => setSheetVisible(false)}
          options={[
            { label: t('media.fromGallery'), onPress: () => void pickImage('gallery') },
            { label: t('media.fromCamera'), onPress: () => void pickImage('camera') },
            { label: t('blob.recordVideo'), onPress: () => void pickVideo(true) },
            { label: t('blob.videoGallery'), onPress: () => void pickVideo(false) },
            { label: t('blob.sendFile'), onPress: () => void pickFile() },
            { label: t('blob.voiceMessage'), onPress: () => setRecorderVisible(true) },
          ]}
        />
      )}
      {onSendBlob && (
        <VoiceRecorderModal
          visible={recorderVisible}
          onClose={() => setRecorderVisible(false)}
          onSend={onSendBlob}
        />
      )}
    </div>
  );
}
