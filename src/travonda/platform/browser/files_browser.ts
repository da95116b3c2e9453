import { checkedFileName, missingFileError } from '../common/file_names.ts';
import type { FilesPort } from '../ports.ts';
import { STORES, inStore, openDatabase } from './indexed_db.ts';

// A web page has no file system of its own: the documents are texts in
// IndexedDB, keyed by file name, under a fixed virtual directory.

export const BROWSER_DOCUMENTS_DIRECTORY = '/documents';

export const browserFiles = {
  async documentsDirectory() {
    return BROWSER_DOCUMENTS_DIRECTORY;
  },
  async readText(name) {
    const text: unknown = await inStore(STORES.documents, 'readonly', (store) =>
      store.get(checkedFileName(name)),
    );
    if (typeof text !== 'string') throw missingFileError(name);
    return text;
  },
  async writeText(name, text) {
    await inStore(STORES.documents, 'readwrite', (store) => store.put(text, checkedFileName(name)));
  },
  async exists(name) {
    const count = await inStore(STORES.documents, 'readonly', (store) =>
      store.count(checkedFileName(name)),
    );
    return count > 0;
  },
  async remove(name) {
    await inStore(STORES.documents, 'readwrite', (store) => store.delete(checkedFileName(name)));
  },
} satisfies FilesPort;

/** Opens the database at start-up, so a browser that refuses storage shows at registration. */
export async function createBrowserFiles(): Promise<FilesPort> {
  await openDatabase();
  return browserFiles;
}
