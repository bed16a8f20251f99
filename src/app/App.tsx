import { useEffect, useLayoutEffect, useState } from 'react';
import { useAppStore } from '../core/appStore';
import { applyAppearance } from '../core/appearance';
import { restoreSessionOnce } from './restoreSession';
import { MainScreen } from './MainScreen';
import { AuthScreen } from '../account/AuthScreen';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { AppDialogs } from './AppDialogs';
import { signOutWhenSessionEnds } from '../chat/signOut';

signOutWhenSessionEnds();

/** The root screen: nothing while the stored session is restored, then the main or the sign-in screen. */
export function App() {
  const [loading, setLoading] = useState(true);
  const signedIn = useAppStore((s) => !!s.currentUser);
  const settings = useAppStore((s) => s.settings);

  useLayoutEffect(() => {
    applyAppearance(settings);
  }, [settings]);

  useEffect(() => {
    let alive = true;
    void restoreSessionOnce().finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <>
      {!loading && <ErrorBoundary resetKey={signedIn}>{signedIn ? <MainScreen /> : <AuthScreen />}</ErrorBoundary>}
      <AppDialogs />
    </>
  );
}
