// The peer connection's ICE servers, built from the server's TURN credentials answer.

/** One entry per URL, each with the answer's user name and credential; anything malformed gives none. */
export function iceServersFrom(answer: unknown): RTCIceServer[] {
  if (!answer || typeof answer !== 'object') return [];
  const { urls, username, credential } = answer as { urls?: unknown; username?: unknown; credential?: unknown };
  const list = (Array.isArray(urls) ? urls : [urls]).filter(
    (u): u is string => typeof u === 'string' && u.trim() !== '',
  );
  return list.map((url) => ({
    urls: url,
    ...(typeof username === 'string' ? { username } : {}),
    ...(typeof credential === 'string' ? { credential } : {}),
  }));
}
