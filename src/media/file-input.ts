// The system's file chooser through a hidden file input, and the size of a chosen picture or
// video read from the file itself.

/** After the window regains focus, a late change event of the input may still win. */
export const CHOOSER_CANCEL_DELAY_MS = 400;

/** Opens the chooser with an accept filter; gives its first file, or null when it was closed empty. */
export function pickFileWithInput(accept: string): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((settle) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.removeEventListener('change', onChange);
      input.remove();
      settle(input.files?.[0] ?? null);
    };
    const onChange = () => finish();
    const onFocus = () => {
      timer ??= setTimeout(finish, CHOOSER_CANCEL_DELAY_MS);
    };
    input.addEventListener('change', onChange);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

export interface ProbedDimensions {
  width: number;
  height: number;
  /** Seconds, videos only. */
  duration?: number;
}

/** Width and height (and a video's duration), or zeros when the file does not load. */
export function probeMediaDimensions(file: Blob, isVideo: boolean): Promise<ProbedDimensions> {
  const address = URL.createObjectURL(file);
  const done = (result: ProbedDimensions) => {
    URL.revokeObjectURL(address);
    return result;
  };
  return new Promise<ProbedDimensions>((resolve) => {
    if (isVideo) {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.onloadedmetadata = () =>
        resolve({
          width: video.videoWidth,
          height: video.videoHeight,
          duration: Number.isFinite(video.duration) ? video.duration : 0,
        });
      video.onerror = () => resolve({ width: 0, height: 0, duration: 0 });
      video.src = address;
    } else {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => resolve({ width: 0, height: 0 });
      image.src = address;
    }
  }).then(done);
}
