import { RecoverableError } from '../../models/errors';

/** The engine refused a statement (busy, full disk, I/O): worth trying again later. */
export class SqliteError extends RecoverableError {}

/** Runs an engine call, raising whatever the engine throws as a `SqliteError`. */
export async function engineCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new SqliteError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

/**
 * The file was written by a newer build, with a schema this one does not
 * know. Its rows were not touched; only a newer build can use it.
 */
export class NewerSchemaError extends Error {
  constructor(
    readonly storedVersion: number,
    readonly buildVersion: number,
  ) {
    super(`the file's schema version ${storedVersion} is newer than this build's ${buildVersion}`);
    this.name = 'NewerSchemaError';
  }
}

/** A statement reached a connection that was already closed: a programming error. */
export class ConnectionClosedError extends Error {
  constructor(what: string) {
    super(`${what}: the connection is closed`);
    this.name = 'ConnectionClosedError';
  }
}

/**
 * A text parameter holding a NUL character: the engines' bindings cut it
 * there, so it would be stored altered. Callers refuse such text first.
 */
export class UnbindableTextError extends Error {
  constructor() {
    super('a text parameter holds a NUL character');
    this.name = 'UnbindableTextError';
  }
}
