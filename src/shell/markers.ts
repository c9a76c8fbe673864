// The two marker values the build supplies, published read-only on the page's global object.
declare const __NEROVA_MARQUEURS_BUILD__: readonly [string, string] | undefined;

export function defineMarqueurs(): void {
  const valeurs =
    typeof __NEROVA_MARQUEURS_BUILD__ === 'undefined' ? ['', ''] : [...__NEROVA_MARQUEURS_BUILD__];
  Object.defineProperty(globalThis, '__NEROVA_MARQUEURS__', {
    value: Object.freeze(valeurs),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
