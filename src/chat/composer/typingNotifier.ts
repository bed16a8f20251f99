// Typing notices: the first change of a burst sends "typing-start"; the stop follows 3000 ms after
// the last change, or at once when a message is sent or an edit saved.

export const TYPING_STOP_MS = 3000;

type Send = (event: 'typing-start' | 'typing-stop', payload: { targetUserId: string }) => void;

export class TypingNotifier {
  private peer: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: Send,
    private readonly stopAfterMs = TYPING_STOP_MS,
  ) {}

  /** Every change of the text while a chat is open. */
  changed(peerId: string): void {
    if (this.peer !== null && this.peer !== peerId) this.stop();
    if (this.peer === null) {
      this.peer = peerId;
      this.send('typing-start', { targetUserId: peerId });
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stop(), this.stopAfterMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.peer !== null) {
      const peer = this.peer;
      this.peer = null;
      this.send('typing-stop', { targetUserId: peer });
    }
  }

  get typing(): boolean {
    return this.peer !== null;
  }
}
