import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const ROOT = join(__dirname, '..', '..');

/** How long a store process may take to reach a line it is expected to print. */
const LINE_TIMEOUT_MS = 20_000;

/** A store in a process of its own (`store_process_main.ts`), and the lines it prints. */
export interface StoreProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** The first printed line that starts with `prefix`, printed already or later. */
  line(prefix: string): Promise<string>;
  /** Settles with the exit code (null when a signal ended it) and the signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startStoreProcess(args: readonly string[]): StoreProcess {
  // tsx as a loader, not its command: that runs the script in a process of
  // its own, which a SIGKILL of the command would leave running.
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
      join(__dirname, 'store_process_main.ts'),
      ...args,
    ],
    {
      env: { ...process.env, NODE_OPTIONS: '--disable-warning=ExperimentalWarning' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const waiter of waiting.filter((entry) => line.startsWith(entry.prefix))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    exited,
    line: (prefix) => {
      const printed = lines.find((line) => line.startsWith(prefix));
      if (printed !== undefined) return Promise.resolve(printed);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${prefix}" line in time; it wrote:\n${errors}`)),
          LINE_TIMEOUT_MS,
        );
        void exited.then(({ code, signal }) => {
          clearTimeout(timer);
          reject(new Error(`it ended (${code ?? signal}) before "${prefix}":\n${errors}`));
        });
        waiting.push({
          prefix,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
  };
}
