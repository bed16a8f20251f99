// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { useModalLayer, usableLayer } from './layers';
import { Modal } from './Modal';
import { SidePanel } from './SidePanel';

afterEach(cleanup);

/**
 * A pinned layer drawn at the end of the body, as the panel and the dialog are, so the layers are
 * siblings and one can be made inert without the others.
 */
function Pinned() {
  const ref = useRef<HTMLDivElement>(null);
  useModalLayer(ref, { pinned: true });
  return createPortal(
    <div ref={ref} tabIndex={-1}>
      <button type="button">Принять</button>
    </div>,
    document.body,
  );
}

/**
 * Set by `Screen` each time it renders, so a test must render it before calling this. The flags
 * passed are merged into the current ones, and layers not named stay as they are.
 */
let show: (what: Partial<Record<'panel' | 'call' | 'dialog', boolean>>) => void = () => {};

function Screen() {
  const [open, setOpen] = useState<Partial<Record<'panel' | 'call' | 'dialog', boolean>>>({});
  show = (what) => act(() => setOpen((o) => ({ ...o, ...what })));
  return (
    <>
      <button type="button">Написать</button>
      {open.panel && (
        <SidePanel title="Информация" onClose={() => undefined}>
          <button type="button">Видео</button>
        </SidePanel>
      )}
      {open.dialog && (
        <Modal title="Подтверждение" onClose={() => undefined}>
          <button type="button">Удалить</button>
        </Modal>
      )}
      {open.call && <Pinned />}
    </>
  );
}

/**
 * A button counts as usable when neither it nor an ancestor is inert. `hidden: true` lets the
 * query find buttons that are out of the accessibility tree; a button that is not in the document
 * at all still makes it throw.
 */
const usable = (name: string) => !screen.getByRole('button', { name, hidden: true }).closest('[inert]');

describe('layers', () => {
  it.each([
    ['a panel open before the call', ['panel', 'call'] as const],
    ['a panel opened while the call is shown', ['call', 'panel'] as const],
    ['a panel and a dialog over it', ['panel', 'dialog', 'call'] as const],
  ])('keep a pinned layer usable over %s, and give the rest back when it closes', (_case, order) => {
    render(<Screen />);
    // One update per layer, so they mount in the order of the case. In the second case the pinned
    // layer mounts first and must still win over the panel that comes later.
    for (const what of order) show({ [what]: true });
    expect(usable('Принять')).toBe(true);
    for (const other of ['Написать', 'Видео', 'Удалить']) {
      // Not every case opens every layer: "Удалить", for one, exists only in the case with the
      // dialog.
      if (screen.queryByRole('button', { name: other, hidden: true })) expect(usable(other)).toBe(false);
    }
    expect(usableLayer()?.contains(screen.getByRole('button', { name: 'Принять' }))).toBe(true);
    show({ call: false });
    // With the call gone, the dialog is on top if the case opened one, otherwise the panel. The
    // page underneath stays inert because a layer is still open.
    const top = (order as readonly string[]).includes('dialog') ? 'Удалить' : 'Видео';
    expect(usable(top)).toBe(true);
    expect(usable('Написать')).toBe(false);
    expect(usableLayer()?.contains(screen.getByRole('button', { name: top }))).toBe(true);
  });

  it('make the newest unpinned layer the usable one', () => {
    render(<Screen />);
    show({ panel: true });
    expect(usable('Видео')).toBe(true);
    show({ dialog: true });
    expect(usable('Видео')).toBe(false);
    expect(usable('Удалить')).toBe(true);
    // Both layers close in a single update, after which the page itself must be usable again and
    // no layer reported.
    show({ dialog: false, panel: false });
    expect(usable('Написать')).toBe(true);
    expect(usableLayer()).toBeNull();
  });
});
