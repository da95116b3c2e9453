import { checkedFileName, missingFileError } from '../common/file_names.ts';
import type {
  AppInfo,
  AppInfoPort,
  BackButtonPort,
  DebugLogPort,
  ExternalNavigationPort,
  FilesPort,
  KeepAwakePort,
  MapLatLng,
  SecureStoragePort,
} from '../ports.ts';

// Files, protected storage, app information, the back control and the debug
// log, all in memory and open to inspection.

export type FakeFileOperation =
  'documentsDirectory' | 'readText' | 'writeText' | 'exists' | 'remove';

export class FakeFiles implements FilesPort {
  /** The documents directory's files by name. */
  readonly contents: Map<string, string>;
  directory = '/fake/documents';
  /** Operations that fail with the given error until it is removed from here. */
  readonly failures = new Map<FakeFileOperation, Error>();
  /** Every write, in order, also the failed ones. */
  readonly writes: { name: string; text: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.contents = new Map(Object.entries(initial));
  }

  async documentsDirectory(): Promise<string> {
    this.check('documentsDirectory');
    return this.directory;
  }

  async readText(name: string): Promise<string> {
    checkedFileName(name);
    this.check('readText');
    const text = this.contents.get(name);
    if (text === undefined) throw missingFileError(name);
    return text;
  }

  async writeText(name: string, text: string): Promise<void> {
    checkedFileName(name);
    this.writes.push({ name, text });
    this.check('writeText');
    this.contents.set(name, text);
  }

  async exists(name: string): Promise<boolean> {
    checkedFileName(name);
    this.check('exists');
    return this.contents.has(name);
  }

  async remove(name: string): Promise<void> {
    checkedFileName(name);
    this.check('remove');
    this.contents.delete(name);
  }

  /** The file's JSON content, parsed; fails when the file is missing. */
  json(name: string): unknown {
    const text = this.contents.get(name);
    if (text === undefined) throw missingFileError(name);
    return JSON.parse(text);
  }

  private check(operation: FakeFileOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}

export class FakeSecureStorage implements SecureStoragePort {
  readonly values: Map<string, string>;
  /** The account each value was set for, where one was given. */
  readonly accounts = new Map<string, string>();
  /** Makes every operation fail with this error. */
  failure: Error | undefined;
  /** False stands for a browser with no password store: nothing set is kept. */
  keepsSecrets = true;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    this.check();
    return this.values.get(key);
  }

  async set(key: string, value: string, account?: string): Promise<void> {
    this.check();
    if (!this.keepsSecrets) return;
    this.values.set(key, value);
    if (account === undefined) this.accounts.delete(key);
    else this.accounts.set(key, account);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

export class FakeAppInfo implements AppInfoPort {
  info: AppInfo;

  constructor(info: Partial<AppInfo> = {}) {
    this.info = { name: 'Travonda', version: '1.0.0', build: '1', ...info };
  }

  async getInfo(): Promise<AppInfo> {
    return { ...this.info };
  }
}

/** Behaves like the browser's: a press closes the top screen, and the handler's own `screenClosed` for it is absorbed. */
export class FakeBackButton implements BackButtonPort {
  /** Screens above the bottom one, as far as the back control knows. */
  depth = 0;
  /** `screenClosed` calls that closed a screen (absorbed ones not counted). */
  closes = 0;
  exited = false;
  private readonly handlers = new Set<() => void>();
  private absorbing = false;

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  screenPushed(): void {
    this.depth++;
  }

  screenClosed(): void {
    if (this.absorbing) {
      this.absorbing = false;
      return;
    }
    this.closes++;
    this.depth = Math.max(0, this.depth - 1);
  }

  exitApp(): void {
    this.exited = true;
  }

  /** Uses the system back control once. */
  press(): void {
    if (this.depth > 0) this.depth--;
    for (const handler of [...this.handlers]) {
      this.absorbing = true;
      try {
        handler();
      } finally {
        this.absorbing = false;
      }
    }
  }

  get handlerCount(): number {
    return this.handlers.size;
  }
}

export class FakeDebugLog implements DebugLogPort {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

/** Whether the screen is being kept awake, and every change asked of it. */
export class FakeKeepAwake implements KeepAwakePort {
  held = false;
  /** "acquire" and "release", in the order they were asked. */
  readonly calls: ('acquire' | 'release')[] = [];
  /** Makes every call fail with this error (the state stays as it was). */
  failure: Error | undefined;

  async acquire(): Promise<void> {
    this.calls.push('acquire');
    if (this.failure) throw this.failure;
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    if (this.failure) throw this.failure;
    this.held = false;
  }
}

/** Records the destinations handed to the navigation app. */
export class FakeExternalNavigation implements ExternalNavigationPort {
  readonly destinations: MapLatLng[] = [];
  failure: Error | undefined;

  async navigateTo(destination: MapLatLng): Promise<void> {
    if (this.failure) throw this.failure;
    this.destinations.push({ ...destination });
  }
}
