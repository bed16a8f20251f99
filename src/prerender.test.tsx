// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from './app/App';
import { TOKEN_KEY } from './core/api';
import { render } from './prerender';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the sign-in screen written into the page', () => {
  it('is the form itself, with its fields and button', () => {
    const markup = render();
    expect(markup).toContain('class="AuthScreen-form"');
    // `[^>]+` cannot cross the end of a tag, so the id must belong to the input itself, whatever
    // attributes stand before it.
    expect(markup).toMatch(/<input[^>]+id="auth-name"/);
    expect(markup).toContain('type="password"');
  });

  it('is taken over by the app without a mismatch, and then answers to input', async () => {
    const root = document.createElement('div');
    root.innerHTML = render();
    document.body.append(root);
    // Taken before hydration, so that the identity check below can tell adopted elements from ones
    // React built again.
    const form = root.querySelector('.AuthScreen-form');
    const recoverable = vi.fn();
    // React reports some mismatches through `onRecoverableError` and others, such as differing
    // attributes, only through `console.error`, so both are watched.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `act` waits for hydration and its effects to finish; without it the checks could run on
    // markup React has not yet reached.
    await act(async () => {
      hydrateRoot(
        root,
        <StrictMode>
          <App />
        </StrictMode>,
        { onRecoverableError: recoverable },
      );
    });
    expect(recoverable).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // the same elements, now React's: a change of mode redraws the screen
    expect(root.querySelector('.AuthScreen-form')).toBe(form);
    const switcher = [...root.querySelectorAll('button')].find((b) => /Регистрация|Создать/.test(b.textContent ?? ''));
    expect(switcher).toBeDefined();
    // Any difference in the markup counts: the click only has to prove that handlers are attached
    // and state redraws the screen.
    const before = root.innerHTML;
    await act(async () => switcher!.click());
    expect(root.innerHTML).not.toBe(before);
    errors.mockRestore();
  });

  it('keeps what was typed before the script loaded: the fields count, and the form can be sent', async () => {
    const root = document.createElement('div');
    root.innerHTML = render();
    document.body.append(root);
    // Looks the button up on each call, so the second check does not depend on hydration keeping
    // the same element.
    const submit = () => root.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // With both fields empty the markup arrives with the button disabled, so the enabled state at
    // the end must come from hydration.
    expect(submit().disabled).toBe(true);
    // The values are set with no input event, as when typing happens before any listener exists;
    // the app has to pick them up from the elements.
    root.querySelector<HTMLInputElement>('#auth-name')!.value = 'rannij';
    root.querySelector<HTMLInputElement>('#auth-password')!.value = 'Early-pass1!';
    await act(async () => {
      hydrateRoot(root, <App />);
    });
    expect(root.querySelector<HTMLInputElement>('#auth-name')!.value).toBe('rannij');
    expect(submit().disabled).toBe(false);
  });

  it('is hidden before the first paint by a script that looks for the token where the app keeps it', () => {
    // The script is read as text and not run. It holds the storage key as a literal, so a change
    // to `TOKEN_KEY` alone fails here.
    const mark = readFileSync(join(import.meta.dirname, '..', 'public', 'session-mark.js'), 'utf8');
    expect(mark).toContain(`localStorage.getItem('${TOKEN_KEY}')`);
    expect(mark).toContain(`sessionStorage.getItem('${TOKEN_KEY}')`);
  });
});
