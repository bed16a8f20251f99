// Why the server ended a session, when another sign-in of the account did it: a 401 to the ended
// session's token carries the reason as a flag of its body (`{ disconnected: true }`), and its socket
// closes with the reason as the close text. Plain values (no schema library), so the client's first
// chunk can hold them.

/** `disconnected`: ended from another sign-in's list; `passwordChanged`: the password changed or was reset. */
export const SESSION_END_REASONS = ['disconnected', 'passwordChanged'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];
