// What jest-expo hands the app for the native module: every call succeeds and does nothing.
export async function initialize(_headlessTaskKey: string): Promise<void> {}

export async function enqueueOneOff(_request: unknown): Promise<void> {}

export function finishRun(_runId: string, _done: boolean): boolean {
  return true;
}

export function failRun(_runId: string, _message: string): boolean {
  return true;
}
