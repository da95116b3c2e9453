import { installPlatform } from '../platform/platform.ts';
import type { FilesPort, Platform, SecureStoragePort } from '../platform/ports.ts';

// In-memory files and protected storage for the tests of the stored records.

export class MemoryFiles implements FilesPort {
  readonly contents = new Map<string, string>();
  /** When set, every write fails and leaves the file as it was. */
  failWrites = false;
  /** Waited for before each write lands; lets a test make one write slower than the next. */
  writeDelay: (name: string, text: string) => Promise<void> = () => Promise.resolve();
  private readonly inFlight = new Set<Promise<void>>();

  async documentsDirectory(): Promise<string> {
    return '/data/documents';
  }

  async readText(name: string): Promise<string> {
    const text = this.contents.get(name);
    if (text === undefined) throw new Error(`no file ${name}`);
    return text;
  }

  writeText(name: string, text: string): Promise<void> {
    const write = (async () => {
      await this.writeDelay(name, text);
      if (this.failWrites) throw new Error(`cannot write ${name}`);
      this.contents.set(name, text);
    })();
    const tracked = write.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
    return write;
  }

  /** Resolves once no write has started that has not landed or failed, whoever queued it. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** Makes the next write wait `milliseconds` before it lands; the ones after it go at once. */
  delayNextWrite(milliseconds: number): void {
    let delayed = false;
    this.writeDelay = () => {
      if (delayed) return Promise.resolve();
      delayed = true;
      return new Promise((done) => setTimeout(done, milliseconds));
    };
  }

  async exists(name: string): Promise<boolean> {
    return this.contents.has(name);
  }

  async remove(name: string): Promise<void> {
    this.contents.delete(name);
  }
}

export class MemorySecureStorage implements SecureStoragePort {
  readonly keepsSecrets = true;
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Installs fresh in-memory files and storage; these tests need no other port. */
export function installMemoryPlatform(): {
  files: MemoryFiles;
  secureStorage: MemorySecureStorage;
} {
  const files = new MemoryFiles();
  const secureStorage = new MemorySecureStorage();
  const ports: Partial<Platform> = { files, secureStorage };
  installPlatform(ports as Platform);
  return { files, secureStorage };
}
