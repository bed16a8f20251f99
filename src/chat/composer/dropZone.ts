// Files handed to a conversation by pasting or dropping: the files of a clipboard or drag, and the
// handlers of the conversation's drop zone (it lights up while files are dragged over it). What
// happens to the files is the composer's: they open the same preview as the attach button's.

import { useRef, useState, type ClipboardEvent, type DragEvent } from 'react';

/** The files a clipboard or a drag carries (a pasted picture is a file too). */
export function filesOf(data: Pick<DataTransfer, 'files' | 'items'> | null | undefined): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files;
  const out: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const f = item.getAsFile();
    if (f) out.push(f);
  }
  return out;
}

/** A drag that carries files (not a dragged text or link). */
export function carriesFiles(data: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  return !!data && Array.from(data.types ?? []).includes('Files');
}

/**
 * The drop zone of a conversation: `active` while files are dragged over it; a drop or a paste of
 * files hands them to `onFiles` (a paste of text stays the field's).
 */
export function useDropZone(onFiles: (files: File[]) => void) {
  const [active, setActive] = useState(false);
  // enter and leave come for every child crossed: the zone is left when the count is back at 0
  const depth = useRef(0);
  const leave = () => {
    depth.current = 0;
    setActive(false);
  };
  return {
    active,
    handlers: {
      onDragEnter: (e: DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        depth.current++;
        setActive(true);
      },
      onDragOver: (e: DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave: (e: DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setActive(false);
      },
      onDrop: (e: DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        leave();
        const files = filesOf(e.dataTransfer);
        if (files.length > 0) onFiles(files);
      },
      onPaste: (e: ClipboardEvent) => {
        const files = filesOf(e.clipboardData);
        if (files.length === 0) return;
        e.preventDefault();
        onFiles(files);
      },
    },
  };
}

/** Where the composer of a conversation takes files; the conversation hands it what was pasted or dropped. */
export type FileSink = { current: ((files: File[]) => void) | null };

/** Hands the files to the composer's attachment preview (nothing happens while no composer is there). */
export function offerFiles(sink: FileSink, files: File[]): void {
  sink.current?.(files);
}

export const DROP_HINT = 'Отпустите, чтобы прикрепить';
