// One frame of a playing video as JPEG bytes, drawn at the video's own size.

export async function imageJpeg(video: HTMLVideoElement, qualite: number): Promise<Uint8Array | null> {
  const largeur = video.videoWidth;
  const hauteur = video.videoHeight;
  if (!largeur || !hauteur) return null;
  const surface = document.createElement('canvas');
  surface.width = largeur;
  surface.height = hauteur;
  const contexte = surface.getContext('2d');
  if (!contexte) return null;
  contexte.drawImage(video, 0, 0, largeur, hauteur);
  const image = await new Promise<Blob | null>((fini) => surface.toBlob(fini, 'image/jpeg', qualite));
  return image ? new Uint8Array(await image.arrayBuffer()) : null;
}
