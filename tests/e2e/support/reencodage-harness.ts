// A page of the e2e tests of the assistant's image re-encoding: images drawn by the page itself,
// re-encoded with the page's own decoder, off-screen surface and WebP encoder.
import { initDesktopPlatform } from '../../../lib/platform';
import { reencoderImage } from '../../../lib/services/nerovaai';

async function image(width: number, height: number, type: string): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const c = surface.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = c.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#204080');
  gradient.addColorStop(1, '#ff8c42');
  c.fillStyle = gradient;
  c.fillRect(0, 0, width, height);
  return surface.convertToBlob({ type });
}

Object.assign(globalThis, {
  harnaisReencodage: {
    preparer: () => initDesktopPlatform(),
    async reencoder(width: number, height: number, type: string) {
      const r = await reencoderImage(await image(width, height, type));
      return r.ok ? { type: r.image.type, donnees: r.image.donnees } : { message: r.message };
    },
    async illisible() {
      const r = await reencoderImage(
        new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' }),
      );
      return r.ok ? 'reencodee' : r.message;
    },
  },
});
