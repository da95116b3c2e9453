/*
 * Stores the app's text files as UTF-8 through the Filesystem plugin, with each name passing
 * through checkedFileName before it becomes a path. Reading and removing try the operation first
 * and consult exists only after a failure, to tell an absent file from a real error.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { checkedFileName, missingFileError } from '../common/file_names.ts';
import type { FilesPort } from '../ports.ts';

// The app's private files directory: no storage permission needed, removed
// with the app, not visible to other apps.

const DIRECTORY = Directory.Data;

export const capacitorFiles = {
  async documentsDirectory() {
    const { uri } = await Filesystem.getUri({ path: '', directory: DIRECTORY });
    return uri.startsWith('file://')
      ? decodeURIComponent(new URL(uri).pathname).replace(/\/$/, '')
      : uri;
  },
  async readText(name) {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({
        path: checkedFileName(name),
        directory: DIRECTORY,
        encoding: Encoding.UTF8,
      }));
    } catch (error) {
      if (!(await capacitorFiles.exists(name))) throw missingFileError(name);
      throw error;
    }
    return typeof data === 'string' ? data : await data.text();
  },
  async writeText(name, text) {
    await Filesystem.writeFile({
      path: checkedFileName(name),
      directory: DIRECTORY,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  },
  async exists(name) {
    try {
      const { type } = await Filesystem.stat({ path: checkedFileName(name), directory: DIRECTORY });
      // A directory of that name does not count.
      return type === 'file';
    } catch {
      return false;
    }
  },
  async remove(name) {
    try {
      await Filesystem.deleteFile({ path: checkedFileName(name), directory: DIRECTORY });
    } catch (error) {
      // Removing an absent file succeeds quietly; the error surfaces only if the file is still
      // there.
      if (await capacitorFiles.exists(name)) throw error;
    }
  },
} satisfies FilesPort;
