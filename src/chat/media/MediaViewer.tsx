// The media room: attachments as the timeline shows them. This viewer opens a picture full-screen;
// `mediaUrls` and `useDecryptedMedia` fetch and decrypt an attachment, `ImageMessage`, `VoiceMessage`
// and `LinkPreviewCard` draw one inside a row, and the media mailbox hands the viewer's forward and
// delete back to the conversation.

import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft, EllipsisVertical } from 'lucide-react';
import { useEscape, useModalLayer } from '../../ui/layers';
import { IconButton } from '../../ui/IconButton';
import { getSystemOpener, isNativePlatform } from '../../core/shell';
import { putDeleteMedia, putForwardMedia, type DeleteMediaRequest } from './mediaMailbox';
import type { ForwardRequest } from '../actions/messageActions';
import type { MediaViewerRequest } from '../timeline/MessageRow';
import './MediaViewer.css';
import { log } from '../../core/log';
import { visibleFileName } from '../../../contract/fileNames';

export interface MediaViewerProps {
  request: MediaViewerRequest;
  onClose: () => void;
  /** Handle "Переслать" and "Удалить" here instead of through the direct view's mailbox slots. */
  onForward?: (request: ForwardRequest) => void;
  onDelete?: (request: DeleteMediaRequest) => void;
}

/** Saves the shown address: through the phone's own opener inside the shell, else as a download. */
function save(request: MediaViewerRequest): void {
  const opener = isNativePlatform() ? getSystemOpener() : null;
  if (opener) {
    opener.open({ url: request.url, fileName: request.fileName, mimeType: request.mimeType }).catch((err: unknown) => {
      log.warn('[viewer] system opener failed:', err instanceof Error ? err.message : err);
    });
    return;
  }
  const a = document.createElement('a');
  a.href = request.url;
  a.download = visibleFileName(request.fileName || '') || 'file';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** A picture or video over the whole screen, with save, forward and delete. */
export function MediaViewer({ request, onClose, onForward, onDelete }: MediaViewerProps) {
  const [menu, setMenu] = useState(false);

  useEscape(onClose);
  const layer = useRef<HTMLDivElement>(null);
  useModalLayer(layer);

  // a layer of its own at the end of the document: usable whatever panel it opens from
  return createPortal(
    <div
      ref={layer}
      className="MediaViewer"
      role="dialog"
      aria-modal="true"
      aria-label="Просмотр медиа"
      tabIndex={-1}
      onClick={onClose}
    >
      <div className="MediaViewer-top" onClick={(e) => e.stopPropagation()}>
        <IconButton icon={ArrowLeft} label="Закрыть" className="MediaViewer-round" onClick={onClose} />
        <div className="MediaViewer-menuWrap">
          <IconButton
            icon={EllipsisVertical}
            label="Меню"
            className="MediaViewer-round"
            active={menu}
            onClick={() => setMenu((m) => !m)}
          />
          {menu && (
            <div className="MediaViewer-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  save(request);
                }}
              >
                Сохранить
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  const forward: ForwardRequest = {
                    content: request.fileName,
                    messageType: request.type,
                    mediaUrl: request.storageKey || request.url,
                    fileName: request.fileName,
                    ...(request.mediaKey ? { mediaKey: request.mediaKey, mimeType: request.mimeType } : {}),
                  };
                  if (onForward) onForward(forward);
                  else putForwardMedia(forward);
                  onClose();
                }}
              >
                Переслать
              </button>
              <button
                type="button"
                role="menuitem"
                className="MediaViewer-danger"
                onClick={() => {
                  const del: DeleteMediaRequest = {
                    mediaKey: request.storageKey,
                    url: request.url,
                    fileName: request.fileName,
                    messageId: request.messageId,
                  };
                  if (onDelete) onDelete(del);
                  else putDeleteMedia(del);
                  onClose();
                }}
              >
                Удалить
              </button>
            </div>
          )}
        </div>
      </div>
      <div className="MediaViewer-body">
        {request.type === 'video' ? (
          <video
            className="MediaViewer-media"
            src={request.url}
            controls
            autoPlay
            playsInline
            onClick={(e) => e.stopPropagation()}
          />
        ) : (
          <img
            className="MediaViewer-media"
            src={request.url}
            alt={request.fileName}
            onClick={(e) => e.stopPropagation()}
          />
        )}
      </div>
    </div>,
    document.body,
  );
}
