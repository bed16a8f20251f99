import { Pause, Play } from 'lucide-react';
import { formatClock } from '../formatters';
import { voiceDurationOf, waveformBars } from './voiceNote';
import type { VoicePlayback } from './useVoicePlayback';
import './VoiceMessage.css';

export interface VoiceMessageProps {
  messageId: string;
  storageKey: string;
  /** The key of a sealed note; without one the stored object is played as it is. */
  mediaKey?: string;
  mimeType?: string;
  fileName?: string;
  playback: Pick<VoicePlayback, 'playingId' | 'toggle'>;
}

/** A voice note: play/pause, the waveform drawn from the message id, and the duration from its name. */
export function VoiceMessage({ messageId, storageKey, mediaKey, mimeType, fileName, playback }: VoiceMessageProps) {
  const playing = playback.playingId === messageId;
  const seconds = voiceDurationOf(fileName);
  const label = playing ? 'Пауза' : 'Воспроизвести';
  const Icon = playing ? Pause : Play;
  return (
    <div className={playing ? 'VoiceMessage VoiceMessage--playing' : 'VoiceMessage'}>
      <button
        type="button"
        className="VoiceMessage-button"
        title={label}
        aria-label={label}
        onClick={(e) => {
          e.stopPropagation();
          playback.toggle(messageId, storageKey, mediaKey, mimeType);
        }}
      >
        <Icon size={18} aria-hidden="true" />
      </button>
      <div className="VoiceMessage-wave" aria-hidden="true">
        {waveformBars(messageId).map((h, n) => (
          <span key={n} className="VoiceMessage-bar" style={{ height: h, animationDelay: `${0.05 * n}s` }} />
        ))}
      </div>
      <span className="VoiceMessage-time">{seconds > 0 ? formatClock(seconds) : '0:00'}</span>
    </div>
  );
}
