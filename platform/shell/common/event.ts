import type { CancellableEvent } from '../types';

export class Cancellable implements CancellableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** A text from a page, safe for one log line: control characters dropped and cut short. */
export function safeExcerpt(value: unknown, length = 64): string {
  const text = typeof value === 'string' ? value : typeof value;
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > length ? `${clean.slice(0, length)}…` : clean;
}
