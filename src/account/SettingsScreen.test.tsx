// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../core/config';
import { SETTINGS_SECTIONS } from './settings/sections';
import { fontStepOf } from './settings/AppearancePage';
import { SettingsScreen } from './SettingsScreen';

// Vitest moves these mocks above the imports, so the settings pages load with the fakes and need
// no real keys or notifications.
vi.mock('../crypto/keyStore', () => ({ exportCryptoBundle: vi.fn(), makeTransferSecret: vi.fn() }));
vi.mock('../crypto/sessionCipher', () => ({ getOwnFingerprint: async () => 'CODE' }));
vi.mock('../notify/initNotifications', () => ({ initNotifications: vi.fn() }));

beforeEach(() => {
  configure({ serverOrigin: 'https://chat.example' });
  // One body answers every request, whichever page asks. A new Response is built per call because
  // a body can be read just once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ blockedUserIds: [], sessions: [] }))),
  );
});
// Unmounting matters here: a sheet left in the document would give getByRole two matches, and it
// throws on more than one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the settings sheet', () => {
  it('lists every section under its group, each one click away, "Активные сеансы" among them', () => {
    render(<SettingsScreen onClose={() => undefined} />);
    const sheet = screen.getByRole('dialog', { name: 'Настройки' });
    // getByRole throws when nothing matches, so the call itself is the check.
    for (const heading of ['Аккаунт', 'Конфиденциальность', 'Оформление', 'Это устройство']) {
      within(sheet).getByRole('heading', { name: heading });
    }
    const rows = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent);
    for (const s of SETTINGS_SECTIONS) expect(rows).toContain(s.title);
    // A Set drops repeats, so equal sizes prove that no two sections share a page.
    expect(new Set(SETTINGS_SECTIONS.map((s) => s.page)).size).toBe(SETTINGS_SECTIONS.length);
    expect(screen.queryByText(/fingerprint|Хранилище и безопасность/)).toBeNull();
  });

  // The cases come from the section list itself, so an added section is tested without a change
  // here.
  it.each(SETTINGS_SECTIONS.map((s) => [s.title]))('opens "%s" and goes back', (title) => {
    render(<SettingsScreen onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: title }));
    screen.getByRole('dialog', { name: title });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    screen.getByRole('dialog', { name: 'Настройки' });
  });

  // No stored size gives 14, 13 lies between two steps and goes up to 14, and 40 ends at 17.
  it.each([
    [undefined, 14],
    [12, 12],
    [13, 14],
    [16, 17],
    [40, 17],
  ])('takes a stored size of %s to the step %i', (stored, step) => {
    expect(fontStepOf(stored)).toBe(step);
  });
});
