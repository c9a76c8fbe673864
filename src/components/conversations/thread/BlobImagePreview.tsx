// The picture of a downloaded image inside its card, sized from its natural size.
import { useEffect, useState } from 'react';
import { getFileSystem } from '../../../../lib/platform';
import { fitMediaSize } from '../../../media';
import { colors } from '../../../theme';
import { ImageView, PressArea } from '../../../ui';

export interface BlobImagePreviewProps {
  localUri: string;
  isMine: boolean;
  onPress: () => void;
  hasHeader: boolean;
}

/** The natural size of the image at that address; null when it cannot be read. */
export function imageNaturalSize(address: string): Promise<{ width: number; height: number } | null> {
  // The promise never rejects: an image that fails to load resolves to null, so callers need no
  // catch.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    // Set last, once both handlers are in place to receive the outcome.
    image.src = address;
  });
}

export function BlobImagePreview({ localUri, onPress, hasHeader }: BlobImagePreviewProps) {
  const address = getFileSystem().toDisplayUri(localUri);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    // Belongs to one address. When the address changes or the card goes away, the cleanup turns it
    // off, so a slow earlier image cannot set its size over the current one.
    let live = true;
    void imageNaturalSize(address).then((size) => {
      if (live) setNatural(size);
    });
    return () => {
      live = false;
    };
  }, [address]);
  // While the size is being read, and when it cannot be read, fitMediaSize gets 0 × 0 and decides
  // the box by itself.
  const size = fitMediaSize(natural?.width ?? 0, natural?.height ?? 0);
  return (
    <PressArea onPress={onPress} style={{ margin: hasHeader ? '4px -14px 0' : '-10px -14px 0' }}>
      <ImageView
        source={address}
        contentFit="cover"
        data-preview="true"
        style={{
          width: size.width,
          height: size.height,
          background: colors.background.secondary,
          borderRadius: hasHeader ? 8 : 0,
          animation: 'nerova-fade-in 200ms ease-out',
        }}
      />
    </PressArea>
  );
}
