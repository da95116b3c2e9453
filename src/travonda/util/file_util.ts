import { platform } from '../platform/platform.ts';

// Access to the app's small files in its documents directory.
//
// Writes are started by the screens and never awaited, so two quick writes to
// one file could otherwise overtake each other and leave the older content on
// the phone. Every file therefore has one queue: its writes run one after the
// other in the order they were issued, and reads of that file wait for the
// writes issued before them.

const queues = new Map<string, Promise<void>>();

export class CustomFile {
  /** The file's path: the documents directory, "/", the name. */
  static async getFile(name: string): Promise<string> {
    const directory = await platform().files.documentsDirectory();
    return `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${name}`;
  }

  /** The whole file as text; fails when it is missing or unreadable. */
  static async readFile(name: string): Promise<string> {
    await CustomFile.pending(name);
    return platform().files.readText(name);
  }

  /** Creates or replaces the file, after the writes to it issued earlier. */
  static writeFile(name: string, text: string): Promise<void> {
    return CustomFile.enqueue(name, () => platform().files.writeText(name, text));
  }

  static async fileExists(name: string): Promise<boolean> {
    await CustomFile.pending(name);
    return platform().files.exists(name);
  }

  /**
   * Runs the task after everything queued on the file before it has settled.
   * For updates that touch more than the file itself (the remembered password),
   * so that they too land in issue order. A failed task does not stop the queue.
   */
  static enqueue<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(name) ?? Promise.resolve();
    const run = previous.then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(name, settled);
    void settled.then(() => {
      if (queues.get(name) === settled) queues.delete(name);
    });
    return run;
  }

  /** Resolves once the tasks queued on the file so far have settled; never fails. */
  static async pending(name: string): Promise<void> {
    await queues.get(name);
  }

  /** Resolves once every queued write, on every file, has settled (also those queued meanwhile). */
  static async flush(): Promise<void> {
    while (queues.size > 0) await Promise.all(queues.values());
  }
}
