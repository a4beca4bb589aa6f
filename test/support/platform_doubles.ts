import type { ExportFile, FileExport } from '../../src/platform/file_export/export';
import type { LaunchLinks } from '../../src/platform/launch_links/links';

/** An exported file as the phone would have handed it over. */
export interface ExportedFile {
  readonly name: string;
  readonly mimeType: string;
  text: string;
  /** How many pieces it was written in. */
  pieces: number;
  delivered: boolean;
  discarded: boolean;
}

/** Keeps what the app exports; `failDelivery` stands for a share sheet that fails. */
export class MemoryFileExport implements FileExport {
  readonly files: ExportedFile[] = [];
  failDelivery = false;

  async create(name: string, mimeType: string): Promise<ExportFile> {
    const file: ExportedFile = {
      name,
      mimeType,
      text: '',
      pieces: 0,
      delivered: false,
      discarded: false,
    };
    this.files.push(file);
    return {
      append: async (text) => {
        file.text += text;
        file.pieces += 1;
      },
      deliver: async () => {
        if (this.failDelivery) throw new Error('the share sheet failed');
        file.delivered = true;
      },
      discard: async () => {
        file.discarded = true;
      },
    };
  }
}

/** The links a test opens the app with, and sends while it runs. */
export class ScriptedLaunchLinks implements LaunchLinks {
  private readonly listeners = new Set<(link: string) => void>();

  /** How many times the app forgot its opening link. */
  forgotten = 0;

  constructor(private readonly opening: string | null = null) {}

  forget(): void {
    this.forgotten += 1;
  }

  async initial(): Promise<string | null> {
    return this.opening;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
}
