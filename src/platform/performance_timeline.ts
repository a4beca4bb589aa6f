/**
 * Starts a span named `name` in the runtime's performance timeline, where
 * DevTools' performance panel shows it (Chrome on web, React Native DevTools
 * on Android) and the web benchmark reads it; the function it returns ends
 * the span, with a `detail` when given. Only the latest span of a name
 * stays in the buffer, so years of captures do not pile entries up;
 * observers still see each one.
 */
export function beginSpan(name: string): (detail?: string) => void {
  let start: number;
  try {
    start = performance.now();
  } catch {
    // A runtime without a performance timeline records nothing; the capture goes on.
    return () => undefined;
  }
  return (detail) => {
    try {
      performance.clearMeasures(name);
      performance.measure(name, { start, end: performance.now(), detail });
    } catch {
      // A runtime without user timing loses only the span.
    }
  };
}
