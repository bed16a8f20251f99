/*
 * Draws the dialog of an outgoing or running call from a view object and passes clicks straight to
 * the call manager. It holds no state of its own: status and call type choose between video and
 * avatar and between call controls and a lone close button. The video elements are handed to the
 * manager through its refs.
 */
import { Mic, MicOff, PhoneOff, Video, VideoOff, Volume1, Volume2, X } from 'lucide-react';
import { Avatar } from '../ui/Avatar';
import { IconButton } from '../ui/IconButton';
import type { CallManager, CallView } from './callManager';
import { activeCallName, avatarName, callStatusText } from './callTexts';

/**
 * The manager's methods are passed on as bare handlers, so they have to work when called without
 * the manager as this.
 */
export interface ActiveCallCardProps {
  view: CallView;
  manager: CallManager;
}

/** A call being placed or running, or one that ended with a status to read. */
export function ActiveCallCard({ view, manager }: ActiveCallCardProps) {
  // These two statuses leave nothing to control, so the call buttons give way to a single close
  // button. It calls hangUp too, which therefore must cope with a call that did not connect.
  const over = view.status === 'busy' || view.status === 'no-answer';
  // A video call that ends as busy or unanswered falls back to the avatar, and its video elements
  // leave the page. While shown, both are muted, so the other side's sound does not come from
  // them.
  const showVideo = view.callType === 'video' && !over;
  // May be absent, so the avatar address is read with optional chaining and the name helpers
  // receive the value as it is.
  const profile = view.peerProfile;
  return (
    <div
      className={showVideo ? 'CallScreen-active CallScreen-active--video' : 'CallScreen-active'}
      role="dialog"
      aria-modal="true"
      aria-label="Звонок"
    >
      {showVideo && (
        <>
          <video
            className="CallScreen-remoteVideo"
            ref={manager.refs.remoteVideo}
            autoPlay
            playsInline
            muted
            aria-label="Видео собеседника"
          />
          <video
            className="CallScreen-localVideo"
            ref={manager.refs.localVideo}
            autoPlay
            playsInline
            muted
            aria-label="Ваше видео"
          />
        </>
      )}
      <div className="CallScreen-top">
        {!showVideo && <Avatar name={avatarName(profile)} url={profile?.avatarUrl} size={128} />}
        <div className="CallScreen-name">{activeCallName(profile)}</div>
        <div className={view.errorText ? 'CallScreen-line CallScreen-line--error' : 'CallScreen-line'} role="status">
          {callStatusText(view.status, view.errorText, view.duration)}
        </div>
      </div>
      <div className="CallScreen-buttons">
        {over ? (
          <IconButton
            icon={X}
            label="Закрыть"
            size={28}
            className="CallScreen-btn CallScreen-btn--plain"
            onClick={manager.hangUp}
          />
        ) : (
          <>
            <IconButton
              icon={view.muted ? MicOff : Mic}
              label={view.muted ? 'Вкл. микрофон' : 'Выкл. микрофон'}
              size={24}
              active={view.muted}
              className="CallScreen-btn CallScreen-btn--plain"
              onClick={manager.toggleMute}
            />
            <IconButton
              icon={view.speakerOn ? Volume2 : Volume1}
              label={view.speakerOn ? 'Динамик' : 'Громкая связь'}
              size={24}
              active={view.speakerOn}
              className="CallScreen-btn CallScreen-btn--plain"
              onClick={manager.toggleSpeaker}
            />
            {view.callType === 'video' && (
              <IconButton
                icon={view.cameraOff ? VideoOff : Video}
                label={view.cameraOff ? 'Вкл. камеру' : 'Выкл. камеру'}
                size={24}
                active={view.cameraOff}
                className="CallScreen-btn CallScreen-btn--plain"
                onClick={manager.toggleCamera}
              />
            )}
            <IconButton
              icon={PhoneOff}
              label="Завершить"
              size={28}
              className="CallScreen-btn CallScreen-btn--hangup"
              onClick={manager.hangUp}
            />
          </>
        )}
      </div>
    </div>
  );
}
