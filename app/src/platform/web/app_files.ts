// Application-support files of the browser, in the origin private file system (OPFS).
//
// Every operation goes through one queue, so appends land in call order and a read sees the appends
// called before it. Appends waiting together for the same file are written as one, because each OPFS
// write through a writable stream copies the file once. Across tabs a Web Lock keeps the writers apart.

import type { AppFiles } from '../ports';

/** Appended files are cut back to their newest half once they would grow past this many bytes. */
export const defaultMaxAppendBytes = 2 * 1024 * 1024;
const supportDirName = 'ng_support';
const lockName = 'ng_app_files';

export class AppFilesException extends Error {
  constructor(message: string) {
    super(`AppFilesException(${message})`);
    this.name = 'AppFilesException';
  }
}

export interface WebAppFilesOptions {
  /** Size bound of appended files in bytes. */
  maxAppendBytes?: number;
}

type Task = () => Promise<void>;
interface AppendJob {
  path: string;
  text: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Splits a relative path into its names; refuses anything that would leave the support directory. */
export function pathNames(path: string): string[] {
  const names = path.split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\')) {
      throw new AppFilesException(`bad path ${JSON.stringify(path)}`);
    }
  }
  return names;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

// A writable stream changes the file only when it closes; one that failed is aborted, so that the file
// keeps its old content instead of a half-written one.
async function writeWith(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  step: (writable: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData });
  try {
    await step(writable);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

async function withOriginLock<T>(step: () => Promise<T>): Promise<T> {
  if (typeof navigator !== 'undefined' && navigator.locks) {
    return navigator.locks.request(lockName, step);
  }
  return step();
}

export class WebAppFiles implements AppFiles {
  private readonly maxAppendBytes: number;
  private readonly queue: (Task | AppendJob)[] = [];
  private draining = false;

  constructor(options: WebAppFilesOptions = {}) {
    this.maxAppendBytes = options.maxAppendBytes ?? defaultMaxAppendBytes;
  }

  append(path: string, text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ path, text, resolve, reject });
      void this.drain();
    });
  }

  exists(path: string): Promise<boolean> {
    return this.run(async () => (await this.fileHandle(path, false)) !== null);
  }

  write(path: string, text: string): Promise<void> {
    return this.run(async () => {
      const handle = (await this.fileHandle(path, true))!;
      await writeWith(handle, false, (w) => w.write(text));
    });
  }

  read(path: string): Promise<string | null> {
    return this.run(async () => {
      const handle = await this.fileHandle(path, false);
      return handle ? (await handle.getFile()).text() : null;
    });
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => withOriginLock(step).then(resolve, reject));
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const head = this.queue.shift()!;
        if (typeof head === 'function') {
          await head();
          continue;
        }
        const batch = [head];
        while (true) {
          const next = this.queue[0];
          if (next === undefined || typeof next === 'function' || next.path !== head.path) break;
          batch.push(next);
          this.queue.shift();
        }
        try {
          await withOriginLock(() => this.appendNow(head.path, batch.map((j) => j.text).join('')));
          for (const job of batch) job.resolve();
        } catch (e) {
          for (const job of batch) job.reject(e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async appendNow(path: string, text: string): Promise<void> {
    const handle = (await this.fileHandle(path, true))!;
    const bytes = new TextEncoder().encode(text);
    const file = await handle.getFile();
    if (file.size + bytes.length <= this.maxAppendBytes) {
      await writeWith(handle, true, (w) => w.write({ type: 'write', position: file.size, data: bytes }));
      return;
    }
    // Over the bound: keep the newest half of the bound, starting after a line break so that no line
    // is left cut in two. A line feed byte never occurs inside a multi-byte UTF-8 sequence.
    const tail = new Uint8Array(
      await file.slice(Math.max(0, file.size - Math.floor(this.maxAppendBytes / 2))).arrayBuffer(),
    );
    const kept = tail.subarray(tail.indexOf(0x0a) + 1);
    await writeWith(handle, false, async (w) => {
      await w.write(kept);
      await w.write(bytes);
    });
  }

  /** The file's handle; null when it or a parent directory is missing and `create` is false. */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const names = pathNames(path);
    const fileName = names.pop()!;
    try {
      let dir = await navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(supportDirName, { create: true }));
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
      return await dir.getFileHandle(fileName, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw new AppFilesException(`cannot open ${path}: ${String(e)}`);
    }
  }
}
