// A session that ends under the signed-in screens (the service refused its renewal, or ended it
// for good) leaves them at once for the sign-in screen, without waiting for a navigation.
import { useEffect, useRef } from 'react';
import { useAuthStore } from '../../lib/stores';
import { useRouter } from '../router';

export function LeaveEndedSession({ signInRoute }: { signInRoute: string }) {
  const router = useRouter();
  const ready = useAuthStore((s) => s.servicesReady);
  const wasReady = useRef(ready);
  useEffect(() => {
    if (wasReady.current && !ready) router.resetTo(signInRoute);
    wasReady.current = ready;
  }, [ready, router, signInRoute]);
  return null;
}
