// Failures of the core API and of reading its replies.

/** The server answered, but not with success. `code` is the server's error word. */
export class CoreApiException extends Error {
  constructor(
    readonly code: string | null,
    message: string,
    readonly status: number,
    /** The reply's own "message", when it had one. */
    readonly serverMessage: string | null = null,
  ) {
    super(message);
    this.name = 'CoreApiException';
  }
  override toString(): string {
    return `CoreApiException(${this.code ?? 'null'}, ${this.message}, HTTP ${this.status})`;
  }
}

/** No usable HTTP exchange took place. `noNetwork` is true for socket-level failures. */
export class CoreTransportException extends Error {
  constructor(
    message: string,
    readonly noNetwork: boolean,
  ) {
    super(message);
    this.name = 'CoreTransportException';
  }
  override toString(): string {
    return `CoreTransportException(${this.message}, noNetwork=${this.noNetwork})`;
  }
}

/** A reply or a stored value that does not have the expected shape. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException(${this.message})`;
  }
}
