/*
 * Checks which way a direct message goes, over the link or by POST, and what the caller gets back.
 * The link module is mocked, so a test plays the server itself: it reads the `ref` from the
 * recorded frame and hands an answer to `socketSendHandlers`, or calls the link listener to
 * simulate a drop. The module under test keeps its state from one test to the next.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { api, ApiError } from '../../core/api';
import { isWsOpen, onLinkChange, sendWs } from '../../core/wsLink';
import { sendDirectMessage, socketSendHandlers, takeAnswered } from './socketSend';

vi.mock('../../core/wsLink', () => ({ isWsOpen: vi.fn(), onLinkChange: vi.fn(), sendWs: vi.fn() }));

const body = { recipientId: 'peer', encryptedPayload: 'e30=' };
const sentFrames = () =>
  vi.mocked(sendWs).mock.calls.map(([, data]) => data as { ref: string; idempotencyKey?: string });
let post: MockInstance<typeof api.messages.send>;

// `onLinkChange` is not reset: the module registers its listener only once, at the first send over
// the link, and the last test reads it from the recorded calls.
beforeEach(() => {
  vi.mocked(sendWs).mockReset();
  vi.mocked(isWsOpen).mockReset().mockReturnValue(true);
  post = vi.spyOn(api.messages, 'send').mockResolvedValue({ messageId: 'by-post', createdAt: 't' });
});

describe('a direct send over the link', () => {
  it('goes as message:send with the key and takes the answer that names its ref', async () => {
    const sending = sendDirectMessage(body, { idempotencyKey: 'k1' });
    // The frame can be read before anything is awaited, because the send runs synchronously as far
    // as `sendWs`.
    const [frame] = sentFrames();
    expect(frame).toMatchObject({ ...body, idempotencyKey: 'k1' });
    socketSendHandlers['message:sent']({ ref: 'another', messageId: 'x', createdAt: 't0' });
    socketSendHandlers['message:sent']({ ref: frame.ref, messageId: 'm1', createdAt: 't1' });
    await expect(sending).resolves.toEqual({ messageId: 'm1', createdAt: 't1' });
    expect(post).not.toHaveBeenCalled();
  });

  it('leaves the server’s copy of an answered message to the outbox, once, whichever way it went', async () => {
    const sending = sendDirectMessage(body, { idempotencyKey: 'k5' });
    // an answer for nobody waiting names nothing
    socketSendHandlers['message:sent']({ ref: 'nobody', messageId: 'stray', createdAt: 't0' });
    socketSendHandlers['message:sent']({ ref: sentFrames()[0].ref, messageId: 'm5', createdAt: 't1' });
    await sending;
    vi.mocked(isWsOpen).mockReturnValue(false);
    await sendDirectMessage(body, { idempotencyKey: 'k6' });
    // 'stray' matched no waiting send, so its id was not noted. The other two were, one by the
    // link's answer and one by the POST's.
    expect([takeAnswered('m5'), takeAnswered('by-post'), takeAnswered('stray')]).toEqual([true, true, false]);
    // a second copy (another tab's, a later fetch) is an ordinary message again
    expect([takeAnswered('m5'), takeAnswered('by-post')]).toEqual([false, false]);
    // Drops the POST made for k6, which a later check that no POST was made could otherwise count.
    post.mockClear();
  });

  it('throws a refusal with its status, as the POST would', async () => {
    const sending = sendDirectMessage(body, { idempotencyKey: 'k2' });
    socketSendHandlers['message:error']({ ref: sentFrames()[0].ref, status: 404, message: 'Получатель не найден' });
    const err = await sending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 404, message: 'Получатель не найден' });
    // Only the internal "link gone" error leads to the POST; a refusal is rethrown, so the message
    // is not sent a second time.
    expect(post).not.toHaveBeenCalled();
  });

  it('goes by POST under the same key when the link is closed, drops before the answer, or the frame is too large', async () => {
    vi.mocked(isWsOpen).mockReturnValue(false);
    await sendDirectMessage(body, { idempotencyKey: 'k3' });
    vi.mocked(isWsOpen).mockReturnValue(true);
    const sending = sendDirectMessage(body, { idempotencyKey: 'k4' });
    const linkListener = vi.mocked(onLinkChange).mock.calls[0][0];
    linkListener(false);
    await sending;
    await sendDirectMessage({ ...body, encryptedPayload: 'x'.repeat(250_000) }, { idempotencyKey: 'k5' });
    expect(post.mock.calls.map(([, options]) => options?.idempotencyKey)).toEqual(['k3', 'k4', 'k5']);
    // Only k4 reached the link. k3 found it closed, and k5's 250,000 characters exceed the 200,000
    // limit before a frame is built.
    expect(sentFrames()).toHaveLength(1);
  });
});
