export {
  base36Characters,
  HANDLING_FOLDER,
  RECORDINGS_FOLDER,
  recordingName,
  thumbnailName,
  writeToCache,
} from './cache-files';
export {
  type ImageAction,
  type ImageDependencies,
  ImageSaveFormat,
  MANIPULATION_FOLDER,
  type ManipulateOptions,
  type ManipulateResult,
  manipulateImage,
  type ResizeAction,
  resizedDimensions,
} from './image-manipulator';
export { jpegImage } from './media-frames';
export {
  createThumbnails,
  isThumbnailable,
  MAX_THUMBNAIL_BASE64_CHARS,
  makeImageThumbnail,
  makeThumbnail,
  makeVideoThumbnail,
  THUMBNAIL_QUALITY,
  THUMBNAIL_WIDTH_PX,
  type ThumbnailDependencies,
  thumbnailDataUrl,
  thumbnailManipulation,
  thumbnails,
  VIDEO_FRAME_TIMES_MS,
  type VideoFrames,
} from './thumbnails';
export {
  getThumbnailAsync,
  NO_FRAME_MESSAGE,
  ThumbnailError,
  type ThumbnailOptions,
  type ThumbnailResult,
} from './video-thumbnail';
