// What a direct send gives back, whichever form its body took.
import type { SendMessageAnswer } from '../../contract/messages';

export interface DirectSent {
  answer: SendMessageAnswer;
  /** The kept answer of an earlier request with the same key (nothing new was stored). */
  replayed: boolean;
  /** Relays what was stored; call it once the answer has gone out. Does nothing for a replay. */
  relay(): void;
}
