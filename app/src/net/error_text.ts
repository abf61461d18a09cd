// The text of a failure for messages: fetch hides the useful part (the socket error) in its causes.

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
