// What the slim bar over a conversation says about the real-time link: "Нет соединения" while the
// browser is offline, "Подключение…" while the link is down and coming back, nothing while it is up.
// A blip shorter than two seconds shows nothing.

export const LINK_BANNER_DELAY_MS = 2000;
export const OFFLINE_TEXT = 'Нет соединения';
export const RECONNECTING_TEXT = 'Подключение…';

export interface LinkBannerDeps {
  isOnline(): boolean;
  isLinkOpen(): boolean;
  onLinkChange(listener: (open: boolean) => void): () => void;
  onOnlineChange(listener: () => void): () => void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The text the link's state calls for right now, before the delay. */
export function bannerTextOf(online: boolean, linkOpen: boolean): string | null {
  if (!online) return OFFLINE_TEXT;
  return linkOpen ? null : RECONNECTING_TEXT;
}

/** Watches the link; `show` gets the text to show (or null) whenever it changes. Gives the stop. */
export function watchLinkBanner(deps: LinkBannerDeps, show: (text: string | null) => void): () => void {
  let shown: string | null = null;
  let timer: unknown = null;
  const put = (text: string | null) => {
    if (text !== shown) show((shown = text));
  };
  const update = () => {
    const wanted = bannerTextOf(deps.isOnline(), deps.isLinkOpen());
    if (wanted === null) {
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      put(null);
    } else if (shown !== null) {
      put(wanted);
    } else if (timer === null) {
      timer = deps.setTimer(() => {
        timer = null;
        put(bannerTextOf(deps.isOnline(), deps.isLinkOpen()));
      }, LINK_BANNER_DELAY_MS);
    }
  };
  const stopLink = deps.onLinkChange(update);
  const stopOnline = deps.onOnlineChange(update);
  update();
  return () => {
    stopLink();
    stopOnline();
    if (timer !== null) deps.clearTimer(timer);
  };
}
