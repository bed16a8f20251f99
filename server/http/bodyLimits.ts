// How much body each route takes: every route gets the small limit unless it names a larger one here,
// sized to its largest valid body. Fastify refuses a larger body with 413 before parsing any of it.
const KB = 1024;
const MB = 1024 * KB;

export const BODY_LIMITS = {
  /** Every route that names no other limit. */
  small: 64 * KB,
  /** A direct or group message, or its edit: a payload of up to 1,000,000 characters and the fields beside it. */
  message: 1_000_000 + 64 * KB,
  /** The profile with an avatar picture of up to 1,500,000 characters. */
  profile: 1_500_000 + 64 * KB,
  /** Settings: up to 5,000 muted chats and chat timers. */
  settings: 1 * MB,
  /** Up to 1,000 one-time prekeys. */
  preKeys: 512 * KB,
  kemPreKeys: 512 * KB,
  /** Group keys for the largest group: 501 members' sealed keys of up to 16,000 characters. */
  groupKeys: 501 * (16_000 + 200) + 64 * KB,
  /** The transfer bundle of up to 6,000,000 characters. */
  transferBundle: 6_000_000 + 64 * KB,
  /** One sealed backup chunk of up to 1,500,000 base64 characters. */
  backupChunk: 1_500_000 + 64 * KB,
  /** A sealed backup manifest of up to 1,000,000 characters. */
  backupManifest: 1_000_000 + 64 * KB,
  /** A file as base64 JSON (the older upload form): four thirds of 50 MB and the JSON around it. */
  uploadJson: 70 * MB,
} as const;
