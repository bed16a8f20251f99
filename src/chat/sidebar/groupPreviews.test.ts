// @vitest-environment happy-dom
// The chat list's group previews: a last message whose sender's chain has not come is tried again by
// itself, one opening per message at a time, until it opens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { GroupInfo } from '../../core/records';
import type { PreviewOpening } from '../groups/groupTextOpening';

/**
 * Hoisted along with the mock: Vitest moves `vi.mock` to the top, where ordinary constants of this
 * module would not be set yet.
 */
const openings = vi.hoisted(() => ({ queue: [] as (() => Promise<PreviewOpening>)[] }));
/**
 * Each call takes the next prepared opening; once the queue is empty it answers that the text is
 * still waiting.
 */
const previewGroupText = vi.hoisted(() =>
  vi.fn(async (): Promise<PreviewOpening> =>
    (openings.queue.shift() ?? (async () => ({ text: null, waiting: true })))(),
  ),
);
vi.mock('../groups/groupTextOpening', () => ({ previewGroupText }));

const { configure } = await import('../../core/config');
const { LOCKED_PREVIEW, previewRetryWait, useGroupPreviews } = await import('./sidebarLogic');

const group = (lastMessage: string): GroupInfo => ({
  id: 'g',
  name: 'Встреча',
  ownerId: 'timur',
  isOwner: false,
  memberCount: 2,
  unreadCount: 0,
  lastMessage,
  lastMessageType: 'encrypted',
  lastMessageSenderId: 'timur',
});

afterEach(() => {
  // Unmounts the hook before the call count and the queue are reset for the next test.
  cleanup();
  previewGroupText.mockClear();
  openings.queue = [];
});

describe('group previews', () => {
  it('waits longer each time, up to half a minute', () => {
    // The wait doubles from the base: try 2 gives 4000, try 5 would give 32000 and is cut to
    // 30000.
    expect([0, 1, 2, 5, 6, 20].map((n) => previewRetryWait(n, 1000))).toEqual([1000, 2000, 4000, 30000, 30000, 30000]);
  });

  it('tries a last message awaiting its chain again by itself, never twice at once, until it opens', async () => {
    // A base of 1 ms lets the retries come well within the time `waitFor` allows.
    configure({ tuning: { groupPreviewRetryMs: 1 } });
    const releases: ((o: PreviewOpening) => void)[] = [];
    // An opening that stays pending until the test calls its entry in `releases`.
    const held = () => new Promise<PreviewOpening>((resolve) => releases.push(resolve));
    openings.queue = [held, held, async () => ({ text: 'Беру торт', waiting: false })];
    const { result, rerender } = renderHook(({ groups }) => useGroupPreviews(groups), {
      initialProps: { groups: [group('sealed-1')] },
    });
    await waitFor(() => expect(previewGroupText).toHaveBeenCalledTimes(1));
    // the list drawn again meanwhile joins the opening under way
    rerender({ groups: [group('sealed-1')] });
    rerender({ groups: [group('sealed-1')] });
    // Each redraw passes new objects with the same text, so the opening under way must be
    // recognised by content, not by identity.
    expect(previewGroupText).toHaveBeenCalledTimes(1);
    releases[0]({ text: null, waiting: true });
    // A failed try shows the locked text while the next one is awaited.
    await waitFor(() => expect(result.current).toEqual({ g: LOCKED_PREVIEW }));
    await waitFor(() => expect(previewGroupText).toHaveBeenCalledTimes(2));
    releases[1]({ text: null, waiting: true });
    await waitFor(() => expect(result.current).toEqual({ g: 'Беру торт' }));
    expect(previewGroupText).toHaveBeenCalledTimes(3);
  });
});
