// Application-support files on Android: @capacitor/filesystem in the app's private data directory.
//
// Every operation goes through one queue, so appends land in call order and a read sees the appends
// called before it. Appended files are bounded like the browser's: past the bound they are cut back to
// their newest half, at a line break.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { AppFiles } from '../ports';
import { AppFilesException, defaultMaxAppendBytes, pathNames } from '../web/app_files';
import { pluginErrorCode } from './ng_platform';

export type FilesystemPluginLike = Pick<FilesystemPlugin, 'appendFile' | 'writeFile' | 'readFile' | 'stat'>;

/** The plugin's code for a file that does not exist. */
export const fileMissingCode = 'OS-PLUG-FILE-0008';

const where = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;

export interface CapacitorAppFilesOptions {
  maxAppendBytes?: number;
}

export class CapacitorAppFiles implements AppFiles {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly maxAppendBytes: number;

  constructor(
    private readonly fs: FilesystemPluginLike,
    options: CapacitorAppFilesOptions = {},
  ) {
    this.maxAppendBytes = options.maxAppendBytes ?? defaultMaxAppendBytes;
  }

  append(path: string, text: string): Promise<void> {
    return this.run(path, async (name) => {
      const size = await this.sizeOf(name);
      const added = new TextEncoder().encode(text).length;
      // A missing file is written rather than appended to, which also makes its folders.
      if (size === null) {
        await this.fs.writeFile({ path: name, data: text, recursive: true, ...where });
        return;
      }
      if (size + added <= this.maxAppendBytes) {
        await this.fs.appendFile({ path: name, data: text, ...where });
        return;
      }
      const old = (await this.readNow(name)) ?? '';
      await this.fs.writeFile({
        path: name,
        data: newestHalf(old, this.maxAppendBytes) + text,
        recursive: true,
        ...where,
      });
    });
  }

  exists(path: string): Promise<boolean> {
    return this.run(path, async (name) => (await this.sizeOf(name)) !== null);
  }

  write(path: string, text: string): Promise<void> {
    return this.run(path, async (name) => {
      await this.fs.writeFile({ path: name, data: text, recursive: true, ...where });
    });
  }

  read(path: string): Promise<string | null> {
    return this.run(path, (name) => this.readNow(name));
  }

  private run<T>(path: string, step: (name: string) => Promise<T>): Promise<T> {
    let name: string;
    try {
      name = pathNames(path).join('/');
    } catch (e) {
      return Promise.reject(e);
    }
    const result = this.tail.then(() =>
      step(name).catch((e: unknown) => {
        throw e instanceof AppFilesException ? e : new AppFilesException(`${path}: ${errorMessage(e)}`);
      }),
    );
    this.tail = result.catch(() => {});
    return result;
  }

  private async sizeOf(name: string): Promise<number | null> {
    try {
      const info = await this.fs.stat({ path: name, directory: Directory.Data });
      if (info.type === 'directory') throw new AppFilesException(`${name} is a directory`);
      return info.size;
    } catch (e) {
      if (pluginErrorCode(e) === fileMissingCode) return null;
      throw e;
    }
  }

  private async readNow(name: string): Promise<string | null> {
    try {
      const { data } = await this.fs.readFile({ path: name, ...where });
      if (typeof data !== 'string') throw new AppFilesException(`${name} was not read as text`);
      return data;
    } catch (e) {
      if (pluginErrorCode(e) === fileMissingCode) return null;
      throw e;
    }
  }
}

/** The newest half of the bound, starting after a line break so that no line is left cut in two. */
export function newestHalf(text: string, maxBytes: number): string {
  const bytes = new TextEncoder().encode(text);
  const tail = bytes.subarray(Math.max(0, bytes.length - Math.floor(maxBytes / 2)));
  // A line feed byte never occurs inside a multi-byte UTF-8 sequence.
  return new TextDecoder().decode(tail.subarray(tail.indexOf(0x0a) + 1));
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
