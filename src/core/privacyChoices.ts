// The privacy choices this device keeps for its person. "Предпросмотр ссылок" is off until the person
// turns it on: with it on, the address of a link they send is handed to the server's preview fetcher
// so the card can be made and sealed into the message; with it off no address leaves the device.

import { persistentStore } from './platform';

const LINK_PREVIEWS_KEY = 'velkora_link_previews';

export function linkPreviewsOn(): boolean {
  return persistentStore.get(LINK_PREVIEWS_KEY) === 'on';
}

export function setLinkPreviews(on: boolean): void {
  if (on) persistentStore.set(LINK_PREVIEWS_KEY, 'on');
  else persistentStore.remove(LINK_PREVIEWS_KEY);
}
