export { RECORDINGS_FOLDER, recordingName, writeToCache } from './cache-files';
export {
  type ImageAction,
  ImageSaveFormat,
  type ManipulateOptions,
  type ManipulateResult,
  manipulateImage,
} from './image-manipulator';
export { jpegImage } from './media-frames';
export { makeThumbnail, thumbnailDataUrl } from './thumbnails';
