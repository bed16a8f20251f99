// Steps shared by the contact-panel and account journeys: the push relay read as a subscriber, mail
// codes from the server's outbox and the contact panel's own screen steps.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { escapeRe } from '../harness';

export interface RelayReader {
  /** The notifications received so far, in order. */
  events: { title?: string; message?: string; tag?: string }[];
  close(): void;
}

/** Reads a user's push relay topic the way the notification worker does. */
export async function readRelay(origin: string, userId: string, token: string): Promise<RelayReader> {
  const abort = new AbortController();
  const res = await fetch(`${origin}/ntfy/velkora-${userId}/sse?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
  });
  if (!res.ok || !res.body) throw new Error(`The relay answered ${res.status}`);
  const reader: RelayReader = { events: [], close: () => abort.abort() };
  const decoder = new TextDecoder();
  const body = res.body.getReader();
  let buffered = '';
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await body.read();
        if (done) return;
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const lines = block.split('\n');
          const isMessage = lines.some((l) => l === 'event: message');
          const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim());
          if (isMessage && data.length) reader.events.push(JSON.parse(data.join('\n')) as RelayReader['events'][0]);
        }
      }
    } catch {
      /* closed */
    }
  })();
  return reader;
}

/** The code of the newest mail the server wrote to its outbox for an address. */
export function outboxCode(dataDir: string, to: string): string | null {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return null;
  }
  const mails = names
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; code?: string })
    .filter((m) => m.to === to && m.code);
  return mails.length ? mails[mails.length - 1].code! : null;
}

/** Waits until the server's outbox holds a code for the address other than the one given. */
export async function waitForOutboxCode(dataDir: string, to: string, notThis: string | null = null): Promise<string> {
  const fresh = () => {
    const code = outboxCode(dataDir, to);
    return code && code !== notThis ? code : null;
  };
  await expect.poll(fresh, { timeout: 10000, message: `No mail code for ${to} in the outbox` }).not.toBeNull();
  return fresh()!;
}

/** Opens the contact panel from the header of the open conversation. */
export async function openContactPanel(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${escapeRe(name)} .* — Информация о контакте$`) }).click();
  await panelOf(page).waitFor();
}

export function panelOf(page: Page) {
  return page.getByRole('dialog', { name: 'Информация' });
}
