// The browser's own page menu (Back, Reload, Save as, Inspect…) never shows in the application
// window. Text fields keep theirs, for cutting, copying and pasting; the application's own menus
// answer the same event on the elements that give one.

const editable = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target.closest('input, textarea, [contenteditable="true"]') !== null);

export function blockPageMenu(target: Pick<Document, 'addEventListener'> = document): void {
  target.addEventListener('contextmenu', (event) => {
    if (!editable(event.target)) event.preventDefault();
  });
}
