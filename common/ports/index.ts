export { encodeFrame, FrameReader, JoinedBytes, MAX_FRAME_BYTES } from './frames';
export {
  isPagePortSecret,
  PAGE_PORT_PATH,
  type PagePortOffer,
  pagePortAddress,
  secretOfAddress,
} from './page-port';
