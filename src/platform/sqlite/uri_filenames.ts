/**
 * Whether this platform's SQLite may take URI filenames (`file:…?mode=ro`),
 * so a file can be looked at read-only; where it may, the engine is asked
 * (`.native.ts` / `.web.ts`).
 */
export declare function mayTakeUriFilenames(): boolean;
