// Announcements typed by name: an event map names each event and the type of its payload, so
// the payload an emitter sends is the one a listener receives, without a cast at either end.

export type Unsubscribe = () => void;

/** Where an area announces the events of its map `M`. */
export interface EventSink<M> {
  emit<K extends keyof M & string>(name: K, data: M[K]): void;
}

/** Where a listener subscribes to the events of the map `M`; answers the function that ends it. */
export interface EventSource<M> {
  on<K extends keyof M & string>(name: K, listener: (data: M[K]) => void): Unsubscribe;
}
