/** Resolves after the browser has drawn the next frame: a task queued from a frame callback runs after that frame's paint. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
