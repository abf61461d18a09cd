// In-memory fakes of the platform ports for unit tests.
import type { AppFiles, DebugConsole, SecureStore } from '../src/platform/ports';

/**
 * Files are whole strings keyed by the exact path, so no folder has to exist first. Reads and
 * existence checks ignore the failure setting and go on answering from what was stored before it.
 */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, string>();
  /** When set, every write fails with this error (storage full, say). */
  failWith: Error | null = null;

  async append(path: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    // A missing file counts as empty, so the first append creates it: appending "a" and then "b"
    // leaves "ab".
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async write(path: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.files.set(path, text);
  }
  async read(path: string): Promise<string | null> {
    // An empty file comes back as an empty string; null means only that the path was never
    // written.
    return this.files.get(path) ?? null;
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  /**
   * Covers deletes as well as writes. The throw comes before the map changes, so the old value
   * stays readable.
   */
  failWrites = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store delete failed');
    this.values.delete(key);
  }
}

export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}
