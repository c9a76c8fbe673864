// The work that areas add to the session start and teardown. The eight steps, their order and
// their own calls belong to the session; an area registers its work at one of the named points
// below, and the session runs it there, in the order the areas first registered, caught and
// logged with the warning the area gave. Adding an area never edits the session's step list.

/** Where in the start or the teardown a registered step runs. */
export type SessionPoint =
  /** Step 3, once the storage client has the master key: started without waiting. */
  | 'storage'
  /** Right after the eight steps, before the session key: started without waiting. */
  | 'started'
  /** Once the services are marked ready: started without waiting. */
  | 'ready'
  /** The device check found no device of the account with the local key; a failure is the check's. */
  | 'unknown-device'
  /** Logout, right after the bus poll timer stops: awaited, a failure logged and the next step runs. */
  | 'logout-after-bus'
  /** Logout, among the memory stores (after the blob store, before the volumes): awaited the same way. */
  | 'logout-stores';

export interface SessionStep {
  point: SessionPoint;
  run: () => Promise<unknown> | unknown;
  /** The warning logged (after the session's tag) with the failure's text; at 'unknown-device' the failure is the device check's. */
  warning?: string;
}

const registered = new Map<string, readonly SessionStep[]>();

/** An area hands in its steps; calling it again replaces that area's steps. */
export function registerSessionSteps(area: string, steps: readonly SessionStep[]): void {
  registered.set(area, steps);
}

/** The steps registered at `point`, in the areas' order of first registration. */
export function sessionSteps(point: SessionPoint): readonly SessionStep[] {
  return [...registered.values()].flat().filter((step) => step.point === point);
}
