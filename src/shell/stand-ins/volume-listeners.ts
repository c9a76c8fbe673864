// Stand in for the volume alert and daemon-notice listeners until the volumes interface
// provides them: they listen to nothing, as when the bridge lacks the operations.
export type StopListening = () => void;

const stopNothing: StopListening = () => {};

export function startVolumeAlerts(): StopListening {
  return stopNothing;
}

export function startDaemonNotices(): StopListening {
  return stopNothing;
}
