// The window's state: visible and focused ("active"), visible without focus ("inactive"), or
// hidden ("background"); and its return to active after having been hidden or left.

export type AppState = 'active' | 'background' | 'inactive';

function windowState(): AppState {
  if (document.visibilityState === 'hidden') return 'background';
  return document.hasFocus() ? 'active' : 'inactive';
}

/** Calls the listener at each change of the window's state; answers the function that stops it. */
export function onWindowStateChange(listener: (state: AppState) => void): () => void {
  let last = windowState();
  const recheck = () => {
    const now = windowState();
    if (now !== last) listener(now);
    last = now;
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

/** Calls the listener at each return to active; answers the function that stops it. */
export function onApplicationActive(listener: () => void): () => void {
  return onWindowStateChange((state) => {
    if (state === 'active') listener();
  });
}
