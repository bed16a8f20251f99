/*
 * Takes three people through one group video call. The caller creates the group over the API,
 * reloads, and calls from the conversation header; both members must ring before one of them
 * accepts. What follows hangs on that answer: the third person's card goes away, video plays in
 * both directions between the connected two, and ending the call at the caller closes the member's
 * card.
 */
import { describe, expect, it } from 'vitest';
import { apiAs, openListedChat, reloadMain } from '../steps';
import { callCard, incomingCard, newCaller, remoteVideoPlays, callWorld, until, waitForIceConnected } from './steps';

describe('a video call to a group', () => {
  const world = callWorld();

  it('rings every online member; the first to answer is connected and the other card closes', async () => {
    const origin = world.server.origin;
    const a = await newCaller(world.browser, origin, 'gleb');
    const b = await newCaller(world.browser, origin, 'galina');
    const c = await newCaller(world.browser, origin, 'gennady');
    const name = `Созвон ${a.username.slice(-4)}`;
    await apiAs(a.page, origin, 'POST', '/groups', { name, memberIds: [b.id, c.id] });
    await reloadMain(a.page);

    await openListedChat(a.page, new RegExp(`^${name}`));
    const view = a.page.getByRole('region', { name, exact: true });
    await view.getByRole('button', { name: 'Видеозвонок' }).click();
    // While it rings, the caller sees the group's name.
    await callCard(a.page).getByText(name).waitFor({ timeout: 15000 });

    for (const m of [b, c]) {
      const card = incomingCard(m.page);
      await card.getByText(a.displayName).waitFor({ timeout: 15000 });
      expect(await card.getByText('Видеозвонок').count()).toBe(1);
    }
    await incomingCard(b.page).getByRole('button', { name: 'Принять' }).click();
    await incomingCard(c.page).waitFor({ state: 'detached', timeout: 15000 });
    // `callCard` matches its name as a case-insensitive substring, so it would also find "Входящий
    // звонок". The count therefore means something only after the wait above has seen that card
    // go.
    expect(await callCard(c.page).count()).toBe(0);

    await waitForIceConnected(a);
    await waitForIceConnected(b);
    await until(() => remoteVideoPlays(a.page), 'the member’s video at the caller');
    await until(() => remoteVideoPlays(b.page), 'the caller’s video at the member');
    await callCard(a.page).getByText(b.displayName).waitFor({ timeout: 15000 });
    // Read after the other two have connected and play video, so a connection attempt by C would
    // have had time to reach its log.
    expect(c.logs.some((l) => /ICE state/.test(l))).toBe(false);

    await callCard(a.page).getByRole('button', { name: 'Завершить' }).click();
    await callCard(b.page).waitFor({ state: 'detached', timeout: 15000 });
  });
});
