import { useRef } from 'react';
import { Paperclip } from 'lucide-react';
import { Spinner } from '../../ui/Spinner';
import './AttachButton.css';

export interface AttachButtonProps {
  uploading: boolean;
  /** Share of a large upload sent so far (0 to 1), shown in percent. */
  progress: number | null;
  /** Takes the chosen files (any type, several at once) to the attachment preview. */
  onFiles: (files: File[]) => void;
}

/** Opens the file chooser (several files of any type); while an upload runs it is disabled and shows a spinner. */
export function AttachButton({ uploading, progress, onFiles }: AttachButtonProps) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="AttachButton"
        title="Прикрепить файл"
        aria-label="Прикрепить файл"
        disabled={uploading}
        onClick={() => chooser.current?.click()}
      >
        {uploading ? (
          <>
            <Spinner label="Загрузка файла" />
            {progress !== null && <span className="AttachButton-percent">{Math.round(progress * 100)}%</span>}
          </>
        ) : (
          <Paperclip size={20} aria-hidden="true" />
        )}
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        data-testid="attach-input"
        onChange={(e) => {
          const files = Array.from(e.target.files ?? []);
          // reset so that the same files can be chosen again
          e.target.value = '';
          if (files.length > 0) onFiles(files);
        }}
      />
    </>
  );
}
