// Hands an address to the system browser: the window refuses new windows and passes admissible
// addresses to the system's default handler. A failure to open leaves the page as it was.

export function openExternalAddress(address: string): void {
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch {
    // Nothing to show: the address simply does not open.
  }
}
