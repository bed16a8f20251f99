/** What the media viewer opens: a picture or video, decrypted, with the message it belongs to. */
export interface MediaViewerRequest {
  type: 'image' | 'video';
  url: string;
  fileName: string;
  storageKey?: string;
  messageId?: string;
  mediaKey?: string;
  mimeType?: string;
}
