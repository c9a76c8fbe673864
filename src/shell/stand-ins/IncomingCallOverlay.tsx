// Stands in for the incoming-call overlay until the calls area provides it: no call can
// ring yet, so there is nothing to show.
export function IncomingCallOverlay() {
  return null;
}
