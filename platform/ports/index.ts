// Ports between processes, with nothing of the browser: what a child process (the AI process, a
// reader) needs to talk to its parent and to its peers, and the socket pairs the shell makes.
export { type ParentChannel, parentChannel } from './parent-channel';
export { createSocketPair } from './socket-pair';
export type { MessagePortLike } from './socket-port';
