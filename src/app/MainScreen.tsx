/*
 * Draws the signed-in screen and runs the background work that lasts as long as one currentUser
 * record. The stores decide what is shown: activeChat picks the empty state, a direct chat or a
 * group, and flags of the account and call stores open the overlays over it. One effect starts the
 * watchers, the main loop, the outbox, the search feed and the backup updater, and its clean-up
 * stops them all before the next run begins. The fetcher is kept outside that effect, so it
 * outlives a single run. The views, overlays and call screen load on demand.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppStore } from '../core/appStore';
import { chatStore, useChatStore } from '../chat/chatStore';
import { accountStore, useAccountStore } from '../account/accountStore';
import { useCallStore } from '../calls/callStore';
import { createMessageFetch, startMainLoop } from './messageFetch';
import { linkAppFeatures } from './featureLinks';
import { startBackupUpdater } from '../crypto/backup/backupUpdater';
import { tuned } from '../core/config';
import { prepareArrivingWith } from './dispatcher';
import { dismissPhoneAccountGuide, requestShellPermissions, shouldOfferPhoneAccountGuide } from './phoneAccountGuide';
import { PhoneAccountGuide } from './PhoneAccountGuide';
import { watchUnreadTitle } from './unreadTitle';
import { loadNotificationPrefs } from '../notify/notificationPrefs';
import { markBlocked } from '../chat/panels/blockedUsers';
import { Sidebar } from '../chat/sidebar/Sidebar';
import { watchGroupKeys } from '../chat/groups/groupKeys';
import { startOutbox } from '../chat/outbox/outboxRuntime';
import { keepOfflineState } from './offlineSnapshot';
import { startSearchFeed } from '../chat/search/searchFeed';
import { watchKeyChanges } from '../chat/panels/keyChangeNotice';
import { watchNewDevices } from '../chat/panels/deviceNotice';
import { watchDirectPreviews } from '../chat/decryption/directPreviews';
import { decryptionDeps } from '../chat/chatDeps';
import { arrivalDecryption } from '../chat/decryption/arrivalDecryption';
import { decryptMessages, isCryptoReady } from '../crypto/sessionCipher';
import { watchCallSignals } from '../calls/earlyCandidates';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { Spinner } from '../ui/Spinner';
import { LinkPromptDialog } from '../account/link/LinkPromptDialog';
import './MainScreen.css';

// Runs once, when this module is first loaded, and so before the screen can render; mounting the
// screen again does not repeat it.
linkAppFeatures();

/**
 * lazy expects a module with a default export, while these modules export by name, so each loader
 * maps the name to default.
 */
