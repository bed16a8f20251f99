/*
 * Shows the files waiting to be sent and collects one caption for them. The file list belongs to
 * the parent: removals go out as an index through onRemove and come back as a new files prop,
 * while only the caption is held here. Each render splits the list into thumbnails and rows, both
 * still carrying positions in the full list. Enter in the caption field and the send button share
 * one path that hands over the trimmed caption.
 */
import { useEffect, useMemo, useState } from 'react';
import { FileText, X } from 'lucide-react';
import { Modal } from '../../ui/Modal';
import { IconButton } from '../../ui/IconButton';
import { formatFileSize } from '../formatters';
import { isThumbnail, previewTitle } from './attachmentPicks';
import './AttachmentPreview.css';

export interface AttachmentPreviewProps {
  files: File[];
  /** Why some offered files were left out, shown above the list. */
  notice: string | null;
  /**
   * The index counts in the whole files array, not within the thumbnails or the rows.
   */
  onRemove: (index: number) => void;
  onSend: (caption: string) => void;
  onCancel: () => void;
}

/** A picture or video as a small still; the object URL lives as long as the thumbnail. */
function Thumbnail({ file }: { file: File }) {
  // Memoized because each caption keystroke renders the thumbnails again; a fresh URL every time
  // would make the picture or video load anew.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // The cleanup runs on unmount, and after a changed file has produced a new URL. Without it the
  // browser would keep the file's data reachable through the URL until the page goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return file.type.startsWith('video/') ? (
    <video className="AttachmentPreview-media" src={url} muted preload="metadata" aria-label={file.name} />
  ) : (
    <img className="AttachmentPreview-media" src={url} alt={file.name} />
  );
}

/**
 * The files about to be sent, with a caption: pictures and videos as thumbnails, other files as
 * rows; "Отправить" hands them and the caption over, "Отмена" (or Escape) drops them.
 */
export function AttachmentPreview({ files, notice, onRemove, onSend, onCancel }: AttachmentPreviewProps) {
  const [caption, setCaption] = useState('');
  // The index is attached before filtering, so it survives the split. If the first and third of
  // three files are thumbnails, thumbs carries 0 and 2 and rows carries 1; removing the second
  // thumbnail then calls onRemove(2), not onRemove(1).
  const thumbs = files.map((f, i) => ({ f, i })).filter(({ f }) => isThumbnail(f));
  const rows = files.map((f, i) => ({ f, i })).filter(({ f }) => !isThumbnail(f));
  const send = () => onSend(caption.trim());
  return (
    <Modal title={previewTitle(files)} onClose={onCancel} className="AttachmentPreview">
      <textarea
        className="AttachmentPreview-caption"
        aria-label="Подпись"
        placeholder="Добавить подпись..."
        value={caption}
        rows={2}
        autoFocus
        onChange={(e) => setCaption(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter falls through and adds a line break. An Enter that confirms an input
          // method's composition is left alone too, or it would send a half-typed caption.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          }
        }}
      />
      {notice && (
        <p className="AttachmentPreview-notice" role="status">
          {notice}
        </p>
      )}
      {thumbs.length > 0 && (
        <ul className="AttachmentPreview-grid" aria-label="Изображения и видео">
          {thumbs.map(({ f, i }) => (
            <li key={`${i}-${f.name}`} className="AttachmentPreview-thumb">
              <Thumbnail file={f} />
              <IconButton
                icon={X}
                label={`Убрать «${f.name}»`}
                className="AttachmentPreview-remove"
                size={14}
                onClick={() => onRemove(i)}
              />
            </li>
          ))}
        </ul>
      )}
      {rows.length > 0 && (
        <ul className="AttachmentPreview-rows" aria-label="Файлы">
          {rows.map(({ f, i }) => (
            <li key={`${i}-${f.name}`} className="AttachmentPreview-row">
              <FileText size={20} aria-hidden="true" className="AttachmentPreview-icon" />
              <span className="AttachmentPreview-name" title={f.name}>
                {f.name}
              </span>
              <span className="AttachmentPreview-size">{formatFileSize(f.size)}</span>
              <IconButton icon={X} label={`Убрать «${f.name}»`} size={14} onClick={() => onRemove(i)} />
            </li>
          ))}
        </ul>
      )}
      <div className="AttachmentPreview-actions">
        <button type="button" className="btn" onClick={onCancel}>
          Отмена
        </button>
        <button type="button" className="btn btn-primary" onClick={send} disabled={files.length === 0}>
          Отправить
        </button>
      </div>
    </Modal>
  );
}
