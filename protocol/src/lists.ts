import { Type, type Static } from 'typebox';

// A shared list is a CRDT document (Yjs); its updates and state vectors travel as base64 texts.
// No request names a list: a device is in at most one, and the server finds it by the device's key,
// so there is no list id to guess.

const Base64 = (maxLength: number) => Type.String({ maxLength, pattern: '^[A-Za-z0-9+/]*={0,2}$' });

/** Update and state-vector texts at most; the server's byte caps (settings) are usually lower. */
export const LIST_UPDATE_MAX_TEXT = 1_400_000;

/** An invitation code as typed: 26 letters and digits, in groups or not, any case. */
export const InviteCode = Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z -]*$' });

/** POST /lists */
export const ShareListBody = Type.Object({ update: Base64(LIST_UPDATE_MAX_TEXT) });
export type ShareListBody = Static<typeof ShareListBody>;

export const ListMember = Type.Object({
  member: Type.Integer(),
  /** The name the phone gave itself; absent when it gave none. */
  name: Type.Optional(Type.String()),
  owner: Type.Boolean(),
  you: Type.Boolean(),
  joinedAt: Type.String(),
});
export type ListMember = Static<typeof ListMember>;

/** GET /lists/mine, and the answer of sharing and joining */
export const ListAnswer = Type.Object({
  owner: Type.Boolean(),
  members: Type.Array(ListMember),
  /** The whole merged document. */
  state: Type.String(),
});
export type ListAnswer = Static<typeof ListAnswer>;

/** POST /lists/mine/invites */
export const InviteAnswer = Type.Object({ invite: Type.String(), code: Type.String(), expiresAt: Type.String() });
export type InviteAnswer = Static<typeof InviteAnswer>;

/** GET /lists/mine/invites: the open invitations, without their codes, which only their creator saw. */
export const InvitesAnswer = Type.Object({
  invites: Type.Array(Type.Object({ invite: Type.String(), createdAt: Type.String(), expiresAt: Type.String() })),
});
export type InvitesAnswer = Static<typeof InvitesAnswer>;

export const InviteParams = Type.Object({ invite: Type.String({ pattern: '^[0-9a-f]{16}$' }) });
export type InviteParams = Static<typeof InviteParams>;

export const MemberParams = Type.Object({ member: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
export type MemberParams = Static<typeof MemberParams>;

/** POST /lists/mine/name: the name this phone shows by in the list; an empty one takes it back. */
export const MemberNameBody = Type.Object({ name: Type.String({ maxLength: 40, pattern: '^[^\\u0000-\\u001f]*$' }) });
export type MemberNameBody = Static<typeof MemberNameBody>;

/** POST /lists/join */
export const JoinBody = Type.Object({ code: InviteCode });
export type JoinBody = Static<typeof JoinBody>;

/**
 * POST /lists/mine/sync: what the phone has that the server may lack (`update`), and what it has
 * already (`vector`); the answer is what the phone lacks and the server's own state vector, from
 * which the phone sends what the server lacks next time. Also the socket's messages.
 */
export const SyncBody = Type.Object({
  update: Type.Optional(Base64(LIST_UPDATE_MAX_TEXT)),
  vector: Type.Optional(Base64(LIST_UPDATE_MAX_TEXT)),
});
export type SyncBody = Static<typeof SyncBody>;
export const SyncAnswer = Type.Object({ update: Type.String(), vector: Type.String() });
export type SyncAnswer = Static<typeof SyncAnswer>;

/** Messages on the socket /lists/mine/socket, as JSON texts. The first from the phone is `hello`. */
export type ListSocketIn =
  | { type: 'hello'; apiKey: string; vector?: string }
  | { type: 'update'; update: string };
export type ListSocketOut =
  | { type: 'sync'; update: string; vector: string }
  | { type: 'update'; update: string }
  | { type: 'stored' }
  | { type: 'error'; status: number; error: string };
