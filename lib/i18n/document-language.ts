// The page's `lang` follows the language shown: a page that claims another language gets
// offered a translation and is read aloud in the wrong voice.
import type { i18n } from 'i18next';

/** Sets `root.lang` to the runtime's language now and on every change; returns the unbinding. */
export function bindDocumentLanguage(runtime: i18n, root: { lang: string }): () => void {
  const apply = (language: string) => {
    if (language && root.lang !== language) root.lang = language;
  };
  apply(runtime.language);
  runtime.on('languageChanged', apply);
  return () => runtime.off('languageChanged', apply);
}
