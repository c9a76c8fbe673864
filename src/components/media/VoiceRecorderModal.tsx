// The sheet in which a voice message is recorded, played back and sent. Every failure stays in
// the sheet, logged with its tag; the opener only receives the file through `onSend`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { getFileSystem } from '../../../lib/platform';
import {
  desktopAudioModule,
  formatDuration,
  useDesktopAudioPlayer,
  useDesktopRecorderState,
  useDesktopVoiceRecorder,
} from '../../desktop-replacements';
import { loadMediaService, type PickedFile } from '../../media';
import { colors, radius } from '../../theme';
import { Icon, ModalLayer, PressArea, Spinner, textStyle } from '../../ui';

/**
 * The usual path is requesting, recording, preview, sending; a failed send goes back to preview.
 * "denied" stands for a refused permission and also for a start or stop that failed or gave no
 * file, and the text shown tells them apart. Hiding the sheet returns it to requesting.
 */
export type VoiceRecorderState = 'requesting' | 'denied' | 'recording' | 'preview' | 'sending';

export interface VoiceRecorderModalProps {
  visible: boolean;
  /**
   * Asks the opener to hide the sheet; it stays on screen until `visible` becomes false.
   */
  onClose: () => void;
  /**
   * The outcome of the promise decides what follows: resolved, the sheet asks to close; rejected,
   * it stays in the preview with the recording kept.
   */
  onSend: (file: PickedFile) => Promise<void>;
  /** Where the sheet's lines go; the console by default. */
  logger?: Logger;
}

/**
 * Gives the text kept for the user, while the log uses `errorMessage`. A thrown value that is not
 * an Error, or an Error with an empty message, gives the fallback: `new Error('')` at the start
 * reads "Erreur micro".
 */
const messageOr = (e: unknown, fallback: string): string => {
  const message = e instanceof Error ? e.message : '';
  return message || fallback;
};

/**
 * Look of the Cancel and Send buttons. `enabled` only dims the button to half opacity; the press
 * itself is blocked by the `disabled` prop, so both must be given the same condition.
 */
const button = (main: boolean, enabled: boolean) => ({
  ...textStyle('buttonMedium'),
  minHeight: 44,
  minWidth: 110,
  padding: '0 18px',
  borderRadius: radius.button,
  alignItems: 'center',
  justifyContent: 'center',
  opacity: enabled ? 1 : 0.5,
  color: main ? colors.text.inverse : colors.text.primary,
  background: main ? colors.brand.orange : colors.background.secondary,
});

/**
 * Recording starts by itself when the sheet becomes visible. `stop` stores the path of the file,
 * which gives the player its source and `send` its input; the body shown depends on `state` alone.
 */
