import { lazy, Suspense, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { getToken, onSessionEnded } from '../core/api';
import { useAppStore } from '../core/appStore';
import { applyAppearance } from '../core/appearance';
import { currentTheme, startTheme, subscribeTheme } from '../core/theme';
import { restoreSessionOnce } from './restoreSession';
import { AuthScreen } from '../account/AuthScreen';
import { noteSessionEnded } from '../account/signOutNotice';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { AppDialogs } from './AppDialogs';
import { log } from '../core/log';
import './backupWiring';

// A session the server ends signs this device out. Sign-out takes the key store, the caches and the
// outbox with it, so its code loads when a session ends rather than with the sign-in screen.
onSessionEnded((reason) => {
  noteSessionEnded(reason);
  // the outbox registers its wipe when it loads
  Promise.all([import('../chat/outbox/outbox'), import('../account/signOut')]).then(
    ([, m]) => m.signOut(),
    (err: unknown) => log.error('Sign-out could not load:', err),
  );
});

// The main screen and everything under it load on demand, so the sign-in screen waits only for itself;
// a start with a stored session fetches that chunk while the session is restored.
const loadMainScreen = () => import('./MainScreen');
const MainScreen = lazy(() => loadMainScreen().then((m) => ({ default: m.MainScreen })));

/** The root screen: nothing while a stored session is restored, then the main or the sign-in screen. */
export function App() {
  // Without a stored session there is nothing to restore: the sign-in screen is drawn in the first pass.
  const [loading, setLoading] = useState(() => !!getToken());
  const signedIn = useAppStore((s) => !!s.currentUser);
  const settings = useAppStore((s) => s.settings);
  const theme = useSyncExternalStore(subscribeTheme, currentTheme, currentTheme);

  useLayoutEffect(() => {
    startTheme();
  }, []);

  useLayoutEffect(() => {
    applyAppearance(settings, document.documentElement, theme);
  }, [settings, theme]);

  useEffect(() => {
    let alive = true;
    if (getToken()) void loadMainScreen().catch(() => {});
    void restoreSessionOnce().finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <>
      {!loading && (
        <ErrorBoundary resetKey={signedIn}>
          {signedIn ? (
            <Suspense fallback={null}>
              <MainScreen />
            </Suspense>
          ) : (
            <AuthScreen />
          )}
        </ErrorBoundary>
      )}
      <AppDialogs />
    </>
  );
}
