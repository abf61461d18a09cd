// The text of a failure for messages and log lines: the error with its causes, and server bodies quoted
// with their secrets masked and their length clipped.

/** Text of an error and of its causes, e.g. "fetch failed: getaddrinfo ENOTFOUND example.invalid". */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    const message = current instanceof Error ? current.message : String(current);
    if (message !== '' && !parts.includes(message)) parts.push(message);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ') || 'unknown error';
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
