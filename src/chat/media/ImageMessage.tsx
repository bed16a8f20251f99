import { useDecryptedMedia } from './useDecryptedMedia';
import './ImageMessage.css';

export interface ImageMessageProps {
  storageKey: string;
  mediaKey?: string;
  fileName?: string;
  /** Opens the picture in the media viewer; without it a click opens the address in a new window. */
  onOpen?: (url: string) => void;
}

/** The picture of an image message, decrypted on the device when it has a media key. */
export function ImageMessage({ storageKey, mediaKey, fileName, onOpen }: ImageMessageProps) {
  const { url, loading } = useDecryptedMedia('image', storageKey, mediaKey, fileName);
  if (loading || !url) return <div className="ImageMessage ImageMessage--loading" aria-label="Загрузка изображения" />;
  return (
    <button
      type="button"
      className="ImageMessage"
      title="Открыть изображение"
      aria-label="Открыть изображение"
      onClick={(e) => {
        e.stopPropagation();
        if (onOpen) onOpen(url);
        else window.open(url, '_blank', 'noopener,noreferrer');
      }}
    >
      <img className="ImageMessage-img" src={url} alt={fileName ?? 'Фото'} loading="lazy" draggable={false} />
    </button>
  );
}
