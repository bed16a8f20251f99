// Steps of the call journeys: a server and a browser with a fake camera and microphone, people who
// call each other through the conversation header, and the checks a person would make on the call
// screen.

import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openChatWith, type Person } from '../harness';
import { newRegistered, journeyWorld, type Registered } from '../steps';

export const MEDIA_PERMISSIONS = ['microphone', 'camera', 'notifications'];

export type Caller = Registered;

/** A clean server (optionally with test settings) and a browser whose camera and microphone are fakes. */
export function callWorld(env: Record<string, string> = {}) {
  return journeyWorld('calls', { fakeMedia: true, env: { RATE_LIMIT: 'off', ...env } });
}

/** A newly registered person in a context of their own (media allowed unless other permissions are given). */
export function newCaller(
  browser: Browser,
  origin: string,
  prefix: string,
  opts: { permissions?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<Caller> {
  return newRegistered(browser, origin, {
    prefix,
    password: 'пароль-12345',
    permissions: opts.permissions ?? MEDIA_PERMISSIONS,
    viewport: opts.viewport,
  });
}

/** Opens the conversation with the other person and presses the header's call button. */
export async function callFromChat(from: Caller, to: Caller, type: 'audio' | 'video'): Promise<void> {
  await openChatWith(from.page, to.username);
  const view = from.page.getByRole('region', { name: to.displayName });
  await view.waitFor({ timeout: 15000 });
  await view.getByRole('button', { name: type === 'video' ? 'Видеозвонок' : 'Аудиозвонок' }).click();
}

export const incomingCard = (page: Page) => page.getByRole('dialog', { name: 'Входящий звонок' });
export const callCard = (page: Page) => page.getByRole('dialog', { name: 'Звонок' });
export const statusLine = (page: Page) => callCard(page).getByRole('status');

/** Waits until this person's connection reports ICE "connected" or "completed". */
export async function waitForIceConnected(person: Person, timeout = 20000): Promise<void> {
  await expect
    .poll(() => person.logs.some((l) => /ICE state: (connected|completed)/.test(l)), { timeout })
    .toBe(true)
    .catch(() => {
      throw new Error(`ICE never connected. Log:\n${person.logs.slice(-30).join('\n')}`);
    });
}

/** The enabled state of the local tracks, as the own video element holds them. */
export async function localTracks(page: Page): Promise<{ audio: boolean[]; video: boolean[] }> {
  return page.getByLabel('Ваше видео').evaluate((el) => {
    const s = (el as HTMLVideoElement).srcObject as MediaStream | null;
    return {
      audio: s ? s.getAudioTracks().map((t) => t.enabled) : [],
      video: s ? s.getVideoTracks().map((t) => t.enabled) : [],
    };
  });
}

/** Whether the peer's video element shows decoded frames of a live remote video track. */
export async function remoteVideoPlays(page: Page): Promise<boolean> {
  return page.getByLabel('Видео собеседника').evaluate((el) => {
    const v = el as HTMLVideoElement;
    const s = v.srcObject as MediaStream | null;
    const live = !!s && s.getVideoTracks().some((t) => t.readyState === 'live');
    return live && v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 0;
  });
}

/** Whether the hidden audio element plays a live track of the peer's sound. */
export async function remoteAudioLive(page: Page): Promise<boolean> {
  return page.locator('audio').evaluate((el) => {
    const a = el as HTMLAudioElement;
    const s = a.srcObject as MediaStream | null;
    return !!s && !a.paused && s.getAudioTracks().some((t) => t.readyState === 'live');
  });
}

/** Waits until a check of the screen holds (a check that throws counts as not yet). */
export async function until(check: () => Promise<boolean>, what: string, timeout = 20000): Promise<void> {
  await expect.poll(() => check().catch(() => false), { timeout, message: `Timed out waiting for ${what}` }).toBe(true);
}
