import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type * as Port from './export';

/**
 * Written to the app's cache a piece at a time (nothing is held whole in
 * memory), then offered through the system's share sheet.
 */
export const createFileExport: typeof Port.createFileExport = () => ({
  async create(fileName, mimeType) {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    return {
      append: (text) => file.write(text, { append: true }),
      deliver: () => Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName }),
      async discard() {
        if (file.exists) file.delete();
      },
    };
  },
});
