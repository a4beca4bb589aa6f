/**
 * Only one running copy of the app may hold the database file. On Android
 * the app is one process and always holds it; in a browser each tab of the
 * origin is a copy, and the first one holds the file until it closes.
 */
export interface InstanceLock {
  /** True when this copy holds the file (now, or already); false when another one does. */
  tryAcquire(): Promise<boolean>;
  /** Completes once this copy holds the file, after the copy that holds it has closed. */
  acquire(): Promise<void>;
}

export declare function createInstanceLock(): InstanceLock;
