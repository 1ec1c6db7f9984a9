let load: () => Promise<void> = () => Promise.resolve();
let ready: Promise<void> | null = null;

/**
 * The camera tools (camera, text recognition, face detection, JPEG codec, biometry frame steps,
 * QR scanner) are set up on first need: the home uses none of them. Whatever uses them waits
 * for this first; the first call starts the set-up.
 */
export function cameraToolsReady(): Promise<void> {
  // A failed fetch is tried again on the next need.
  return (ready ??= load().catch((error: unknown) => {
    ready = null;
    throw error;
  }));
}

/** Called by the composition root with its set-up of the camera tools. */
export function setCameraToolsLoader(loader: () => Promise<void>): void {
  load = loader;
  ready = null;
}
