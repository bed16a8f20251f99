/*
 * Draws the settings sheet through a portal, with s.page deciding what is seen. The value 'main'
 * shows the rows of sections by group; another value is looked up with sectionOf, and the section
 * found draws itself from the account data and callbacks it is given. Going back is one level at a
 * time: Escape and a backdrop click lead from a section to the main page and from there out of the
 * sheet, while the close button leaves from either level.
 */
import { ArrowLeft, ChevronRight, X } from 'lucide-react';
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { IconButton } from '../ui/IconButton';
import { useEscape, useModalLayer } from '../ui/layers';
import { SECTION_GROUPS, SETTINGS_SECTIONS, sectionOf, type SectionGroup } from './settings/sections';
import { UpdateControls } from './settings/UpdateControls';
import { isDesktopShell, isPhone, useSettingsScreen } from './settingsLogic';
import './SettingsScreen.css';

export interface SettingsScreenProps {
  onClose: () => void;
  /** Tells the rest of the app that a user was unblocked here. */
  onUnblocked?: (userId: string) => void;
}

const MAIN_TITLE = 'Настройки';
/**
 * Object.entries follows the order in which string keys were added, so the groups appear as
 * SECTION_GROUPS declares them. The cast restores the key type, which entries widens to string.
 */
const groups = Object.entries(SECTION_GROUPS) as [SectionGroup, string][];

/** The settings sheet: a main page listing the sections by group, and each section's page. */
export function SettingsScreen({ onClose, onUnblocked = () => undefined }: SettingsScreenProps) {
  const s = useSettingsScreen();
  // The version and update block needs one of these two environments, and it is drawn on the main
  // page alone.
  const withUpdates = isPhone() || isDesktopShell();
  // Undefined stands for the main page; the title, the back button, Escape and the body all branch
  // on it.
  const section = s.page === 'main' ? undefined : sectionOf(s.page);
  const title = section?.title ?? MAIN_TITLE;
  // Resets the page before reporting the close, so an owner that keeps this component mounted does
  // not find it on the last section.
  const close = () => {
    s.setPage('main');
    onClose();
  };
  const sheet = useRef<HTMLDivElement>(null);
  useEscape(() => (section ? s.setPage('main') : close()));
  // Works on the sheet element, whose tabIndex of -1 lets it take focus from code without joining
  // the tab order.
  useModalLayer(sheet);

  // drawn at the end of the document, so it can be the one usable layer while it is open
  return createPortal(
    <div
      className="SettingsScreen-backdrop"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler too; without the check, pressing a row
        // would also count as a click on the backdrop.
        if (e.target !== e.currentTarget) return;
        if (section) s.setPage('main');
        else close();
      }}
    >
      <div ref={sheet} className="SettingsScreen" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <header className="SettingsScreen-head">
          {section && <IconButton icon={ArrowLeft} label="Назад" onClick={() => s.setPage('main')} />}
          <h2 className="SettingsScreen-title">{title}</h2>
          <IconButton icon={X} label="Закрыть" onClick={close} />
        </header>
        <div className="SettingsScreen-body">
          {section ? (
            section.render({ account: s.account, setAccount: s.setAccount, ownCode: s.ownCode, onUnblocked })
          ) : (
            <>
              {groups.map(([group, heading]) => {
                const rows = SETTINGS_SECTIONS.filter((x) => x.group === group);
                // A group without sections is left out whole, so no heading stands over an empty
                // list.
                if (rows.length === 0) return null;
                return (
                  <section key={group} className="SettingsScreen-group" aria-labelledby={`settings-group-${group}`}>
                    <h3 id={`settings-group-${group}`} className="SettingsScreen-groupTitle">
                      {heading}
                    </h3>
                    <div className="SettingsScreen-rows">
                      {rows.map(({ page, title: rowTitle, icon: Icon }) => (
                        <button key={page} type="button" className="SettingsScreen-row" onClick={() => s.setPage(page)}>
                          <Icon size={20} aria-hidden="true" className="SettingsScreen-rowIcon" />
                          <span className="SettingsScreen-rowText">{rowTitle}</span>
                          <ChevronRight size={16} aria-hidden="true" className="SettingsScreen-chevron" />
                        </button>
                      ))}
                    </div>
                  </section>
                );
              })}
              {withUpdates && (
                <div className="SettingsScreen-version">
                  {s.version && <div className="SettingsScreen-versionText">Версия {s.version}</div>}
                  <UpdateControls installed={s.version} />
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
