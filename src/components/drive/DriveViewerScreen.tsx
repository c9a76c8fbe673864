// The Drive viewer (route "/drive/viewer"): one image, video or audio file full screen, from the
// decrypted copy that the folder screen opened. On close, the "strict" cache policy (also when the
// policy cannot be read) deletes that copy; "session" keeps it for the next opening.
import { type ReactNode, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteParams, useRouter } from '../../router';
import { colors } from '../../theme';
import { PressArea, Spinner, Typo } from '../../ui';
import { DesktopVideoView, useDesktopVideoPlayer, VoiceMessagePlayer, ZoomableImage } from '../media';
import { useDriveServices } from './drive-services';

/**
 * Route parameters arrive as strings and may be missing. The screen defaults each to the empty
 * string, so a plain truth test tells an absent value from a given one.
 */
interface ViewerParams {
  uri?: string;
  mimeType?: string;
  fileId?: string;
  fileName?: string;
}

const CLOSE_SIZE = 40;

/**
 * Chooses the display from the MIME type alone; the file name only captions audio. The close
 * button merely navigates back, and the cleanup of the effect below settles what happens to the
 * decrypted copy, so leaving the screen by another route is handled the same way.
 */
export function DriveViewerScreen() {
  const { t } = useTranslation();
  const s = useDriveServices();
  const router = useRouter();
  const {
    uri = '',
    mimeType = '',
    fileId = '',
    fileName = '',
  } = useRouteParams<ViewerParams & Record<string, string>>();
  // The video player receives this converted address, while the image and audio components receive
  // the raw uri. An absent uri skips the conversion and stays empty.
  const address = uri ? s.files().toDisplayUri(uri) : '';
  const isVideo = mimeType.startsWith('video/');
  // A hook has to run on every render, so it is called for images and audio too, with null as the
  // source.
  const player = useDesktopVideoPlayer(isVideo && address ? address : null, (p) => {
    p.loop = false;
    try {
      p.play();
    } catch {
      // A refused start leaves the controls to the user.
    }
  });

  // Refreshed on each render so that the cleanup reads the id current when it runs. The effect
  // depends on s alone and would otherwise keep the id from the render that set it up.
  const latestFileId = useRef(fileId);
  latestFileId.current = fileId;
  useEffect(
    () => () => {
      const id = latestFileId.current;
      if (!id) return;
      // A cleanup cannot be awaited, so the work runs detached, and the final catch keeps a failed
      // deletion from becoming an unhandled rejection.
      (async () => {
        // Starting at strict means that a throw from cachePolicy leaves the deleting choice in
        // place.
        let policy: 'strict' | 'session' = 'strict';
        try {
          policy = await s.cachePolicy();
        } catch {
          // Unreadable: the copy goes.
        }
        if (policy === 'strict') await s.drive.onShareCompleted(id);
      })().catch(() => {});
    },
    [s],
  );

  // The first matching branch wins. A missing uri, or a type other than image, video or audio,
  // ends at the spinner.
  let content: ReactNode;
  if (mimeType.startsWith('image/') && uri)
    content = <ZoomableImage uri={uri} style={{ width: '100%', height: '100%' }} />;
  else if (isVideo && address)
    content = (
      <DesktopVideoView
        player={player}
        contentFit="contain"
        nativeControls
        allowsFullscreen
        style={{ width: '100%', height: '100%' }}
      />
    );
  else if (mimeType.startsWith('audio/') && address)
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'center', width: 360 }}>
        {fileName ? (
          <Typo
            variant="bodyMedium"
            color={colors.white}
            style={{
              textAlign: 'center',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {fileName}
          </Typo>
        ) : null}
        <VoiceMessagePlayer localUri={uri} isMine />
      </div>
    );
  else
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <Spinner color={colors.white} />
        <Typo color={colors.white}>...</Typo>
      </div>
    );

  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
      <PressArea
        onPress={() => router.back()}
        accessibilityLabel={t('common.close')}
        style={{
          position: 'absolute',
          top: 16,
          right: 16,
          width: CLOSE_SIZE,
          height: CLOSE_SIZE,
          borderRadius: CLOSE_SIZE / 2,
          background: 'rgba(255, 255, 255, 0.2)',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typo color={colors.white}>✕</Typo>
      </PressArea>
    </div>
  );
}

export default DriveViewerScreen;
