import * as Y from 'yjs';
import type { Db } from '../db/types.js';
import { daysBefore } from './values.js';

// Shared shopping lists. The server does not read a list's content: it stores the CRDT document's
// updates, merges them (Yjs merges updates without building the document) and hands each phone
// what it lacks. A device is in at most one list, found by its key, so no request names a list.

/** The caps a list and one update are held to, bytes. */
export interface ListCaps {
  listMaxBytes: number;
  updateMaxBytes: number;
}

/** A refusal the error handler answers with its status and message. */
export class ListRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

// One answer for every way of not being in a list (never in one, removed, list deleted), so that a
// device learns nothing about lists it is not in.
const notInList = () => new ListRefusal(404, 'This device is in no shared list');

export interface Membership {
  member: number;
  listId: number;
  owner: boolean;
}

export async function membership(db: Db, deviceId: number): Promise<Membership | undefined> {
  const row = await db.selectFrom('shared_list_members').select(['id', 'list_id', 'owner']).where('device_id', '=', deviceId).executeTakeFirst();
  return row && { member: row.id, listId: row.list_id, owner: row.owner === 1 };
}

async function memberOrRefuse(db: Db, deviceId: number): Promise<Membership> {
  const found = await membership(db, deviceId);
  if (!found) throw notInList();
  return found;
}

/** Bytes of an update as the wire's base64 gives them; refused unless they decode as an update. */
export function decodeUpdate(base64: string, maxBytes: number): Uint8Array {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maxBytes) throw new ListRefusal(413, `The update exceeds ${maxBytes} bytes`);
  if (bytes.length === 0) throw new ListRefusal(400, 'The update is empty');
  try {
    Y.decodeUpdate(bytes);
  } catch {
    throw new ListRefusal(400, 'The update is not a list document update');
  }
  return bytes;
}

export function decodeVector(base64: string): Uint8Array {
  const bytes = Buffer.from(base64, 'base64');
  try {
    Y.decodeStateVector(bytes);
  } catch {
    throw new ListRefusal(400, 'The state vector does not decode');
  }
  return bytes;
}

/** The list's whole document: the merged one and the updates since, merged. */
export async function listState(db: Db, listId: number): Promise<Uint8Array> {
  const list = await db.selectFrom('shared_lists').select('doc').where('id', '=', listId).executeTakeFirst();
  if (!list) throw notInList();
  const updates = await db.selectFrom('shared_list_updates').select('data').where('list_id', '=', listId).orderBy('id').execute();
  if (updates.length === 0) return list.doc;
  return Y.mergeUpdates([list.doc, ...updates.map((u) => u.data)]);
}

/** What a phone with the state `vector` lacks, and the server's own vector. */
export function syncAnswer(state: Uint8Array, vector: Uint8Array | undefined): { update: string; vector: string } {
  const missing = vector ? Y.diffUpdate(state, vector) : state;
  return { update: Buffer.from(missing).toString('base64'), vector: Buffer.from(Y.encodeStateVectorFromUpdate(state)).toString('base64') };
}

export async function listAnswer(db: Db, deviceId: number) {
  const me = await memberOrRefuse(db, deviceId);
  const members = await db
    .selectFrom('shared_list_members')
    .select(['id', 'device_id', 'owner', 'joined_at', 'name'])
    .where('list_id', '=', me.listId)
    .orderBy('id')
    .execute();
  const state = await listState(db, me.listId);
  return {
    owner: me.owner,
    members: members.map((m) => ({
      member: m.id,
      ...(m.name ? { name: m.name } : {}),
      owner: m.owner === 1,
      you: m.device_id === deviceId,
      joinedAt: m.joined_at,
    })),
    state: Buffer.from(state).toString('base64'),
  };
}

// The changes below run in a transaction that the writer opened (db/writer.ts); inputs are plain
// data (base64 texts for bytes), since on SQLite they may travel to the writer of another process.

