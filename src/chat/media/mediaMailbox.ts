// Two process-wide slots through which the media viewer hands a forward or a delete to the direct
// view, which empties them every 200 ms. Each holds one request; a newer one replaces an older one.

import type { ForwardRequest } from '../actions/messageActions';

export interface DeleteMediaRequest {
  mediaKey?: string;
  url: string;
  fileName: string;
  messageId?: string;
}

interface Slots {
  __velkoraForwardMedia?: ForwardRequest | null;
  __velkoraDeleteMedia?: DeleteMediaRequest | null;
}

const slots = globalThis as unknown as Slots;

export function putForwardMedia(request: ForwardRequest): void {
  slots.__velkoraForwardMedia = request;
}

export function putDeleteMedia(request: DeleteMediaRequest): void {
  slots.__velkoraDeleteMedia = request;
}

export function takeForwardMedia(): ForwardRequest | null {
  const r = slots.__velkoraForwardMedia ?? null;
  slots.__velkoraForwardMedia = null;
  return r;
}

export function takeDeleteMedia(): DeleteMediaRequest | null {
  const r = slots.__velkoraDeleteMedia ?? null;
  slots.__velkoraDeleteMedia = null;
  return r;
}

export const mediaMailbox = { putForwardMedia, putDeleteMedia, takeForwardMedia, takeDeleteMedia };
