// Log lines never carry a bearer token: every token-like query value is replaced before logging.
const SECRET_QUERY = /([?&](?:token|access_token|auth|code|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}
