// The window becoming active again: visible and focused after having been hidden or left.

/** Calls the listener at each return to active; answers the function that stops it. */
export function onApplicationActive(listener: () => void): () => void {
  const estActive = () => document.visibilityState === 'visible' && document.hasFocus();
  let active = estActive();
  const revoir = () => {
    const maintenant = estActive();
    if (maintenant && !active) listener();
    active = maintenant;
  };
  window.addEventListener('focus', revoir);
  window.addEventListener('blur', revoir);
  document.addEventListener('visibilitychange', revoir);
  return () => {
    window.removeEventListener('focus', revoir);
    window.removeEventListener('blur', revoir);
    document.removeEventListener('visibilitychange', revoir);
  };
}
