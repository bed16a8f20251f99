/*
 * Draws the recording row from its props alone and keeps no clock of its own: time and bars move
 * on when the parent renders it with a new `elapsed`, and both buttons just call back.
 */
import { formatClock } from '../formatters';
import { recordingBars } from '../media/voiceNote';
import './VoiceRecorder.css';

export interface VoiceRecorderProps {
  elapsed: number;
  onCancel: () => void;
  onSend: () => void;
}

/** The input row while a voice note records: red dot, elapsed time, moving bars, cancel and send. */
export function VoiceRecorder({ elapsed, onCancel, onSend }: VoiceRecorderProps) {
  // The dot and bars are hidden from assistive technology and the time is not a live region, so
  // its ticking isn't read aloud.
  return (
    <div className="VoiceRecorder" role="group" aria-label="Запись голосового сообщения">
      <span className="VoiceRecorder-dot" aria-hidden="true" />
      <span className="VoiceRecorder-time" aria-live="off">
        {formatClock(elapsed)}
      </span>
      <span className="VoiceRecorder-bars" aria-hidden="true">
        {recordingBars(elapsed).map((h, k) => (
          <span key={k} className="VoiceRecorder-bar" style={{ height: h }} />
        ))}
      </span>
      <button type="button" className="btn VoiceRecorder-cancel" onClick={onCancel}>
        Отмена
      </button>
      <button type="button" className="btn btn-primary VoiceRecorder-send" onClick={onSend}>
        Отправить
      </button>
    </div>
  );
}
