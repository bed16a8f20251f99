/*
 * Shows the settings as one dialog whose body depends on the current page held by
 * useSettingsScreen. The main page lists rows that lead to the sub-pages, and PAGE_TITLES supplies
 * the row text, the heading and the dialog's label alike. Going back sets the page to 'main',
 * while closing does that and then tells the parent. The account data and the user's own code come
 * from the same hook and are handed to the pages that need them.
 */
import { ArrowLeft, Bell, ChevronRight, MonitorSmartphone, Palette, ShieldCheck, UserRound, X, type LucideIcon } from 'lucide-react';
import { IconButton } from '../ui/IconButton';
import { AccountPage } from './settings/AccountPage';
import { ColorsPage } from './settings/ColorsPage';
import { NotificationsPage } from './settings/NotificationsPage';
import { SecurityPage } from './settings/SecurityPage';
import { SessionsPage } from './settings/SessionsPage';
import { UpdateControls } from './settings/UpdateControls';
import { PAGE_TITLES, isDesktopShell, isPhone, useSettingsScreen, type SettingsPage } from './settingsLogic';
import './SettingsScreen.css';

export interface SettingsScreenProps {
  onClose: () => void;
}

/** The settings sheet: a main page and its sub-pages. */
export function SettingsScreen({ onClose }: SettingsScreenProps) {
  const s = useSettingsScreen();
  const phone = isPhone();
  // The version and update block is drawn on phones and in the desktop shell; elsewhere it is left
  // out.
  const withUpdates = phone || isDesktopShell();
  // The order here is the order on screen. On a phone the notifications row is left out by
  // spreading an empty list. The const assertion keeps 'notifications' a literal, so it fits
  // SettingsPage and does not widen to string.
  const rows: { page: SettingsPage; icon: LucideIcon }[] = [
    { page: 'colors', icon: Palette },
    { page: 'email', icon: UserRound },
    { page: 'security', icon: ShieldCheck },
    { page: 'sessions', icon: MonitorSmartphone },
    ...(phone ? [] : [{ page: 'notifications' as const, icon: Bell }]),
  ];
  // The page is reset before the parent is told, so the sheet does not stay on a sub-page if its
  // state outlives the closing.
  const close = () => {
    s.setPage('main');
    onClose();
  };

  return (
    <div
      className="SettingsScreen-backdrop"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to the backdrop as well; only those that land on the
        // backdrop itself may go on. Without this test, pressing a row would also close the sheet.
        if (e.target !== e.currentTarget) return;
        // A click outside goes up one level at a time: from a sub-page to the main page, and from
        // there out. The X button closes from any page at once.
        if (s.page === 'main') close();
        else s.setPage('main');
      }}
    >
      <div className="SettingsScreen" role="dialog" aria-modal="true" aria-label={PAGE_TITLES[s.page]}>
        <header className="SettingsScreen-head">
          {s.page !== 'main' && <IconButton icon={ArrowLeft} label="Назад" onClick={() => s.setPage('main')} />}
          <h2 className="SettingsScreen-title">{PAGE_TITLES[s.page]}</h2>
          <IconButton icon={X} label="Закрыть" onClick={close} />
        </header>
        <div className="SettingsScreen-body">
          {s.page === 'main' && (
            <>
              <nav className="SettingsScreen-rows">
                {rows.map(({ page, icon: Icon }) => (
                  <button key={page} type="button" className="SettingsScreen-row" onClick={() => s.setPage(page)}>
                    <Icon size={20} aria-hidden="true" className="SettingsScreen-rowIcon" />
                    <span className="SettingsScreen-rowText">{PAGE_TITLES[page]}</span>
                    <ChevronRight size={16} aria-hidden="true" className="SettingsScreen-chevron" />
                  </button>
                ))}
              </nav>
              {withUpdates && (
                <div className="SettingsScreen-version">
                  {s.version && <div className="SettingsScreen-versionText">Версия {s.version}</div>}
                  <UpdateControls installed={s.version} />
                </div>
              )}
            </>
          )}
          {s.page === 'colors' && <ColorsPage />}
          {s.page === 'email' && <AccountPage account={s.account} setAccount={s.setAccount} />}
          {s.page === 'security' && <SecurityPage code={s.ownCode} />}
          {s.page === 'sessions' && <SessionsPage />}
          {s.page === 'notifications' && <NotificationsPage />}
        </div>
      </div>
    </div>
  );
}
