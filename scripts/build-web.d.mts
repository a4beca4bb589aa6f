/** Writes `dir`/sw.js, the service worker that precaches every file of the export in `dir`. */
export declare function writeServiceWorker(dir: string): Promise<{ count: number; size: number }>;