export function VoiceRecorderModal({
  visible,
  onClose,
  onSend,
  logger = consoleLogger,
}: VoiceRecorderModalProps) {
  const { t } = useTranslation();
  const recorder = useDesktopVoiceRecorder();
  const recorderState = useDesktopRecorderState(recorder);
  const [state, setState] = useState<VoiceRecorderState>('requesting');
  // Path of the finished recording, null until a stop succeeds. The player gets it as a display
  // address, while `send` passes on the path itself.
  const [recorded, setRecorded] = useState<string | null>(null);
  // Null in the "denied" state means that the permission was refused, and the translated denied
  // text is shown; otherwise this message takes its place.
  const [error, setError] = useState<string | null>(null);
  // True from the start of an opening until the sheet hides. Without it, a change of `recorder` or
  // `logger` would run the effect again and start a second recording in the same opening.
  const started = useRef(false);
  /** Counts the openings, so that a start still running when the sheet hides stops its recording. */
  const opening = useRef(0);
  const player = useDesktopAudioPlayer(recorded ? getFileSystem().toDisplayUri(recorded) : null);

  // A sheet that goes away while its start runs counts as a new opening: that start then stops.
  useEffect(
    () => () => {
      opening.current++;
    },
    [],
  );

  // Hiding clears everything the opening left, so the next one starts from "requesting" and asks
  // for the microphone again. The start runs detached, because an effect cannot be awaited; its
  // failures are therefore caught inside.
  useEffect(() => {
    if (!visible) {
      opening.current++;
      started.current = false;
      setState('requesting');
      setRecorded(null);
      setError(null);
      return;
    }
    if (started.current) return;
    started.current = true;
    // The count at the time of the start. If the sheet opened at 0 and hides while the permission
    // is pending, the counter becomes 1; this start still holds 0, sees the difference and gives
    // up, even if the sheet is visible again by then.
    const mine = opening.current;
    void (async () => {
      try {
        const permission = await desktopAudioModule.requestRecordingPermissionsAsync();
        // Nothing has been prepared yet, so an overtaken start can just leave, without touching a
        // state that may belong to a newer opening.
        if (mine !== opening.current) return;
        if (!permission.granted) {
          setState('denied');
          return;
        }
        await desktopAudioModule.setAudioModeAsync({ playsInSilentMode: true, allowsRecording: true });
        await recorder.prepareToRecordAsync();
        recorder.record();
        // The sheet may have gone away during the two awaits above, and the recording is running
        // by now, so leaving is not enough: it has to be stopped. A failure of that stop is
        // dropped, as no sheet is waiting for it.
        if (mine !== opening.current) {
          await recorder.stop().catch(() => {});
          return;
        }
        setState('recording');
      } catch (e) {
        logger.error('[VoiceRecorder] start failed:', errorMessage(e));
        // Checked after the log line: the failure of an abandoned start is still logged but does
        // not change what a later opening shows.
        if (mine !== opening.current) return;
        setError(messageOr(e, 'Erreur micro'));
        setState('denied');
      }
    })();
  }, [visible, recorder, logger]);

  // Ends the recording and moves to the preview. The path is read only once `recorder.stop()` has
  // settled.
  const stop = async () => {
    try {
      await recorder.stop();
      const uri = recorder.uri;
      // Without a file there would be nothing to play or send, so the sheet shows an error instead
      // of an empty preview.
      if (!uri) {
        setError('Aucun enregistrement');
        setState('denied');
        return;
      }
      setRecorded(uri);
      setState('preview');
    } catch (e) {
      logger.error('[VoiceRecorder] stop failed:', errorMessage(e));
      setError(messageOr(e, 'Erreur arret'));
      setState('denied');
    }
  };

  // Seeks to 0 before playing, so a press halfway through, say at 1.5 s, starts the message over.
  // A failure is only logged: the preview stays and the message can still be sent.
  const listen = () => {
    try {
      player.seekTo(0);
      player.play();
    } catch (e) {
      logger.warn('[VoiceRecorder] preview play failed:', errorMessage(e));
    }
  };

  const send = async () => {
    // Needs a recording and the "preview" state, so a call made while the sheet shows a send in
    // progress does nothing.
    if (!recorded || state !== 'preview') return;
    setState('sending');
    try {
      const media = await loadMediaService();
      // Loading the service, turning the path into a file and the opener's `onSend` share one
      // `catch`, so a failure in any of them leads back to the preview. `onClose` is reached only
      // after all three have succeeded.
      await onSend(await media.audioUriToPickedFile(recorded));
      // The state stays "sending", with the preview buttons disabled, until the opener hides the
      // sheet and the effect resets it.
      onClose();
    } catch (e) {
      logger.error('[VoiceRecorder] send failed:', errorMessage(e));
      setError(messageOr(e, 'Erreur envoi'));
      // `recorded` is left as it is, so the same recording can be sent again.
      setState('preview');
    }
  };

  // Stops a running recording before telling the opener, so the microphone is not left to the
  // hiding of the sheet. The result is not stored in `recorded`, so nothing is sent, and a failed
  // stop does not prevent closing. A start still pending is ended by the opening counter once the
  // sheet hides.
  const close = useCallback(async () => {
    if (recorder.isRecording) await recorder.stop().catch(() => {});
    onClose();
  }, [recorder, onClose]);

  // A lookup that gives an empty text falls back to the French default.
  const text = (key: string, fallback: string) => t(key, fallback) || fallback;
  // Disables Play, Cancel and Send together and puts a spinner in place of the Send label.
  const busy = state === 'sending';
  return (
    <ModalLayer
      visible={visible}
      onRequestClose={() => void close()}
      accessibilityLabel={text('blob.voiceMessage', 'Message vocal')}
    >
      <div
        style={{
          width: 420,
          maxWidth: '100vw',
          minHeight: 300,
          display: 'flex',
          flexDirection: 'column',
          background: colors.background.primary,
          borderRadius: radius.card,
          overflow: 'hidden',
          animation: 'nerova-fade-in 220ms ease-out',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '14px 16px',
            borderBottom: `1px solid ${colors.border.secondary}`,
          }}
        >
          <h2 style={{ ...textStyle('subtitle'), margin: 0 }}>
            {text('blob.voiceMessage', 'Message vocal')}
          </h2>
          <PressArea onPress={() => void close()} accessibilityLabel={text('common.close', 'Fermer')}>
            <Icon name="x" size={20} />
          </PressArea>
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: 24,
          }}
        >
          {state === 'requesting' ? (
            <>
              <Spinner />
              <span style={textStyle('body')}>{text('blob.voicePreparing', 'Préparation du micro…')}</span>
            </>
          ) : null}
          {state === 'denied' ? (
            <>
              <Icon name="warning" size={32} color={colors.semantic.warning} />
              <span role="alert" style={{ ...textStyle('body'), textAlign: 'center' }}>
                {error ?? t('blob.voiceDenied')}
              </span>
            </>
          ) : null}
          {state === 'recording' ? (
            <>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span
                  data-role="recording-dot"
                  style={{ width: 12, height: 12, borderRadius: 6, background: colors.semantic.danger }}
                />
                <span data-role="elapsed" style={textStyle('title')}>
                  {formatDuration(recorderState.durationMillis / 1000)}
                </span>
              </div>
              <span style={textStyle('body')}>{text('blob.voiceRecording', 'Enregistrement en cours…')}</span>
              <PressArea
                onPress={() => void stop()}
                accessibilityLabel={t('media.voice.stop')}
                style={{
                  width: 56,
                  height: 56,
                  borderRadius: 28,
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: colors.semantic.danger,
                }}
              >
                <Icon name="square" size={22} color={colors.white} />
              </PressArea>
            </>
          ) : null}
          {state === 'preview' || state === 'sending' ? (
            <>
              <PressArea
                onPress={listen}
                disabled={busy}
                accessibilityLabel={t('media.voice.play')}
                style={{
                  width: 56,
                  height: 56,
                  borderRadius: 28,
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: colors.brand.orangeBackground,
                  opacity: busy ? 0.5 : 1,
                }}
              >
                <Icon name="play" size={24} color={colors.brand.orange} />
              </PressArea>
              <span style={textStyle('body')}>{text('blob.voicePreview', 'Réécouter votre message')}</span>
              <div style={{ display: 'flex', gap: 12 }}>
                <PressArea onPress={() => void close()} disabled={busy} style={button(false, !busy)}>
                  {text('common.cancel', 'Annuler')}
                </PressArea>
                <PressArea
                  onPress={() => void send()}
                  disabled={busy}
                  accessibilityLabel={text('blob.voiceSend', 'Envoyer')}
                  style={button(true, !busy)}
                >
                  {busy ? <Spinner size={20} color={colors.white} /> : text('blob.voiceSend', 'Envoyer')}
                </PressArea>
              </div>
            </>
          ) : null}
        </div>
      </div>
    </ModalLayer>
  );
}
