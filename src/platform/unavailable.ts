/** This phone or browser lacks a platform service the app can do without. */
export class PlatformServiceUnavailableError extends Error {
  constructor(service: string, reason: string) {
    super(`${service} is unavailable: ${reason}`);
    this.name = 'PlatformServiceUnavailableError';
  }
}
