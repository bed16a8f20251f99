import { useRef } from 'react';
import { Paperclip } from 'lucide-react';
import { Spinner } from '../../ui/Spinner';
import { FILE_ACCEPT } from './composerLogic';
import './AttachButton.css';

export interface AttachButtonProps {
  uploading: boolean;
  /** Share of a large upload sent so far (0 to 1), shown in percent. */
  progress: number | null;
  onFile: (file: File) => Promise<void>;
}

/** Opens the file chooser; while an upload runs it is disabled and shows a spinner. */
export function AttachButton({ uploading, progress, onFile }: AttachButtonProps) {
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
        accept={FILE_ACCEPT}
        hidden
        data-testid="attach-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // reset so that the same file can be chosen again
          e.target.value = '';
          if (file) void onFile(file);
        }}
      />
    </>
  );
}
