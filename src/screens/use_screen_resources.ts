import { useEffect } from 'react';

/**
 * A pushed page's resources (camera, sensors) follow the page: it is set up
 * when shown, its resources start after the first frame has been drawn, and
 * it is torn down when removed (a start still waiting for that frame never runs).
 */
export function useResourcesAfterFirstFrame(page: {
  mount(): void;
  start(): Promise<void>;
  unmount(): void;
}): void {
  useEffect(() => {
    page.mount();
    const firstFrame = requestAnimationFrame(() => void page.start());
    return () => {
      cancelAnimationFrame(firstFrame);
      page.unmount();
    };
  }, [page]);
}
