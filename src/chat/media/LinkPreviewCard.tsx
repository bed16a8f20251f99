import type { SealedLinkPreview } from '../../core/records';
import './LinkPreviewCard.css';

/** The card of a text's link as its sender sealed it into the message: nothing is asked of anyone to draw it. */
export function LinkPreviewCard({ preview }: { preview: SealedLinkPreview }) {
  return (
    <a
      className="LinkPreviewCard"
      href={preview.url}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={(e) => e.stopPropagation()}
    >
      {preview.image && <img className="LinkPreviewCard-image" src={preview.image} alt="" />}
      <span className="LinkPreviewCard-title">{preview.title}</span>
      {preview.description && <span className="LinkPreviewCard-description">{preview.description}</span>}
    </a>
  );
}
