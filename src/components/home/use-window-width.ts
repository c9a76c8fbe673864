import { useEffect, useState } from 'react';

/** The window's inner width, following its resizes. */
export function useWindowWidth(): number {
  const [largeur, setLargeur] = useState(() => window.innerWidth);
  useEffect(() => {
    const suivre = () => setLargeur(window.innerWidth);
    window.addEventListener('resize', suivre);
    return () => window.removeEventListener('resize', suivre);
  }, []);
  return largeur;
}
