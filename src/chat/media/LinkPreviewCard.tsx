import { useLinkPreview } from './useLinkPreview';
import './LinkPreviewCard.css';

/** A card for the first web address of a text, once the server found a title for it. */
export function LinkPreviewCard({ text }: { text: string }) {
  const preview = useLinkPreview(text);
  if (!preview) return null;
  return (
    <a
      className="LinkPreviewCard"
      href={preview.url}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={(e) => e.stopPropagation()}
    >
      {preview.image && (
        <img className="LinkPreviewCard-image" src={preview.image} alt="" referrerPolicy="no-referrer" />
      )}
      <span className="LinkPreviewCard-title">{preview.title}</span>
      {preview.description && <span className="LinkPreviewCard-description">{preview.description}</span>}
    </a>
  );
}
