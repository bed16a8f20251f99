/*
 * Drives one-to-one calls between separate browser pages and checks what both sides see and what
 * their media does. A journey creates its own callers, starts a call from a chat and lets the
 * other side answer or reject it on the incoming card. Where a call is answered, the ICE
 * connection is awaited before anything that depends on it. Reactions that have to cross to the
 * other page get longer waits than those on the page that was clicked. The world is shared by the
 * journeys, while the callers' contexts are closed at the end of each.
 */
import { describe, expect, it } from 'vitest';
import {
  callCard,
  callFromChat,
  incomingCard,
  localTracks,
  newCaller,
  remoteAudioLive,
  remoteVideoPlays,
  callWorld,
  statusLine,
  until,
  waitForIceConnected,
} from './steps';

describe('one-to-one calls', () => {
  const world = callWorld();

  it('an audio call: B sees who calls, answers, both connect and count; A hangs up and B’s screen closes', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'anna');
    const b = await newCaller(world.browser, world.server.origin, 'boris');
    await callFromChat(a, b, 'audio');
    // Must be seen before B answers, since the same line shows the running time once the call is
    // connected.
    await expect.poll(() => statusLine(a.page).textContent(), { timeout: 15000 }).toBe('Вызов...');

    const card = incomingCard(b.page);
    await card.waitFor({ timeout: 15000 });
    expect(await card.getByText(a.displayName).count()).toBe(1);
    expect(await card.getByText('Аудиозвонок').count()).toBe(1);
    await b.page.screenshot({ path: '/tmp/calls-incoming-1280.png' });
    await card.getByRole('button', { name: 'Принять' }).click();

    await waitForIceConnected(a);
    await waitForIceConnected(b);
    for (const p of [a, b]) {
      await until(() => remoteAudioLive(p.page), 'the peer’s sound playing');
      // 00:00 does not match, so the timer must have moved. 00:10 does not match either, so slow
      // steps added before this would make it fail.
      await expect.poll(() => statusLine(p.page).textContent(), { timeout: 15000 }).toMatch(/^00:0[1-9]$/);
    }
    await a.page.screenshot({ path: '/tmp/calls-audio-a-1280.png' });

    await callCard(a.page).getByRole('button', { name: 'Завершить' }).click();
    await callCard(a.page).waitFor({ state: 'detached' });
    await callCard(b.page).waitFor({ state: 'detached', timeout: 15000 });
    // The session descriptions carry the connection's ICE passwords: they never reach the log.
    expect([...a.logs, ...b.logs].filter((l) => l.includes('ice-pwd'))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a video call carries moving video both ways; mute and camera switch the local tracks', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'vera');
    // B gets a narrow, phone-sized viewport, so the same call is exercised in both layouts.
    const b = await newCaller(world.browser, world.server.origin, 'viktor', { viewport: { width: 390, height: 844 } });
    await callFromChat(a, b, 'video');
    const card = incomingCard(b.page);
    await card.getByText('Видеозвонок').waitFor({ timeout: 15000 });
    await b.page.screenshot({ path: '/tmp/calls-incoming-390.png' });
    await card.getByRole('button', { name: 'Принять' }).click();

    await waitForIceConnected(a);
    await waitForIceConnected(b);
    await until(() => remoteVideoPlays(a.page), 'remote video frames at A');
    await until(() => remoteVideoPlays(b.page), 'remote video frames at B');
    await a.page.screenshot({ path: '/tmp/calls-video-a-1280.png' });
    await b.page.screenshot({ path: '/tmp/calls-video-b-390.png' });

    const active = callCard(a.page);
    // One flag per local track. Muting turns [true] into [false] and not into [], so the track
    // stays in place and is only switched off.
    expect(await localTracks(a.page)).toEqual({ audio: [true], video: [true] });
    await active.getByRole('button', { name: 'Выкл. микрофон' }).click();
    await active.getByRole('button', { name: 'Выкл. камеру' }).click();
    expect(await localTracks(a.page)).toEqual({ audio: [false], video: [false] });
    // The button's name changes with the state, so finding it under this name also shows that the
    // previous click took effect in the controls.
    await active.getByRole('button', { name: 'Вкл. микрофон' }).click();
    await active.getByRole('button', { name: 'Вкл. камеру' }).click();
    expect(await localTracks(a.page)).toEqual({ audio: [true], video: [true] });

    // B hangs up here, the reverse of the audio journey, so the end of a call is covered in both
    // directions.
    await callCard(b.page).getByRole('button', { name: 'Завершить' }).click();
    await callCard(a.page).waitFor({ state: 'detached', timeout: 15000 });
    await a.context.close();
    await b.context.close();
  });

  it('B rejects: A’s screen closes without a status text', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'roman');
    const b = await newCaller(world.browser, world.server.origin, 'rita');
    await callFromChat(a, b, 'audio');
    // The click's own timeout doubles as the wait for the call to arrive.
    await incomingCard(b.page).getByRole('button', { name: 'Отклонить' }).click({ timeout: 15000 });
    await incomingCard(b.page).waitFor({ state: 'detached' });
    await callCard(a.page).waitFor({ state: 'detached', timeout: 15000 });
    // Taken after A's card has gone, as count() reads the page at once.
    expect(await a.page.getByText(/Нет ответа|Абонент занят|Звонок не удался/).count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  it('B already talks with C: A hears that the line is busy', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'artem');
    const b = await newCaller(world.browser, world.server.origin, 'bella');
    const c = await newCaller(world.browser, world.server.origin, 'cyril');
    await callFromChat(c, b, 'audio');
    await incomingCard(b.page).getByRole('button', { name: 'Принять' }).click({ timeout: 15000 });
    // B has to be in a connected call before A dials; otherwise A could reach B while it is still
    // answering C.
    await waitForIceConnected(b);

    await callFromChat(a, b, 'audio');
    await expect.poll(() => statusLine(a.page).textContent(), { timeout: 15000 }).toBe('Абонент занят');
    await a.page.screenshot({ path: '/tmp/calls-busy-1280.png' });
    // The single button left is the closing one clicked next, so no call controls remain beside
    // the busy text.
    expect(await callCard(a.page).getByRole('button').count()).toBe(1);
    await callCard(a.page).getByRole('button', { name: 'Закрыть' }).click();
    await callCard(a.page).waitFor({ state: 'detached' });
    // B's call with C goes on undisturbed.
    await expect.poll(() => statusLine(b.page).textContent()).toMatch(/^\d\d:\d\d$/);
    // A's attempt leaves no incoming card on B's screen while the first call runs.
    expect(await incomingCard(b.page).count()).toBe(0);
    for (const p of [a, b, c]) await p.context.close();
  });
});
