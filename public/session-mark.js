/* global localStorage, sessionStorage, document */
// Runs before the page's body is drawn. The page comes with the sign-in screen already in it; where a
// session is stored, the screen stays hidden while the session is restored, so it never flashes.
try {
  if (localStorage.getItem('messenger_token') || sessionStorage.getItem('messenger_token')) {
    document.documentElement.setAttribute('data-session', '');
  }
} catch {
  /* storage refused: the sign-in screen shows, as it would after the restore */
}
