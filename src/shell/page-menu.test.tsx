/*
 * Each case fires a cancelable contextmenu event on the element with id t inside a fresh div, then
 * reads defaultPrevented to see whether blockPageMenu stopped it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { blockPageMenu } from './page-menu';

afterEach(() => {
  document.body.innerHTML = '';
});

describe("the browser's page menu", () => {
  // What is right-clicked → whether the browser's own menu is allowed.
  it.each([
    ['the page', '<div id="t">texte</div>', true],
    ['a message text', '<div><span id="t">bonjour</span></div>', true],
    ['a text field', '<input id="t" />', false],
    ['a text area', '<textarea id="t"></textarea>', false],
    ['the text of an editable area', '<div contenteditable="true"><b id="t">x</b></div>', false],
  ])('on %s is kept away: %s', (_, html, blocked) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    root.innerHTML = html;
    // The listener goes on this case's own div, so emptying the body afterwards drops it; one on
    // document would survive into the next case.
    blockPageMenu(root as unknown as Document);
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('t')!.dispatchEvent(event);
    // The third column is compared with defaultPrevented, so true means the browser's menu is
    // suppressed.
    expect(event.defaultPrevented).toBe(blocked);
  });
});
