// Stands in for the floating call window until the calls area provides it: no call can be
// ongoing yet, so there is nothing to show.
export function FloatingCallWindow() {
  return null;
}
