import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
// Global styles first, so every component's own styles come after them and win on equal specificity.
import './styles/app.css';
import { App } from './app/App';
import { getToken } from './core/api';
import { registerAppShell } from './offline/registerShell';

const root = document.getElementById('root')!;
const app = (
  <StrictMode>
    <App />
  </StrictMode>
);
// The built page comes with the sign-in screen drawn into it. Without a stored session the app takes
// that markup over as it stands; with one, the markup goes (it was kept hidden) and the app draws afresh.
if (root.firstElementChild && !getToken()) {
  hydrateRoot(root, app);
} else {
  root.replaceChildren();
  document.documentElement.removeAttribute('data-session');
  createRoot(root).render(app);
}

// the installed app opens offline from the shell the worker keeps
if (import.meta.env.PROD) registerAppShell();
