// The window becoming active again: visible and focused after having been hidden or left.

/** Calls the listener at each return to active; answers the function that stops it. */
export function onApplicationActive(listener: () => void): () => void {
  const isActive = () => document.visibilityState === 'visible' && document.hasFocus();
  let active = isActive();
  const recheck = () => {
    const now = isActive();
    if (now && !active) listener();
    active = now;
  };
  window.addEventListener('focus', recheck);
  window.addEventListener('blur', recheck);
  document.addEventListener('visibilitychange', recheck);
  return () => {
    window.removeEventListener('focus', recheck);
    window.removeEventListener('blur', recheck);
    document.removeEventListener('visibilitychange', recheck);
  };
}
