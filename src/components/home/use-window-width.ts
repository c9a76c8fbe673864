/*
 * Takes the width during the first render, so that render already has the real value, and drops
 * its listener on unmount.
 */
import { useEffect, useState } from 'react';

/** The window's inner width, following its resizes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return width;
}
