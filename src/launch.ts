/**
 * The entry point (`.native.ts` / `.web.ts`): the object graph, the
 * foreground's start-up where it may begin before the screens, then the
 * screens.
 */
export declare function launch(): void;
