/*
 * Shows the message held as the composer store's `replyTo`, and its button sets that field back to
 * null, which takes the bar away again.
 */
import { X } from 'lucide-react';
import { IconButton } from '../../ui/IconButton';
import { composerStore, useComposerStore } from './composerStore';
import './ReplyPreviewBar.css';

/**
 * A message type without an entry here, or none at all, gets an empty prefix, so its text stands
 * alone.
 */
const SIGNS: Record<string, string> = { image: '📷 ', file: '📎 ', video: '🎬 ' };

/** The answered message above the composer, while `replyTo` is set. */
export function ReplyPreviewBar() {
  const replyTo = useComposerStore((s) => s.replyTo);
  if (!replyTo) return null;
  return (
    <div className="ReplyPreviewBar">
      <div className="ReplyPreviewBar-text">
        <div className="ReplyPreviewBar-name">В ответ {replyTo.senderName}</div>
        <div className="ReplyPreviewBar-line">
          {SIGNS[replyTo.messageType ?? ''] ?? ''}
          {replyTo.text}
        </div>
      </div>
      <IconButton icon={X} label="Отменить ответ" size={18} onClick={() => composerStore.getState().setReplyTo(null)} />
    </div>
  );
}
