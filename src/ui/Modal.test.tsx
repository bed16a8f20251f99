// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Search } from 'lucide-react';
import { Modal } from './Modal';
import { IconButton } from './IconButton';

afterEach(cleanup);

describe('Modal', () => {
  it('closes on Escape, on the close button and on a click outside the panel, not inside', () => {
    const onClose = vi.fn();
    render(
      <Modal title="Создать группу" onClose={onClose}>
        <p>внутри</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Создать группу' });
    // The press bubbles up to the backdrop's handler, which ignores it because the target is not
    // the backdrop itself.
    fireEvent.mouseDown(screen.getByText('внутри'));
    expect(onClose).not.toHaveBeenCalled();
    // Sent to the document, since the Escape listener sits on the window and needs no focus inside
    // the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The dialog's parent is the backdrop, so here target and current target are the same.
    fireEvent.mouseDown(dialog.parentElement!);
    // One call for each way of closing; `onClose` is a mock, so the dialog stays mounted
    // throughout.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('IconButton', () => {
  it('carries its Russian label as title and accessible name', () => {
    render(<IconButton icon={Search} label="Поиск в чате" />);
    const button = screen.getByRole('button', { name: 'Поиск в чате' });
    expect(button.getAttribute('title')).toBe('Поиск в чате');
    expect(button.getAttribute('type')).toBe('button');
  });
});
