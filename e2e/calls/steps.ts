// Steps of the call journeys: a server and a browser with a fake camera and microphone, people who
// call each other through the conversation header, and the checks a person would make on the call
// screen.

import type { Browser, Page } from 'playwright-core';
import {
  buildClient,
  launchBrowser,
  newPerson,
  openChatWith,
  registerUser,
  startServer,
  uniqueName,
  EMPTY_STATE,
  type Person,
  type RunningServer,
} from '../harness';

export const MEDIA_PERMISSIONS = ['microphone', 'camera', 'notifications'];

export interface Caller extends Person {
  id: string;
  username: string;
  displayName: string;
}

export interface World {
  server: RunningServer;
  browser: Browser;
  stop(): Promise<void>;
}

/** A clean server (optionally with test settings) and a browser whose camera and microphone are fakes. */
export async function startWorld(env: Record<string, string> = {}): Promise<World> {
  const clientDir = buildClient('calls');
  const server = await startServer({ clientDir, env: { RATE_LIMIT: 'off', ...env } });
  const browser = await launchBrowser({ fakeMedia: true });
  return {
    server,
    browser,
    async stop() {
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}

/** A newly registered person in a context of their own (media allowed unless other permissions are given). */
export async function newCaller(
  browser: Browser,
  origin: string,
  prefix: string,
  opts: { permissions?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<Caller> {
  const person = await newPerson(browser, origin, {
    permissions: opts.permissions ?? MEDIA_PERMISSIONS,
    viewport: opts.viewport,
  });
  const username = uniqueName(prefix);
  const displayName = `${prefix[0].toUpperCase()}${prefix.slice(1)} ${username.slice(-4)}`;
  const id = await registerUser(person.page, origin, { username, password: 'пароль-12345', displayName });
  return { ...person, id, username, displayName };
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
  const started = Date.now();
  while (Date.now() - started < timeout) {
    if (person.logs.some((l) => /ICE state: (connected|completed)/.test(l))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`ICE never connected. Log:\n${person.logs.slice(-30).join('\n')}`);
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

export async function until(check: () => Promise<boolean>, what: string, timeout = 20000): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeout) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(
    () => localStorage.getItem('messenger_token') ?? sessionStorage.getItem('messenger_token'),
  );
  if (!token) throw new Error('No session token is stored.');
  return token;
}

/** One REST call to the real server as the person signed in on the page. */
export async function apiAs<T = unknown>(
  page: Page,
  origin: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(page)}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Reloads and waits for the main screen. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('list', { name: 'Чаты' }).or(page.getByText(EMPTY_STATE)).first().waitFor({ timeout: 30000 });
}
