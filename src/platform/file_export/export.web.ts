import type * as Port from './export';

/**
 * Each piece becomes a Blob at once, so the browser keeps the file in its
 * own storage rather than in the page's memory; delivered through the Web
 * Share API where it can share files (Chrome on Android), else as a download.
 */
export const createFileExport: typeof Port.createFileExport = () => ({
  async create(fileName, mimeType) {
    let pieces: Blob[] = [];
    return {
      async append(text) {
        pieces.push(new Blob([text], { type: mimeType }));
      },
      async deliver() {
        const file = new File(pieces, fileName, { type: mimeType });
        pieces = [];
        if (await shared(file)) return;
        const address = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = address;
        link.download = fileName;
        link.click();
        // The download has taken the file by the next task.
        setTimeout(() => URL.revokeObjectURL(address), 0);
      },
      async discard() {
        pieces = [];
      },
    };
  },
});

/** True when the share sheet took the file or the driver closed it; false where it cannot share. */
async function shared(file: File): Promise<boolean> {
  const { navigator } = globalThis;
  if (typeof navigator?.canShare !== 'function' || !navigator.canShare({ files: [file] })) {
    return false;
  }
  try {
    await navigator.share({ files: [file] });
    return true;
  } catch (error) {
    // Closing the sheet is the driver's choice; any other refusal (the tap's
    // activation ran out while the file was written) falls back to a download.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}
