// /api/storage: sealed files, uploaded raw or (older clients) as base64 in JSON, downloaded by key.
import { Type, type Static } from 'typebox';
import { params, text } from './fields';

/** The JSON form of an upload: the file's bytes in base64 (checked by the route) and its name. */
export const JsonUploadBody = Type.Object({ data: Type.String({ minLength: 0 }), fileName: Type.Optional(text(255)) });
export const DownloadParams = params('key');
export const UploadAnswer = Type.Object({
  key: Type.String(),
  fileName: Type.String(),
  size: Type.Number(),
  url: Type.String(),
});
export type UploadAnswer = Static<typeof UploadAnswer>;
