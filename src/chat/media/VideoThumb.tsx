/*
 * Draws a video attachment inside a row as an error text, a waiting box or a clickable first
 * frame. `useDecryptedMedia` supplies the state, and failure is looked at before a missing
 * address, so a failed video does not stay on the waiting box.
 */
import { Play } from 'lucide-react';
import { useDecryptedMedia, MEDIA_FAILURE_TEXT } from './useDecryptedMedia';
import type { RowModel } from '../timeline/rowModel';
import type { MediaViewerRequest } from './mediaViewerRequest';

/** A video's first frame with a play mark; a click opens it. */
export function VideoThumb({ row, onOpen }: { row: RowModel; onOpen: (request: MediaViewerRequest) => void }) {
  const media = useDecryptedMedia('video', row.storageKey, row.mediaKey, row.name, row.mimeType);
  if (media.failed) return <div className="MessageRow-mediaError">{MEDIA_FAILURE_TEXT[media.failed]}</div>;
  if (!media.url) return <div className="MessageRow-video MessageRow-video--loading" aria-label="Загрузка видео" />;
  // The check above leaves a non-empty string here, and the constant carries it into the click
  // handler, which runs later.
  const url = media.url;
  return (
    <button
      type="button"
      className="MessageRow-video"
      title="Открыть видео"
      aria-label="Открыть видео"
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the button.
        e.stopPropagation();
        onOpen({
          type: 'video',
          url,
          fileName: row.name,
          storageKey: row.storageKey,
          messageId: row.id,
          mediaKey: row.mediaKey,
          mimeType: row.mimeType,
        });
      }}
    >
      <video src={url} muted preload="metadata" playsInline />
      <span className="MessageRow-play" aria-hidden="true">
        <Play size={26} />
      </span>
    </button>
  );
}
