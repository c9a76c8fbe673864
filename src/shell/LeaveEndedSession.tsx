// A session that ends under the signed-in screens (the service refused its renewal, or ended it
// for good) leaves them at once for the sign-in screen, without waiting for a navigation.
import { useEffect, useRef } from 'react';
import { useAuthStore } from '../../lib/stores';
import { useCurrentPathname, useRouter } from '../router';

export function LeaveEndedSession({ signInRoute }: { signInRoute: string }) {
  const router = useRouter();
  const pathname = useCurrentPathname();
  const ready = useAuthStore((s) => s.servicesReady);
  const wasReady = useRef(ready);
  useEffect(() => {
    // A sign-in ends the previous session from the sign-in screen itself: it stays as it is.
    if (wasReady.current && !ready && pathname !== signInRoute) router.resetTo(signInRoute);
    wasReady.current = ready;
  }, [ready, router, signInRoute, pathname]);
  return null;
}