/** The device's list becomes a shared one, with the device as its owner. */
export async function shareList(trx: Db, i: { deviceId: number; update: string; at: string }, caps: ListCaps): Promise<void> {
  const doc = decodeUpdate(i.update, caps.listMaxBytes);
  if (await membership(trx, i.deviceId)) throw new ListRefusal(409, 'This device is in a shared list already; leave it first');
  const list = await trx
    .insertInto('shared_lists')
    .values({ doc: Buffer.from(doc), doc_bytes: doc.length, pending_bytes: 0, created_at: i.at, updated_at: i.at, opened_at: i.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('shared_list_members').values({ list_id: list.id, device_id: i.deviceId, owner: 1, joined_at: i.at }).execute();
}

/** Open invitations of one list at most: each is a code someone may still type. */
export const MAX_OPEN_INVITES = 20;

export async function createInvite(
  trx: Db,
  i: { deviceId: number; invite: string; codeHash: string; at: string; expiresAt: string },
): Promise<void> {
  const me = await memberOrRefuse(trx, i.deviceId);
  // Expired invitations go when a new one comes.
  await trx.deleteFrom('shared_list_invites').where('list_id', '=', me.listId).where('expires_at', '<=', i.at).execute();
  const open = await trx
    .selectFrom('shared_list_invites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('list_id', '=', me.listId)
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= MAX_OPEN_INVITES) throw new ListRefusal(429, `A list has ${MAX_OPEN_INVITES} open invitations at most; revoke one first`);
  await trx
    .insertInto('shared_list_invites')
    .values({ id: i.invite, code_hash: i.codeHash, list_id: me.listId, created_at: i.at, expires_at: i.expiresAt })
    .execute();
}

export async function openInvites(db: Db, deviceId: number, at: string) {
  const me = await memberOrRefuse(db, deviceId);
  if (!me.owner) throw new ListRefusal(403, 'Only the one who shared the list sees its invitations');
  const rows = await db
    .selectFrom('shared_list_invites')
    .select(['id', 'created_at', 'expires_at'])
    .where('list_id', '=', me.listId)
    .where('expires_at', '>', at)
    .orderBy('created_at')
    .execute();
  return { invites: rows.map((r) => ({ invite: r.id, createdAt: r.created_at, expiresAt: r.expires_at })) };
}

export async function revokeInvite(trx: Db, i: { deviceId: number; invite: string }): Promise<void> {
  const me = await memberOrRefuse(trx, i.deviceId);
  if (!me.owner) throw new ListRefusal(403, 'Only the one who shared the list revokes its invitations');
  const gone = await trx.deleteFrom('shared_list_invites').where('id', '=', i.invite).where('list_id', '=', me.listId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw new ListRefusal(404, 'No such invitation');
}

/** Joins the list of a valid invitation; joining the list the device is in already changes nothing. */
export async function joinList(trx: Db, i: { deviceId: number; codeHash: string; at: string }): Promise<void> {
  const invite = await trx
    .selectFrom('shared_list_invites')
    .select('list_id')
    .where('code_hash', '=', i.codeHash)
    .where('expires_at', '>', i.at)
    .executeTakeFirst();
  // Unknown, expired and revoked codes are alike to whoever tries them.
  if (!invite) throw new ListRefusal(404, 'No such invitation, or it expired or was revoked');
  const me = await membership(trx, i.deviceId);
  if (me?.listId === invite.list_id) return;
  if (me) throw new ListRefusal(409, 'This device is in a shared list already; leave it first');
  // The same code sent twice at once joins once: the second finds the device a member.
  await trx
    .insertInto('shared_list_members')
    .values({ list_id: invite.list_id, device_id: i.deviceId, owner: 0, joined_at: i.at })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute();
  const joined = await membership(trx, i.deviceId);
  if (joined?.listId !== invite.list_id) throw new ListRefusal(409, 'This device is in a shared list already; leave it first');
  await trx.updateTable('shared_lists').set({ opened_at: i.at }).where('id', '=', invite.list_id).execute();
}

/** The name the device shows by in its list; an empty one takes it back. */
export async function nameMember(trx: Db, i: { deviceId: number; name: string }): Promise<void> {
  const me = await memberOrRefuse(trx, i.deviceId);
  const name = i.name.trim();
  await trx.updateTable('shared_list_members').set({ name: name === '' ? null : name }).where('id', '=', me.member).execute();
}

/** Leaves the list; the earliest other member then owns it, and a list nobody is in is deleted. Answers the list's id. */
export async function leaveList(trx: Db, i: { deviceId: number }): Promise<number> {
  const me = await memberOrRefuse(trx, i.deviceId);
  await trx.deleteFrom('shared_list_members').where('id', '=', me.member).execute();
  const next = await trx.selectFrom('shared_list_members').select('id').where('list_id', '=', me.listId).orderBy('id').limit(1).executeTakeFirst();
  if (!next) await trx.deleteFrom('shared_lists').where('id', '=', me.listId).execute();
  else if (me.owner) await trx.updateTable('shared_list_members').set({ owner: 1 }).where('id', '=', next.id).execute();
  return me.listId;
}

/** The owner removes another member; answers the removed member's device. */
export async function removeMember(trx: Db, i: { deviceId: number; member: number }): Promise<{ listId: number; deviceId: number }> {
  const me = await memberOrRefuse(trx, i.deviceId);
  if (!me.owner) throw new ListRefusal(403, 'Only the one who shared the list removes members');
  if (i.member === me.member) throw new ListRefusal(400, 'To leave the list, leave it');
  const other = await trx
    .selectFrom('shared_list_members')
    .select('device_id')
    .where('id', '=', i.member)
    .where('list_id', '=', me.listId)
    .executeTakeFirst();
  if (!other) throw new ListRefusal(404, 'No such member of this list');
  await trx.deleteFrom('shared_list_members').where('id', '=', i.member).execute();
  return { listId: me.listId, deviceId: other.device_id };
}

/**
 * Stores a member's update. Past the list's cap (counted on the stored bytes, and on the merged
 * document once those exceed it) the update is refused and nothing is stored.
 */
export async function appendUpdate(trx: Db, i: { deviceId: number; update: string; at: string }, caps: ListCaps): Promise<number> {
  const bytes = decodeUpdate(i.update, caps.updateMaxBytes);
  const me = await memberOrRefuse(trx, i.deviceId);
  const list = await lockList(trx, me.listId, i.at);
  if (list.doc_bytes + list.pending_bytes + bytes.length > caps.listMaxBytes) {
    // Updates that repeat what is known merge to little: only the merged size counts.
    const updates = await pendingUpdates(trx, me.listId);
    const merged = Y.mergeUpdates([list.doc, ...updates.map((u) => u.data), bytes]);
    if (merged.length > caps.listMaxBytes) throw new ListRefusal(413, `The list would exceed ${caps.listMaxBytes} bytes`);
    await replaceDoc(trx, me.listId, merged, updates);
    return me.listId;
  }
  await trx.insertInto('shared_list_updates').values({ list_id: me.listId, data: Buffer.from(bytes), created_at: i.at }).execute();
  await trx
    .updateTable('shared_lists')
    .set((eb) => ({ pending_bytes: eb('pending_bytes', '+', bytes.length) }))
    .where('id', '=', me.listId)
    .execute();
  return me.listId;
}

/**
 * Takes the list's row first (on PostgreSQL its lock), so that updates and merges of one list
 * follow each other: a merge must not delete an update it did not read.
 */
async function lockList(trx: Db, listId: number, changedAt?: string) {
  await trx
    .updateTable('shared_lists')
    .set((eb) => (changedAt ? { updated_at: changedAt, opened_at: changedAt } : { pending_bytes: eb.ref('pending_bytes') }))
    .where('id', '=', listId)
    .execute();
  return trx.selectFrom('shared_lists').select(['doc', 'doc_bytes', 'pending_bytes']).where('id', '=', listId).executeTakeFirstOrThrow();
}

function pendingUpdates(trx: Db, listId: number) {
  return trx.selectFrom('shared_list_updates').select(['id', 'data']).where('list_id', '=', listId).orderBy('id').execute();
}

/** Notes that a member opened the list, at most once an hour (each is a write). */
export async function touchList(trx: Db, i: { listId: number; at: string }): Promise<void> {
  const hourAgo = new Date(Date.parse(i.at) - 3_600_000).toISOString();
  await trx.updateTable('shared_lists').set({ opened_at: i.at }).where('id', '=', i.listId).where('opened_at', '<', hourAgo).execute();
}

/** Puts the merged document in place of the old one and the updates merged into it. */
async function replaceDoc(trx: Db, listId: number, doc: Uint8Array, merged: { id: number; data: Uint8Array }[]): Promise<void> {
  if (merged.length > 0) await trx.deleteFrom('shared_list_updates').where('id', 'in', merged.map((u) => u.id)).execute();
  const mergedBytes = merged.reduce((n, u) => n + u.data.length, 0);
  await trx
    .updateTable('shared_lists')
    .set((eb) => ({ doc: Buffer.from(doc), doc_bytes: doc.length, pending_bytes: eb('pending_bytes', '-', mergedBytes) }))
    .where('id', '=', listId)
    .execute();
}

/** Merges the updates of up to `limit` lists into their documents; answers how many lists it merged. */
export async function compactLists(trx: Db, i: { limit: number }): Promise<number> {
  const lists = await trx.selectFrom('shared_lists').select('id').where('pending_bytes', '>', 0).limit(i.limit).execute();
  for (const { id } of lists) {
    const list = await lockList(trx, id);
    const updates = await pendingUpdates(trx, id);
    if (updates.length === 0) continue;
    await replaceDoc(trx, id, Y.mergeUpdates([list.doc, ...updates.map((u) => u.data)]), updates);
  }
  return lists.length;
}

/** Deletes the lists nobody opened for `days` days, with their members, invitations and updates. */
export async function sweepLists(trx: Db, i: { at: string; days: number }): Promise<number> {
  const gone = await trx.deleteFrom('shared_lists').where('opened_at', '<', daysBefore(new Date(i.at), i.days)).executeTakeFirst();
  return Number(gone.numDeletedRows);
}
