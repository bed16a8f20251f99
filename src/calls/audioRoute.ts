// Speaker or earpiece for a call, through the native shell's audio router. The phone's audio session
// may override a route while a call is settling, so each choice is applied again a few times. Every
// repetition applies the route wanted at that moment, so an earlier repetition never undoes a later
// choice.

import { getAudioRouter } from '../core/shell';

/** When a call starts or is answered (ms after start). */
export const DEFAULT_ROUTE_DELAYS = [0, 300, 800, 1500, 3000];
/** After a press of the speaker button. */
export const SPEAKER_BUTTON_DELAYS = [0, 150, 500];

type SinkChoosing = HTMLMediaElement & { setSinkId?: (deviceId: string) => Promise<void> };

function ignore(run: () => Promise<unknown> | undefined) {
  try {
    void run()?.catch(() => undefined);
  } catch {
    /* a routing failure changes nothing for the call */
  }
}

export interface AudioRoute {
  /** Speaker on for video calls, off for audio calls, on the default schedule. */
  applyDefault(speakerOn: boolean): void;
  /** The speaker button: the new state at once and on the button schedule, plus the output device. */
  setSpeaker(on: boolean, output?: HTMLMediaElement | null): void;
  /** Cancels the pending repetitions. */
  cancel(): void;
  /** Gives the routing back to the phone (errors ignored). */
  reset(): void;
}

export function createAudioRoute(): AudioRoute {
  let speakerWanted = false;
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const apply = () => {
    const router = getAudioRouter();
    if (!router) return;
    ignore(() => (speakerWanted ? router.setSpeaker() : router.setEarpiece()));
  };

  const schedule = (delays: number[]) => {
    if (!getAudioRouter()) return;
    for (const ms of delays) {
      if (ms === 0) {
        apply();
        continue;
      }
      const t = setTimeout(() => {
        pending.delete(t);
        apply();
      }, ms);
      pending.add(t);
    }
  };

  return {
    applyDefault(speakerOn) {
      speakerWanted = speakerOn;
      schedule(DEFAULT_ROUTE_DELAYS);
    },
    setSpeaker(on, output) {
      speakerWanted = on;
      schedule(SPEAKER_BUTTON_DELAYS);
      const el = output as SinkChoosing | null | undefined;
      if (el && typeof el.setSinkId === 'function') ignore(() => el.setSinkId?.(on ? 'speaker' : ''));
    },
    cancel() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
    reset() {
      const router = getAudioRouter();
      if (router) ignore(() => router.reset());
    },
  };
}
