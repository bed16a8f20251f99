/*
 * Draws the card of a call that waits for an answer and hands the user's choice back through two
 * callbacks. It keeps no call state: name, picture and call type come from its props, and the
 * parent decides when the card goes away.
 */
import { useEffect, useRef } from 'react';
import { Phone, PhoneOff } from 'lucide-react';
import { Avatar } from '../ui/Avatar';
import { IconButton } from '../ui/IconButton';
import type { CallType } from '../core/records';
import type { CallPeerProfile } from './callPeerProfile';
import { avatarName, callerName, callTypeLabel } from './callTexts';

export interface IncomingCallCardProps {
  /**
   * Null when nothing is known about the caller; the text helpers then supply the name and the
   * avatar's letter.
   */
  profile: CallPeerProfile | null;
  callType: CallType;
  onAccept: () => void;
  onReject: () => void;
}

/** A call waiting to be answered: who calls, how, and the two buttons. */
export function IncomingCallCard({ profile, callType, onAccept, onReject }: IncomingCallCardProps) {
  const name = callerName(profile);
  const accept = useRef<HTMLButtonElement>(null);
  // the call is what matters now: Enter or Space answers it
  useEffect(() => {
    // Runs once after mounting, so a later redraw, for instance with a new profile, does not pull
    // the focus back from the reject button.
    accept.current?.focus();
  }, []);
  return (
    <div className="CallScreen-incoming" role="dialog" aria-modal="true" aria-label="Входящий звонок">
      <div className="CallScreen-pulse">
        <Avatar name={avatarName(profile)} url={profile?.avatarUrl} size={112} />
      </div>
      <div className="CallScreen-name">{name}</div>
      <div className="CallScreen-line">{callTypeLabel(callType)}</div>
      <div className="CallScreen-buttons">
        <IconButton
          icon={PhoneOff}
          label="Отклонить"
          size={28}
          className="CallScreen-btn CallScreen-btn--hangup"
          onClick={onReject}
        />
        <IconButton
          icon={Phone}
          ref={accept}
          label="Принять"
          size={28}
          className="CallScreen-btn CallScreen-btn--answer"
          onClick={onAccept}
        />
      </div>
    </div>
  );
}