const ChatView = lazy(() => import('../chat/ChatView').then((m) => ({ default: m.ChatView })));
const GroupChatView = lazy(() => import('../chat/groups/GroupChatView').then((m) => ({ default: m.GroupChatView })));
const ProfileEditor = lazy(() => import('../account/ProfileEditor').then((m) => ({ default: m.ProfileEditor })));
const SettingsScreen = lazy(() => import('../account/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
/**
 * Kept apart from the lazy component so that the effect below can fetch the same module ahead of
 * the first call.
 */
const loadCallScreen = () => import('../calls/CallScreen');
const CallScreen = lazy(() => loadCallScreen().then((m) => ({ default: m.CallScreen })));

/**
 * Defined once at module level, so the views get the same onBack function on every render.
 */
const closeChat = () => chatStore.getState().setActiveChat(null);

function PaneFallback() {
  return (
    <div className="MainScreen-loading">
      <Spinner size={24} />
    </div>
  );
}

function EmptyState() {
  return (
    <div className="MainScreen-empty">
      <img src="/logo.png" alt="" width={96} height={96} className="MainScreen-emptyLogo" />
      <h2>VELKORA</h2>
      <p>Выберите контакт для начала общения</p>
    </div>
  );
}

/**
 * The chat id alone selects the view: "group:G7" gives the group id "G7", while "peer" gives an
 * empty groupId and goes to ChatView as the peer id. GroupChatView is keyed by the chat, so moving
 * to another group mounts a new view instead of carrying over the state of the last one; ChatView
 * has no key and has to follow its peerId prop.
 */
function ConversationPane({ activeChat }: { activeChat: string | null }) {
  if (!activeChat) return <EmptyState />;
  const groupId = activeChat.startsWith('group:') ? activeChat.slice('group:'.length) : '';
  return (
    <ErrorBoundary resetKey={activeChat}>
      <Suspense fallback={<PaneFallback />}>
        {groupId ? (
          <GroupChatView key={activeChat} groupId={groupId} onBack={closeChat} />
        ) : (
          <ChatView peerId={activeChat} onBack={closeChat} />
        )}
      </Suspense>
    </ErrorBoundary>
  );
}

/** What a signed-in user sees: the sidebar beside the conversation pane, and the overlays. */
export function MainScreen() {
  const currentUser = useAppStore((s) => s.currentUser);
  const activeChat = useChatStore((s) => s.activeChat);
  const showProfile = useAccountStore((s) => s.showProfile);
  const showSettings = useAccountStore((s) => s.showSettings);
  // Reduced to a boolean inside the selector, so changes within a call that leave it true do not
  // render the whole screen again.
  const callShown = useCallStore((s) => !!s.incomingCall || s.inCall || !!s.outgoingCall);
  // The function itself is passed, so React calls it once per mount. Created inside the effect,
  // the fetcher and its cursor would start over with each profile save.
  const [fetcher] = useState(createMessageFetch);
  const [guide, setGuide] = useState(false);

  // Each new currentUser record (sign-in, profile save) stops the previous run and starts a new one.
  useEffect(() => {
    if (!currentUser) return;
    const stopKeys = watchGroupKeys();
    const stopKeyChanges = watchKeyChanges();
    const stopNewDevices = watchNewDevices();
    const stopPreviews = watchDirectPreviews(decryptionDeps);
    const stopCalls = watchCallSignals();
    // a text from a peer is decrypted before its row is drawn, so the row shows it at once
    const stopArrivals = prepareArrivingWith(arrivalDecryption(decryptMessages, isCryptoReady));
    // Started after the watchers and the arrival preparation, so what the loop brings in finds
    // them in place.
    const stopLoop = startMainLoop(fetcher);
    const stopOutbox = startOutbox(currentUser.id);
    const stopTitle = watchUnreadTitle();
    const stopKeeping = keepOfflineState();
    const stopSearchFeed = startSearchFeed();
    void loadNotificationPrefs().catch(() => {});
    const stopBackup = startBackupUpdater(currentUser.id, {
      quietMs: tuned('backupQuietMs', 3000),
      firstMs: tuned('backupFirstMs', 5000),
    });
    // Only warms up the chunk, so a failure is swallowed here; the lazy component does its own
    // loading when a call is shown.
    void loadCallScreen().catch(() => {});
    // Each stop function returned above has its call here. A newly added watcher needs one too, or
    // a profile save would leave the old one running beside the new.
    return () => {
      stopTitle();
      stopKeeping();
      stopBackup();
      stopSearchFeed();
      stopOutbox();
      stopLoop();
      stopKeys();
      stopKeyChanges();
      stopNewDevices();
      stopPreviews();
      stopCalls();
      stopArrivals();
    };
  }, [currentUser, fetcher]);

  // Independent of the user record, so it runs once per mount and a profile save does not offer
  // the guide again. The alive flag drops an answer that comes after unmounting.
  useEffect(() => {
    requestShellPermissions();
    let alive = true;
    shouldOfferPhoneAccountGuide().then((offer) => {
      if (alive && offer) setGuide(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Has to stay below all the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!currentUser) return null;

  const dismissGuide = () => {
    dismissPhoneAccountGuide();
    setGuide(false);
  };

  return (
    <div className={activeChat ? 'MainScreen MainScreen--chat-open' : 'MainScreen'}>
      <h1 className="visually-hidden">VELKORA Messenger</h1>
      <aside className="MainScreen-sidebar" aria-label="Чаты и контакты">
        <ErrorBoundary>
          <Sidebar />
        </ErrorBoundary>
      </aside>
      <main className="MainScreen-pane">
        <ConversationPane activeChat={activeChat} />
      </main>
      <ErrorBoundary>
        <Suspense fallback={null}>
          {showProfile && <ProfileEditor onClose={() => accountStore.getState().setShowProfile(false)} />}
          {showSettings && (
            <SettingsScreen
              onClose={() => accountStore.getState().setShowSettings(false)}
              onUnblocked={(userId) => markBlocked(userId, false)}
            />
          )}
          {callShown && <CallScreen />}
        </Suspense>
      </ErrorBoundary>
      {guide && <PhoneAccountGuide onDismiss={dismissGuide} />}
      <LinkPromptDialog />
    </div>
  );
}
