// One frame of a playing video as JPEG bytes, drawn at the video's own size.

export async function jpegImage(video: HTMLVideoElement, quality: number): Promise<Uint8Array | null> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return null;
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const image = await new Promise<Blob | null>((done) => surface.toBlob(done, 'image/jpeg', quality));
  return image ? new Uint8Array(await image.arrayBuffer()) : null;
}
