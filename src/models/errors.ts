/**
 * Failures worth trying again later: database and I/O failures, server
 * rejections, unusable answers. Anything else is a programming or
 * configuration error, and a background job lets it through.
 */
export class RecoverableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}
