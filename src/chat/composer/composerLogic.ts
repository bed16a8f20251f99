// The composer's rules: sizes, the reply snippet, timers, media kinds, voice-note names, the recording
// format and emoji insertion. No drawing and no sending here: what is sent goes through the outbox.

export const MAX_ATTACHMENT_BYTES = 52428800;
export const TOO_LARGE_ALERT = 'Файл слишком большой (максимум 50 МБ)';

export function isTooLarge(size: number): boolean {
  return size > MAX_ATTACHMENT_BYTES;
}

/** Whether a text holds more than blanks (the send button and Enter work only then). */
export function hasText(text: string): boolean {
  return text.trim().length > 0;
}

/** The first 80 UTF-16 code units of the answered message's shown text. */
export function replySnippet(text: string): string {
  return text.slice(0, 80);
}

/**
 * The chat's timer T: seconds; null when it was switched off; undefined when none was ever set. The
 * encrypted content carries it as it is (null included); requests carry only positive seconds.
 */
export function chatTimerOf(chatTimers: Record<string, number | null>, peerId: string): number | null | undefined {
  return Object.prototype.hasOwnProperty.call(chatTimers, peerId) ? chatTimers[peerId] : undefined;
}

export function requestTimer(timer: number | null | undefined): number | undefined {
  return typeof timer === 'number' && timer > 0 ? timer : undefined;
}

export function mediaKindOf(mimeType: string): 'image' | 'video' | 'file' {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

export const voiceFileName = (seconds: number): string => `voice_${seconds}s.webm`;
export const voiceUploadName = (now: number): string => `voice_${now}.webm`;

/** The recording format: webm with opus when the recorder supports it, else webm, else mp4. */
export function recordingFormat(isSupported: (type: string) => boolean): string {
  for (const type of ['audio/webm;codecs=opus', 'audio/webm']) if (isSupported(type)) return type;
  return 'audio/mp4';
}

/** The text with an emoji in place of the selection (at the caret when nothing is selected). */
export function insertEmoji(text: string, start: number, end: number, emoji: string): { text: string; caret: number } {
  const a = Math.max(0, Math.min(start, text.length));
  const b = Math.max(a, Math.min(end, text.length));
  return { text: text.slice(0, a) + emoji + text.slice(b), caret: a + emoji.length };
}
