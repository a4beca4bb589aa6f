/**
 * Completes once the next frame has been drawn: a frame callback runs
 * before its paint, and a task queued from it runs after.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
