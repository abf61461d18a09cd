// Failures of the core API and the text helpers that keep secrets out of error texts and logs.

/** The server answered, but not with success. `code` is the server's error word. */
export class CoreApiException extends Error {
  constructor(
    readonly code: string | null,
    message: string,
    readonly status: number,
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

const clipLimit = 200;

/** Texts longer than 200 characters are cut to their first 200 and "…". */
export function clip(text: string): string {
  return text.length > clipLimit ? text.slice(0, clipLimit) + '…' : text;
}

// A reply body quoted in an error may be a half-received success reply carrying a token or a session
// secret; such values are masked before the text goes anywhere.
const secretField = /("(?:session_secret|token|access_token|refresh_token)"\s*:\s*")[^"]*/g;
const jwtLike = /eyJ[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*){0,2}/g;
const bearer = /(Bearer\s+)[^\s"']+/gi;

export function redactSecrets(text: string): string {
  return text.replace(secretField, '$1[hidden]').replace(jwtLike, '[token]').replace(bearer, '$1[token]');
}

/** A server body quoted in an error or a log line: secrets masked, then clipped. */
export function quoteBody(body: string): string {
  return clip(redactSecrets(body));
}
