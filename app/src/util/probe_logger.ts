// The diagnostic probe log: one-line JSON records prefixed "NG_PROBE ", written to the debug console and
// appended to probe.log, so that outside tools can follow what the app does.

import { toIsoUtc } from './instant';
import type { AppFiles, DebugConsole } from '../platform/ports';

/** A probe record: "e" names the event, "t" is its time. Keys are written in the order they were listed
 * (as JSON objects keep it for word keys; integer-like keys would move to the front, so records avoid them). */
export type ProbeRecord = Readonly<Record<string, unknown>>;

export const probePrefix = 'NG_PROBE ';
export const probeFileName = 'probe.log';
/** Longest record JSON (in UTF-16 code units) written as one line. */
export const probeMaxChars = 700;

const _printConsole: DebugConsole = { print: (line) => console.log(line) };

export class ProbeLog {
  private _console: DebugConsole = _printConsole;
  private _files: AppFiles | null = null;
  private _path = probeFileName;
  private _clock: () => Date = () => new Date();
  private _splits = 0;
  private _fileTail: Promise<void> = Promise.resolve();

  /** Set once at start-up; until then lines go to the console only. */
  setFile(files: AppFiles, path: string = probeFileName): void {
    this._files = files;
    this._path = path;
  }

  setConsole(sink: DebugConsole): void {
    this._console = sink;
  }

  /** Start-up wiring in one call: the platform's debug console and the support-directory files. */
  configure({ console, files }: { console: DebugConsole; files: AppFiles }): void {
    this.setConsole(console);
    this.setFile(files);
  }

  setClock(clock: () => Date): void {
    this._clock = clock;
  }

  nowIso(): string {
    return toIsoUtc(this._clock());
  }

  log(record: ProbeRecord): void {
    const json = JSON.stringify(record);
    if (json.length <= probeMaxChars) {
      this._emit(probePrefix + json);
      return;
    }
    const id = ++this._splits;
    const n = Math.ceil(json.length / probeMaxChars);
    const ofE = record['e'] ?? null;
    for (let k = 0; k < n; k++) {
      const s = json.slice(k * probeMaxChars, (k + 1) * probeMaxChars);
      this._emit(probePrefix + JSON.stringify({ e: 'part', of_e: ofE, id, k, n, s }));
    }
  }

  /** Resolves when every append so far has been applied or has failed. */
  flushed(): Promise<void> {
    return this._fileTail;
  }

  private _emit(line: string): void {
    try {
      this._console.print(line);
    } catch {
      // A console that fails must not stop the caller, nor the file copy of the line.
    }
    const files = this._files;
    if (!files) return;
    const path = this._path;
    // Appends are chained so that lines reach the file in logging order; a failed append (storage full)
    // loses only the file copy of that line.
    this._fileTail = this._fileTail.then(() => files.append(path, line + '\n')).catch(() => undefined);
  }
}

/** The one probe log of the process, shared by everything that logs. */
export const ProbeLogger = new ProbeLog();
