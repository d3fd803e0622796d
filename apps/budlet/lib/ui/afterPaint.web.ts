/** A page that is not shown draws no frames: its tasks wait at most this long for one. */
const kNoFrameMs = 100;

/**
 * Resolves once the browser has painted the frame that the state change just made will draw: a
 * request or a write started in the same task would hold that frame back by its own time.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    // A message posted from the frame's animation callback is handled after that frame's paint.
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, kNoFrameMs);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve();
    };
    requestAnimationFrame(() => channel.port2.postMessage(undefined));
  });
}
