// Recording formats, best first. This Chromium records no AAC, so the nearest MP4 form it can
// play back comes second (Opus in MP4); any MP4 the recorder offers comes last.

export const VOICE_FORMATS = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'] as const;
export const VIDEO_FORMATS = [
  'video/mp4;codecs=avc1.4D401E,mp4a.40.2',
  'video/mp4;codecs=avc1.4D401E,opus',
  'video/mp4',
] as const;

export class MediaFormatError extends Error {
  override readonly name = 'MediaFormatError';
  readonly code = 'format-indisponible';
}

const recorderAccepts = (format: string): boolean =>
  typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(format);

/** The first format the recorder accepts; none is a failure, so no file is mislabelled. */
export function chooseFormat(
  formats: readonly string[],
  accepted: (format: string) => boolean = recorderAccepts,
): string {
  const format = formats.find(accepted);
  if (!format) throw new MediaFormatError("[desktop] aucun format d'enregistrement MP4 disponible");
  return format;
}
