// Log lines never carry a bearer token, a socket ticket or a message's content: every token-like query value, and the
// address of a link preview (a link out of an end-to-end encrypted text), is replaced before logging.
const SECRET_QUERY = /([?&](?:token|ticket|access_token|auth|code|password|url)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}
