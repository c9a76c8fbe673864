// Keeps a Drive screen's listing current while its route is in focus.
import { type RefObject, useCallback } from 'react';
import { useRouteFocusEffect } from '../../router';
import type { DriveScreenServices } from './drive-services';

/**
 * While the route is in focus `shown` holds true and `load` runs at once and after each Drive
 * synchronisation; each focus also starts a synchronisation for `reason`.
 */
export function useDriveFocusListing(
  s: DriveScreenServices,
  reason: string,
  shown: RefObject<boolean>,
  load: () => Promise<void>,
): void {
  useRouteFocusEffect(
    useCallback(() => {
      shown.current = true;
      void load();
      const unsubscribe = s.onDriveSynced(() => void load());
      s.synchronizeDrive(reason, { forcer: true }).catch(() => {});
      return () => {
        shown.current = false;
        unsubscribe();
      };
    }, [s, reason, shown, load]),
  );
}
