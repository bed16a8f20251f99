import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalLayer } from '../ui/layers';
import { useCallStore } from './callStore';
import { ActiveCallCard } from './ActiveCallCard';
import { IncomingCallCard } from './IncomingCallCard';
import { useCallManager } from './useCallManager';
import './CallScreen.css';

const ACTIVE_STATUSES = new Set(['ringing', 'connected', 'error', 'busy', 'no-answer']);

/**
 * The call's layer: drawn at the end of the document and pinned above every other layer, so a side
 * panel or a dialog open when the call comes (or opened during it) never makes the call's buttons inert.
 */
function CallLayer({ children }: { children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useModalLayer(layer, { pinned: true });
  return createPortal(
    <div ref={layer} className="CallScreen" tabIndex={-1}>
      {children}
    </div>,
    document.body,
  );
}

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
        <CallLayer>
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
        </CallLayer>
      )}
      <audio ref={manager.refs.remoteAudio} autoPlay hidden />
    </>
  );
}
