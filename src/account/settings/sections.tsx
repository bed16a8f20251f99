// The pages of the settings sheet, in the order and groups the main page lists them. A new page is one
// entry here: its key, title, icon, group and what it draws (with what the main screen hands in).

import {
  Ban,
  Bell,
  DatabaseBackup,
  HardDrive,
  Laptop,
  Link2,
  MonitorSmartphone,
  Palette,
  ShieldCheck,
  SunMoon,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { AccountInfo } from '../settingsLogic';
import { AccountPage } from './AccountPage';
import { AppearancePage } from './AppearancePage';
import { BackupPage } from './BackupPage';
import { BlockedPage } from './BlockedPage';
import { DevicesPage } from './DevicesPage';
import { ColorsPage } from './ColorsPage';
import { LinkPreviewsPage } from './LinkPreviewsPage';
import { NotificationsPage } from './NotificationsPage';
import { SecurityPage } from './SecurityPage';
import { SessionsPage } from './SessionsPage';
import { StoragePage } from './StoragePage';

/** What a page may need: the screen's loaded state and what the main screen hands to the sheet. */
export interface SectionContext {
  account: AccountInfo;
  setAccount: (account: AccountInfo) => void;
  ownCode: string;
  /** Tells the rest of the app that a user is no longer blocked. */
  onUnblocked: (userId: string) => void;
}

/** The groups of the main page, in order, each under its heading. */
export const SECTION_GROUPS = {
  account: 'Аккаунт',
  privacy: 'Конфиденциальность',
  look: 'Оформление',
  device: 'Это устройство',
} as const;

export type SectionGroup = keyof typeof SECTION_GROUPS;

export interface SettingsSection {
  /** The page's key, unique. */
  page: string;
  title: string;
  icon: LucideIcon;
  group: SectionGroup;
  render: (ctx: SectionContext) => ReactNode;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    page: 'email',
    title: 'Учётная запись',
    icon: UserRound,
    group: 'account',
    render: (c) => <AccountPage account={c.account} setAccount={c.setAccount} />,
  },
  { page: 'devices', title: 'Устройства', icon: Laptop, group: 'account', render: () => <DevicesPage /> },
  {
    page: 'sessions',
    title: 'Активные сеансы',
    icon: MonitorSmartphone,
    group: 'account',
    render: () => <SessionsPage />,
  },
  {
    page: 'security',
    title: 'Код безопасности и пароль',
    icon: ShieldCheck,
    group: 'account',
    render: (c) => <SecurityPage code={c.ownCode} />,
  },
  { page: 'backup', title: 'Резервная копия', icon: DatabaseBackup, group: 'account', render: () => <BackupPage /> },
  {
    page: 'blocked',
    title: 'Заблокированные',
    icon: Ban,
    group: 'privacy',
    render: (c) => <BlockedPage onUnblocked={c.onUnblocked} />,
  },
  {
    page: 'link-previews',
    title: 'Предпросмотр ссылок',
    icon: Link2,
    group: 'privacy',
    render: () => <LinkPreviewsPage />,
  },
  { page: 'appearance', title: 'Тема и размер текста', icon: SunMoon, group: 'look', render: () => <AppearancePage /> },
  { page: 'colors', title: 'Цвет и обои чата', icon: Palette, group: 'look', render: () => <ColorsPage /> },
  { page: 'notifications', title: 'Уведомления', icon: Bell, group: 'device', render: () => <NotificationsPage /> },
  { page: 'storage', title: 'Хранилище', icon: HardDrive, group: 'device', render: () => <StoragePage /> },
];

export function sectionOf(page: string): SettingsSection | undefined {
  return SETTINGS_SECTIONS.find((s) => s.page === page);
}
