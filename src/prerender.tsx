// The page's first screen as markup, written into index.html by the build (scripts/prerender.mjs): a
// visitor without a stored session sees the sign-in screen as soon as the page and its styles are in,
// and the script takes it over (hydrates it) when it has loaded. It renders exactly what the first pass
// of the app renders without a session.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { App } from './app/App';

export function render(): string {
  return renderToString(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
