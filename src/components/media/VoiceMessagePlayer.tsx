// The play bar of a voice message in a bubble: play and pause, a filled share for the position,
// and the time text. No seeking and no speed choice.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { getFileSystem } from '../../../lib/platform';
import { formatDuration, useDesktopAudioPlayer, useDesktopAudioStatus } from '../../desktop-replacements';
import { colors } from '../../theme';
import { Icon, PressArea, textStyle } from '../../ui';

export interface VoiceMessagePlayerProps {
  /** Absolute path of the downloaded audio file. */
  localUri: string;
  /** The bubble is the user's own. */
  isMine: boolean;
}

/** A position this close to the end counts as the end: a press starts again from 0. */
export const END_TOLERANCE_S = 0.05;

/** The time text: the position while playing or once moved, else the duration; then " / " and it. */
export function voiceTimeText(playing: boolean, currentTime: number, duration: number): string {
  const shown = playing || currentTime > 0 ? currentTime : duration;
  return duration > 0 ? `${formatDuration(shown)} / ${formatDuration(duration)}` : formatDuration(shown);
}

const MINE = { accent: colors.white, track: 'rgba(255, 255, 255, 0.3)', button: 'rgba(255, 255, 255, 0.25)' };
const OTHERS = {
  accent: colors.brand.orange,
  track: colors.brand.goldenBorder,
  button: colors.brand.orangeBackground,
};

export function VoiceMessagePlayer({ localUri, isMine }: VoiceMessagePlayerProps) {
  const { t } = useTranslation();
  const player = useDesktopAudioPlayer(getFileSystem().toDisplayUri(localUri));
  const status = useDesktopAudioStatus(player);
  // The icon keeps the colour of the bar's first display.
  const iconColor = useRef((isMine ? MINE : OTHERS).accent).current;
  const palette = isMine ? MINE : OTHERS;
  const { playing, duration, currentTime } = status;

  useEffect(() => {
    if (!status.didJustFinish) return;
    player.seekTo(0);
    player.pause();
  }, [status.didJustFinish, player]);

  const press = () => {
    if (playing) {
      player.pause();
      return;
    }
    if (duration > 0 && currentTime >= duration - END_TOLERANCE_S) player.seekTo(0);
    player.play();
  };

  const share = duration > 0 ? Math.min(1, currentTime / duration) : 0;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 200, padding: '6px 0' }}>
      <PressArea
        onPress={press}
        accessibilityLabel={t(playing ? 'media.voice.pause' : 'media.voice.play')}
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          alignItems: 'center',
          justifyContent: 'center',
          background: palette.button,
        }}
      >
        <Icon name={playing ? 'pause' : 'play'} size={18} color={iconColor} />
      </PressArea>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div
          data-role="progress"
          style={{ height: 4, borderRadius: 2, background: palette.track, overflow: 'hidden' }}
        >
          <div
            data-role="progress-fill"
            style={{ width: `${share * 100}%`, height: '100%', background: palette.accent }}
          />
        </div>
        <span style={{ ...textStyle('caption'), color: palette.accent }}>
          {voiceTimeText(playing, currentTime, duration)}
        </span>
      </div>
    </div>
  );
}
