import { useCallStore } from './callStore';
import { ActiveCallCard } from './ActiveCallCard';
import { IncomingCallCard } from './IncomingCallCard';
import { useCallManager } from './useCallManager';
import './CallScreen.css';

const ACTIVE_STATUSES = new Set(['ringing', 'connected', 'error', 'busy', 'no-answer']);

/** The call overlay, shown by the main screen while a call is pending, being placed or running. */
export function CallScreen() {
  const { manager, view } = useCallManager();
  const incomingCall = useCallStore((s) => s.incomingCall);
  const inCall = useCallStore((s) => s.inCall);
  const showIncoming = !!incomingCall && view.status !== 'connected';
  const showActive = !showIncoming && inCall && ACTIVE_STATUSES.has(view.status);
  return (
    <>
      {(showIncoming || showActive) && (
        <div className="CallScreen">
          {showIncoming ? (
            <IncomingCallCard
              profile={view.peerProfile}
              callType={incomingCall.callType}
              onAccept={() => void manager.accept()}
              onReject={manager.reject}
            />
          ) : (
            <ActiveCallCard view={view} manager={manager} />
          )}
        </div>
      )}
      <audio ref={manager.refs.remoteAudio} autoPlay hidden />
    </>
  );
}
