// /api/calls and /api/updates: the TURN credentials of a call and the deployment's versions.
import { Type, type Static } from 'typebox';

export const TurnCredentials = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
  ttl: Type.Optional(Type.Number()),
});
export type TurnCredentials = Static<typeof TurnCredentials>;

export const UpdateInfo = Type.Object({
  version: Type.Optional(Type.String()),
  androidVersion: Type.Optional(Type.String()),
  downloadUrl: Type.Optional(Type.String()),
  androidDownloadUrl: Type.Optional(Type.String()),
});
export type UpdateInfo = Static<typeof UpdateInfo>;
