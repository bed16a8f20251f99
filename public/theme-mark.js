/* global localStorage, document, matchMedia */
// Runs before the page's body is drawn: the colour theme this device chose (src/core/theme.ts keeps
// it after the app has loaded), so a light theme never starts with a dark flash.
try {
  var choice = localStorage.getItem('velkora_theme');
  var light = choice === 'light' || (choice === 'system' && matchMedia('(prefers-color-scheme: light)').matches);
  document.documentElement.setAttribute('data-theme', light ? 'light' : 'dark');
} catch {
  /* storage refused: the dark theme shows */
}
