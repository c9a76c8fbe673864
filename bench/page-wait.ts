// The wait the benchmark pages share: until a condition on the page holds, checked after each
// change of the tree it watches.

export const WAIT_MS = 30_000;

export interface WaitOptions {
  /** The tree watched; the whole body by default. */
  root?: Node;
  /** Checks also run on something other than the tree: the caller runs them when it happens. */
  checks?: Set<() => void>;
}

/** Resolves once `done` holds, or fails with `what` after 30 s. */
export function whenDrawn(done: () => boolean, what: string, options: WaitOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    if (done()) return resolve();
    const stop = () => {
      watcher.disconnect();
      clearTimeout(timer);
      options.checks?.delete(check);
    };
    const check = () => {
      if (!done()) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what} : delai depasse`));
    }, WAIT_MS);
    const watcher = new MutationObserver(check);
    watcher.observe(options.root ?? document.body, { childList: true, subtree: true });
    options.checks?.add(check);
  });
}
