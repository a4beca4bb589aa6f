/** A file being written for the driver to keep or hand on, a piece at a time. */
export interface ExportFile {
  append(text: string): Promise<void>;
  /** Completes the file and hands it over: the share sheet on Android, a download on web. */
  deliver(): Promise<void>;
  /** Drops what was written, after a failure part-way. */
  discard(): Promise<void>;
}

export interface FileExport {
  create(fileName: string, mimeType: string): Promise<ExportFile>;
}

/** The platform's export (`.native.ts` / `.web.ts`). */
export declare function createFileExport(): FileExport;
