// The interface's one call room, made when the app root mounts and left when it unmounts or when
// the call service announces the end of the call, whatever screen is shown.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { APP_EVENTS, eventBus } from '../../../lib/events';
import { type CallRoom, CallRoomController, type CallRoomDependencies } from '../../../lib/services/calls';
import { callRoomDependencies } from './call-room-wiring';

const CallContext = createContext<CallRoom | null>(null);

export const OUTSIDE_PROVIDER = '[CallProvider] useCall hors du fournisseur';

/** The room of one controller, redrawn at each of its changes. */
export function useCallRoom(controller: CallRoomController): CallRoom {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );
  return useMemo(
    () => ({
      ...state,
      join: (o) => controller.join(o),
      leave: () => controller.leave(),
      setMicEnabled: (on) => controller.setMicEnabled(on),
      setCamEnabled: (on) => controller.setCamEnabled(on),
      setScreenShareEnabled: (on) => controller.setScreenShareEnabled(on),
    }),
    [state, controller],
  );
}

export function CallProvider({
  children,
  dependencies = callRoomDependencies,
}: {
  children?: ReactNode;
  dependencies?: () => CallRoomDependencies;
}) {
  const controller = useMemo(() => new CallRoomController(dependencies()), [dependencies]);
  const room = useCallRoom(controller);
  useEffect(() => {
    const stop = eventBus.on(APP_EVENTS.CALL_ENDED, () => void controller.leave().catch(() => undefined));
    return () => {
      stop();
      void controller.leave().catch(() => undefined);
    };
  }, [controller]);
  return <CallContext.Provider value={room}>{children}</CallContext.Provider>;
}

export function useCall(): CallRoom {
  const room = useContext(CallContext);
  if (!room) throw new Error(OUTSIDE_PROVIDER);
  return room;
}
