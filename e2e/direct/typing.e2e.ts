/*
 * Follows typing notices from both ends: the dots B sees, and the WebSocket frames A's page sends,
 * each recorded with its time. One round of typing ends by a pause, the other by sending the
 * message, and the recorded times tell the two endings apart.
 */
import { describe, expect, it } from 'vitest';
import { newUser, directWorld } from './pair';
import { chat, chatEntry, openChat, rowWith, sendText } from '../steps';

describe('typing notices', () => {
  const world = directWorld();

  it('B sees the dots while A types; they go after A stops; sending stops them at once', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    // Typing notices pass only between people who share a conversation: B writes first.
    await openChat(b.page, a);
    await sendText(b.page, 'Привет');
    await rowWith(a.page, 'Привет').or(chatEntry(a.page, b)).first().waitFor({ timeout: 15000 });
    const frames: { event: string; at: number }[] = [];
    // Playwright reports a socket when it opens, so the listener must be in place before the
    // reload below, which makes the page connect anew.
    a.page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        // Frames that are not JSON make the parse throw and are left out of the record.
        try {
          const { event } = JSON.parse(String(f.payload)) as { event: string };
          frames.push({ event, at: Date.now() });
        } catch {
          /* not ours */
        }
      }),
    );
    await a.page.reload();
    await openChat(a.page, b);
    await openChat(b.page, a);
    const dots = chat(b.page, a).getByRole('status', { name: 'Печатает' });

    const field = a.page.getByPlaceholder('Сообщение...');
    await field.pressSequentially('Сейчас напишу', { delay: 40 });
    await dots.waitFor({ timeout: 10000 });
    // Thirteen characters at 40 ms take about half a second, and that whole run of keys may
    // announce itself just once.
    expect(frames.filter((f) => f.event === 'typing-start')).toHaveLength(1);

    // no key for 3 s: "typing-stop", and the dots go
    await dots.waitFor({ state: 'detached', timeout: 10000 });
    expect(frames.filter((f) => f.event === 'typing-stop')).toHaveLength(1);

    await field.fill('');
    await field.pressSequentially('Готово', { delay: 30 });
    await dots.waitFor({ timeout: 10000 });
    // Searching from here on skips the "typing-stop" already recorded for the pause in the first
    // round.
    const before = frames.length;
    const sentAt = Date.now();
    await field.press('Enter');
    await rowWith(b.page, 'Готово').waitFor({ timeout: 15000 });
    const stop = frames.slice(before).find((f) => f.event === 'typing-stop');
    expect(stop, 'typing-stop right after sending').toBeDefined();
    // A stop caused by the 3 s pause would come too late for this limit, so it has to come from
    // the sending.
    expect(stop!.at - sentAt).toBeLessThan(1000);
    await dots.waitFor({ state: 'detached', timeout: 3000 });
  });
});
