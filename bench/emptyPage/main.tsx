// The reference page of `npm run bench:browser`: Vite + React and one line of text, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p id="ready">Пустая страница</p>);
