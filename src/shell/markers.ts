// The two marker values the build supplies, published read-only on the page's global object.
declare const __NEROVA_MARQUEURS_BUILD__: readonly [string, string] | undefined;

export function defineMarkers(): void {
  const values =
    typeof __NEROVA_MARQUEURS_BUILD__ === 'undefined' ? ['', ''] : [...__NEROVA_MARQUEURS_BUILD__];
  Object.defineProperty(globalThis, '__NEROVA_MARQUEURS__', {
    value: Object.freeze(values),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
