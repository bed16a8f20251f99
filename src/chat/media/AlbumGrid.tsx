/*
 * Lays an album's rows out as a grid of cells, each drawn by the kind of its row: an image row as
 * an `ImageMessage`, a row of another kind as a `VideoThumb`. A click on a picture hands its
 * decrypted address up, and the grid adds the row's name, keys and id to make the viewer request.
 * An image row must carry a `storageKey`, which is asserted here and not checked.
 */
import type { CSSProperties } from 'react';
import { FILES, plural } from '../../core/plural';
import type { RowModel } from '../timeline/rowModel';
import type { MediaViewerRequest } from './mediaViewerRequest';
import { ImageMessage } from './ImageMessage';
import { VideoThumb } from './VideoThumb';
import './AlbumGrid.css';

export interface AlbumGridProps {
  rows: readonly RowModel[];
  onOpen: (request: MediaViewerRequest) => void;
  /** A menu request for one picture's message at a point of the window. */
  onMenu: (id: string, x: number, y: number) => void;
}

/** Two, three or four columns of the album's pictures and videos; each opens the viewer and has its own menu. */
export function AlbumGrid({ rows, onOpen, onMenu }: AlbumGridProps) {
  // Two rows give two columns and four give two by two, so no picture is left alone under a row of
  // three; other counts, such as 3 or 5, give three columns.
  const columns = rows.length === 2 || rows.length === 4 ? 2 : 3;
  return (
    <div
      className="AlbumGrid"
      role="group"
      aria-label={`Альбом: ${plural(rows.length, FILES)}`}
      style={{ '--album-columns': columns } as CSSProperties}
    >
      {rows.map((r) => (
        <div
          key={r.id}
          className="AlbumGrid-cell"
          data-album-item={r.id}
          onContextMenu={(e) => {
            e.preventDefault();
            // Keeps the event from handlers further up the tree, so a menu of an enclosing element
            // does not open as well.
            e.stopPropagation();
            onMenu(r.id, e.clientX, e.clientY);
          }}
        >
          {r.kind === 'image' ? (
            <ImageMessage
              storageKey={r.storageKey!}
              mediaKey={r.mediaKey}
              fileName={r.name}
              onOpen={(url) =>
                onOpen({
                  type: 'image',
                  url,
                  fileName: r.name,
                  storageKey: r.storageKey,
                  messageId: r.id,
                  mediaKey: r.mediaKey,
                  mimeType: r.mimeType,
                })
              }
            />
          ) : (
            <VideoThumb row={r} onOpen={onOpen} />
          )}
        </div>
      ))}
    </div>
  );
}
