import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Global styles first, so every component's own styles come after them and win on equal specificity.
import './styles/app.css';
import { App } from './app/App';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
