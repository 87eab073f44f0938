/*
 * Drives the shared-list routes and the list socket with real Yjs documents that play the phones,
 * on each database at hand. One helper builds a phone's document, another sets up an owner and a
 * member holding the same list, and two more exchange changes, by HTTP request or over a live
 * socket. Updates and state vectors are binary, so they cross every JSON border as base64. Tests
 * inside the dialect loop run the app in this process; the last one starts two server processes
 * that share a PostgreSQL database and a Redis key prefix.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { DIALECTS, freshDatabase, REDIS, redisEnv, testApp, type TestApp } from './helpers.js';
import { startServer, stop, type ServerProcess } from './server-process.js';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Copies the decoded bytes into a plain `Uint8Array`, the type the Yjs calls here take.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** A phone's copy of the shared list: entries as maps in an array, as the app keeps them. */
function phone(entries: Record<string, unknown>[] = []) {
  // Each `Y.Doc` picks its own random client id, so two phones filled with the same entries hold
  // separate inserts and would merge into doubles. A second phone of one list must start empty and
  // apply the first one's state.
  const doc = new Y.Doc();
  // Yjs matches top-level types by name, so all documents have to use the same one for their
  // entries to merge.
  const list = doc.getArray<Y.Map<unknown>>('entries');
  // An entry is a `Y.Map` and not a plain object so that its fields merge one by one: `ticked` set
  // on one phone and `amount` on another both survive.
  const add = (fields: Record<string, unknown>) => list.push([new Y.Map(Object.entries(fields))]);
  entries.forEach(add);
  return {
    doc,
    add,
    names: () => list.toArray().map((e) => e.get('name')),
    entry: (name: string) => list.toArray().find((e) => e.get('name') === name)!,
    // The name must be in the list: `findIndex` gives -1 for an unknown one, which is no valid
    // position to delete at.
    removeNamed: (name: string) => list.delete(list.toArray().findIndex((e) => e.get('name') === name)),
    state: () => b64(Y.encodeStateAsUpdate(doc)),
    vector: () => b64(Y.encodeStateVector(doc)),
    apply: (update: string) => Y.applyUpdate(doc, bytes(update)),
  };
}
type Phone = ReturnType<typeof phone>;

/** Sends what the server lacks of the phone's document and applies what the phone lacks. */
async function sync(t: TestApp, key: string, p: Phone, serverVector?: string) {
  // Without a server vector the whole document goes out. That is merely larger, since Yjs ignores
  // the parts of an update it already holds.
  const update = b64(serverVector ? Y.encodeStateAsUpdate(p.doc, bytes(serverVector)) : Y.encodeStateAsUpdate(p.doc));
  const res = await t.request('POST', '/lists/mine/sync', { key, body: { update, vector: p.vector() } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  p.apply(res.body.update);
  // The caller can hand this vector to a later call, which then sends just the difference.
  return res.body.vector as string;
}

/** An owner with a shared list of milk and bread, and a second device that joined it. */
async function household(t: TestApp) {
  const owner = await t.register();
  const other = await t.register();
  const mine = phone([
    { name: 'Milk', barcode: '4038745601011', amount: 1 },
    { name: 'Bread', amount: 1 },
  ]);
  expect((await t.request('POST', '/lists', { key: owner, body: { update: mine.state() } })).status).toBe(200);
  const invite = await t.request('POST', '/lists/mine/invites', { key: owner });
  expect(invite.status).toBe(200);
  const joined = await t.request('POST', '/lists/join', { key: other, body: { code: invite.body.code } });
  expect(joined.status).toBe(200);
  // Starts empty and takes the entries from the join answer, so both phones hold the very same
  // Milk and Bread items and later edits meet on them.
  const theirs = phone();
  theirs.apply(joined.body.state);
  return { owner, other, mine, theirs, invite: invite.body as { invite: string; code: string; expiresAt: string } };
}

for (const dialect of DIALECTS) {
  describe(`shared lists on ${dialect}`, () => {
    it('shares a list, joins it by code, and merges offline edits from both phones without losing one', async () => {
      const t = await testApp(dialect);
      const { owner, other, mine, theirs, invite } = await household(t);
      // Five characters, then five more groups of one to five, as in
      // ABCDE-FGHJK-MNPQR-STVWX-YZ012-3.
      expect(invite.code).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{1,5}){5}$/);
      expect(theirs.names()).toEqual(['Milk', 'Bread']);
      const members = (await t.request('GET', '/lists/mine', { key: other })).body.members;
      // Seen with the joined device's key: the first member is the owner and not the caller, the
      // second is the caller and not the owner.
      expect(members.map((m: { owner: boolean; you: boolean }) => [m.owner, m.you])).toEqual([
        [true, false],
        [false, true],
      ]);
      // Each phone may give itself a name; a blank one takes it back, a control character is refused.
      expect((await t.request('POST', '/lists/mine/name', { key: other, body: { name: ' Anna ' } })).status).toBe(200);
      expect((await t.request('POST', '/lists/mine/name', { key: other, body: { name: 'a\u0007b' } })).status).toBe(400);
      const named = (await t.request('GET', '/lists/mine', { key: owner })).body.members as { name?: string }[];
      expect(named.map((m) => m.name)).toEqual([undefined, 'Anna']);
      await t.request('POST', '/lists/mine/name', { key: other, body: { name: '  ' } });
      expect(((await t.request('GET', '/lists/mine', { key: owner })).body.members as { name?: string }[])[1]!.name).toBeUndefined();

      // Both offline: each adds, one removes, both change the same field, and other fields.
      mine.add({ name: 'Eggs', amount: 6 });
      mine.entry('Milk').set('amount', 2);
      theirs.add({ name: 'Apples', amount: 3 });
      theirs.removeNamed('Bread');
      theirs.entry('Milk').set('ticked', true);
      theirs.entry('Milk').set('amount', 3);

      // Back online in either order, twice over: both converge on every edit, nothing doubled.
      const v1 = await sync(t, other, theirs);
      await sync(t, owner, mine);
      // `v1` dates from before the owner's sync, so the phone sends its difference against that
      // older state and gets the owner's Eggs back. The next line repeats the owner's full state,
      // which must add nothing.
      await sync(t, other, theirs, v1);
      await sync(t, owner, mine);
      expect(mine.names().sort()).toEqual(['Apples', 'Eggs', 'Milk']);
      // Compared unsorted on purpose: the phones must agree on the order of the entries too, not
      // just on which ones there are.
      expect(theirs.names()).toEqual(mine.names());
      // The one concurrent change of one field: the same winner on both phones.
      expect(theirs.entry('Milk').get('amount')).toBe(mine.entry('Milk').get('amount'));
      // Yjs settles concurrent writes to one key by client id, and those are random, so either 2
      // or 3 may win from run to run.
      expect([2, 3]).toContain(mine.entry('Milk').get('amount'));
      expect(mine.entry('Milk').get('ticked')).toBe(true);

      // What the server merged is what either phone gets from scratch, before and after compaction.
      const before = phone();
      before.apply((await t.request('GET', '/lists/mine', { key: owner })).body.state);
      // Makes sure there are update rows to fold in; otherwise the zero after compaction would
      // prove nothing.
      expect(await t.count('shared_list_updates')).toBeGreaterThan(0);
      await t.app.writer.run('compactLists', { limit: 50 });
      expect(await t.count('shared_list_updates')).toBe(0);
      // With no update rows left, this state has to come from what compaction stored.
      const after = phone();
      after.apply((await t.request('GET', '/lists/mine', { key: owner })).body.state);
      expect(after.names()).toEqual(mine.names());
      expect(before.names()).toEqual(mine.names());
    });

    it('lets only members in: outsiders, wrong, revoked and expired codes, removed members and members of another list', async () => {
      const t = await testApp(dialect);
      const { owner, other, mine, invite } = await household(t);
      const outsider = await t.register();
      // A valid update of a real list, so the refusals below come from missing membership and not
      // from bad content.
      const update = mine.state();
      const noList = { status: 404, body: { error: 'This device is in no shared list' } };
      expect(await t.request('GET', '/lists/mine', { key: outsider })).toEqual(noList);
      expect(await t.request('POST', '/lists/mine/sync', { key: outsider, body: { update } })).toEqual(noList);
      expect((await t.request('POST', '/lists/mine/invites', { key: outsider })).status).toBe(404);
      expect((await t.request('GET', '/lists/mine', {})).status).toBe(401);

      // Unknown, revoked and expired codes are all compared with this one answer, so a caller
      // can't tell the cases apart.
      const noInvite = { status: 404, body: { error: 'No such invitation, or it expired or was revoked' } };
      expect(await t.request('POST', '/lists/join', { key: outsider, body: { code: 'ABCDE-FGHJK-MNPQR-STVWX-YZ012-3' } })).toEqual(noInvite);
      // The owner alone sees and revokes invitations and removes members.
      expect((await t.request('GET', '/lists/mine/invites', { key: other })).status).toBe(403);
      expect((await t.request('POST', `/lists/mine/invites/${invite.invite}/revoke`, { key: other })).status).toBe(403);
      // Still one invitation: the member's refused revocation changed nothing.
      expect((await t.request('GET', '/lists/mine/invites', { key: owner })).body.invites).toHaveLength(1);
      expect((await t.request('POST', `/lists/mine/invites/${invite.invite}/revoke`, { key: owner })).status).toBe(200);
      expect(await t.request('POST', '/lists/join', { key: outsider, body: { code: invite.code } })).toEqual(noInvite);

      // A code typed in small letters without dashes works until it expires.
      const fresh = (await t.request('POST', '/lists/mine/invites', { key: other })).body;
      // For example, ABCDE-FGHJK becomes abcdefghjk. The invitation comes from the second device,
      // so inviting is open to members who don't own the list.
      const typed = fresh.code.replaceAll('-', '').toLowerCase();
      t.clock.advanceDays(8);
      expect(await t.request('POST', '/lists/join', { key: outsider, body: { code: typed } })).toEqual(noInvite);
      // Turning the clock back makes the same code valid again, so the 409 below is due to the
      // other list and the 200 after it shows that leaving was enough.
      t.clock.advanceDays(-8);

      // A device in another list must leave it first.
      expect((await t.request('POST', '/lists', { key: outsider, body: { update } })).status).toBe(200);
      expect((await t.request('POST', '/lists/join', { key: outsider, body: { code: typed } })).status).toBe(409);
      expect((await t.request('POST', '/lists', { key: outsider, body: { update } })).status).toBe(409);
      expect((await t.request('POST', '/lists/mine/leave', { key: outsider })).status).toBe(200);
      expect((await t.request('POST', '/lists/join', { key: outsider, body: { code: typed } })).status).toBe(200);

      // A member the owner removed reads and writes nothing more; a member is not removed by another.
      const members = (await t.request('GET', '/lists/mine', { key: owner })).body.members as { member: number; you: boolean }[];
      expect(members).toHaveLength(3);
      // Members come in the order they joined: owner, second device, former outsider. The removal
      // of `members[1]` below relies on that order, and the two checks after it would fail if it
      // hit someone else.
      const ownerMember = members.find((m) => m.you)!.member;
      expect((await t.request('POST', `/lists/mine/members/${ownerMember}/remove`, { key: other })).status).toBe(403);
      expect((await t.request('POST', `/lists/mine/members/${members[1]!.member}/remove`, { key: owner })).status).toBe(200);
      expect(await t.request('GET', '/lists/mine', { key: other })).toEqual(noList);
      expect(await t.request('POST', '/lists/mine/sync', { key: other, body: { update } })).toEqual(noList);
      expect((await t.request('POST', '/lists/mine/members/999999/remove', { key: owner })).status).toBe(404);

      // The owner leaves: the next member owns the list; the last one out deletes it.
      expect((await t.request('POST', '/lists/mine/leave', { key: owner })).status).toBe(200);
      expect((await t.request('GET', '/lists/mine', { key: outsider })).body.owner).toBe(true);
      expect((await t.request('POST', '/lists/mine/leave', { key: outsider })).status).toBe(200);
      // This counts all lists in the database, so zero also shows that the list the outsider made
      // and left earlier is gone.
      expect(await t.count('shared_lists')).toBe(0);
    });

    it('refuses updates that do not decode or pass the caps, and keeps the stored list as it was', async () => {
      const t = await testApp(dialect, { LIST_MAX_KB: '2', LIST_UPDATE_MAX_KB: '1' });
      const { owner } = await household(t);
      const stored = (await t.request('GET', '/lists/mine', { key: owner })).body.state;
      // A 900-character name fits the 1 KB update cap. Milk, Bread and two such entries stay under
      // the 2 KB list cap; a third brings the names alone to 2700 characters and must be refused.
      const big = phone([{ name: 'x'.repeat(900) }]);
      // Each case is a label, a body and the expected status. The truncated update ends after 40
      // bytes, in the middle of its long name. In the bad vector each 255 byte announces that
      // another follows, so its first number never ends.
      const cases: [string, unknown, number][] = [
        ['not base64', { update: '***' }, 400],
        ['garbage bytes', { update: b64(Buffer.from('hello, this is no update')) }, 400],
        ['a truncated update', { update: b64(Y.encodeStateAsUpdate(big.doc).slice(0, 40)) }, 400],
        ['an update over its cap', { update: b64(Y.encodeStateAsUpdate(phone([{ name: 'y'.repeat(1100) }]).doc)) }, 413],
        ['a state vector that does not decode', { vector: b64(Buffer.from([255, 255, 255])) }, 400],
      ];
      for (const [what, body, status] of cases) {
        expect((await t.request('POST', '/lists/mine/sync', { key: owner, body })).status, what).toBe(status);
      }
      // Within its own cap, but the list would pass its cap.
      expect((await t.request('POST', '/lists/mine/sync', { key: owner, body: { update: big.state() } })).status).toBe(200);
      const again = phone([{ name: 'z'.repeat(900) }]);
      expect((await t.request('POST', '/lists/mine/sync', { key: owner, body: { update: again.state() } })).status).toBe(200);
      const over = phone([{ name: 'w'.repeat(900) }]);
      expect((await t.request('POST', '/lists/mine/sync', { key: owner, body: { update: over.state() } })).status).toBe(413);
      const now = phone();
      now.apply((await t.request('GET', '/lists/mine', { key: owner })).body.state);
      // Milk, Bread and the two accepted long entries; the refused third left no trace.
      expect(now.names()).toHaveLength(4);
      expect(now.names()).not.toContain('w'.repeat(900));
      expect(stored).not.toBe('');
    });

    it('refuses a 10 MB update, an update after leaving, and joins once with a code sent twice at once', async () => {
      const t = await testApp(dialect);
      const { owner, invite } = await household(t);
      // 10,485,760 bytes, which base64 turns into 13,981,016 characters.
      const huge = Buffer.alloc(10 * 1024 * 1024, 1).toString('base64');
      expect((await t.request('POST', '/lists/mine/sync', { key: owner, body: { update: huge } })).status).toBe(413);

      const late = await t.register();
      // Both requests start before either is awaited, so they can overlap. Both must succeed, yet
      // leave a single row for the device: owner, second device and this one make three members.
      const twice = await Promise.all([0, 1].map(() => t.request('POST', '/lists/join', { key: late, body: { code: invite.code } })));
      expect(twice.map((r) => r.status)).toEqual([200, 200]);
      expect(await t.count('shared_list_members')).toBe(3);

      expect((await t.request('POST', '/lists/mine/leave', { key: late })).status).toBe(200);
      const update = phone([{ name: 'After leaving' }]).state();
      expect((await t.request('POST', '/lists/mine/sync', { key: late, body: { update } })).status).toBe(404);
      const now = phone();
      now.apply((await t.request('GET', '/lists/mine', { key: owner })).body.state);
      expect(now.names()).not.toContain('After leaving');
    });

    it('limits invitations per device, and deletes a list nobody opened for the idle time', async () => {
      const t = await testApp(dialect, { LIST_INVITE_RATE_MAX: '3', LIST_IDLE_DAYS: '180' });
      const { owner } = await household(t); // one invitation made
      const statuses = [];
      // The helper's invitation counts towards the limit of 3, so two more pass and the next gets
      // 429.
      for (let i = 0; i < 3; i++) statuses.push((await t.request('POST', '/lists/mine/invites', { key: owner })).status);
      expect(statuses).toEqual([200, 200, 429]);

      // At the present time the list is not idle, so this first sweep must leave it alone; 181
      // days later it is past the 180.
      await t.app.writer.run('sweepLists', { at: t.clock.now().toISOString(), days: 180 });
      expect(await t.count('shared_lists')).toBe(1);
      t.clock.advanceDays(181);
      await t.app.writer.run('sweepLists', { at: t.clock.now().toISOString(), days: 180 });
      for (const table of ['shared_lists', 'shared_list_members', 'shared_list_invites', 'shared_list_updates']) {
        expect(await t.count(table as 'shared_lists'), table).toBe(0);
      }
      // 404 and not 401: the device's key still works, and just its list is gone.
      expect((await t.request('GET', '/lists/mine', { key: owner })).status).toBe(404);
    });

    it('hands a change to the other members’ open sockets at once, and closes the socket of a removed member', async () => {
      const t = await testApp(dialect);
      const { owner, other, mine, theirs } = await household(t);
      // `app.inject` opens no network connection, so the socket test needs a real listener. Port 0
      // lets the system pick a free one, which is read back from the server's address.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/lists/mine/socket`;
      const a = await socket(url, owner, mine);
      const b = await socket(url, other, theirs);

      mine.add({ name: 'Coffee' });
      // The difference against the vector the server sent in its first answer, rather than the
      // whole list.
      a.send(Y.encodeStateAsUpdate(mine.doc, bytes(a.serverVector)));
      await b.next('update');
      expect(theirs.names()).toContain('Coffee');
      expect((await a.next('stored')).type).toBe('stored');

      // A registered device in no list. `socket` rejects when the server closes before syncing,
      // and the catch turns that into the message compared below.
      const refused = await socket(url, await t.register(), phone()).catch((e: Error) => e.message);
      expect(refused).toBe('closed 4404');
      const members = (await t.request('GET', '/lists/mine', { key: owner })).body.members as { member: number; you: boolean }[];
      await t.request('POST', `/lists/mine/members/${members.find((m) => !m.you)!.member}/remove`, { key: owner });
      expect(await b.closed).toBe(4404);
      a.close();
    });
  });
}

/** A phone's open socket to its list, synced once the server answered its hello. */
async function socket(url: string, key: string, p: Phone) {
  const ws = new WebSocket(url);
  const inbox: { type: string; update?: string; vector?: string }[] = [];
  const waiting: (() => void)[] = [];
  // Registered before anything is sent, so an early close isn't missed. The promise keeps the
  // code, and a test may await it after the socket has long closed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as (typeof inbox)[number];
    // Applied before the message is queued, so once `next('update')` resolves, the phone's
    // document already holds the change.
    if (m.update) p.apply(m.update);
    inbox.push(m);
    // `splice(0)` empties the waiting list first. Each woken waiter looks through the inbox again
    // and queues itself anew if its type hasn't come.
    for (const w of waiting.splice(0)) w();
  });
  // Takes the oldest message of a type out of the inbox, or waits for one. Messages of other types
  // stay for later calls, so tests may await them in a different order than they arrived. It has
  // no time limit of its own.
  const next = async (type: string) => {
    for (;;) {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'hello', apiKey: key, vector: p.vector() }));
  // A server that refuses the hello closes the connection without a sync, and waiting for the sync
  // alone would then hang. When the socket closes later on, the race is already settled and the
  // rejection has no effect.
  const first = await Promise.race([next('sync'), closed.then((code) => Promise.reject(new Error(`closed ${code}`)))]);
  return {
    serverVector: first.vector!,
    next,
    closed,
    send: (update: Uint8Array) => ws.send(JSON.stringify({ type: 'update', update: b64(update) })),
    close: () => ws.close(),
  };
}

describe.skipIf(!(DIALECTS.includes('postgres') && REDIS))('a shared list on two servers with one Redis', () => {
  it('passes a change made through one server to a member connected to the other', async () => {
    const database = await freshDatabase('postgres');
    // `redisEnv` makes a random prefix per call, so it is called once and both servers get the
    // same result; two calls would keep their Redis state apart.
    const env = { DATABASE_URL: database.url, ...redisEnv() };
    const servers: ServerProcess[] = [await startServer(env), await startServer(env)];
    try {
      const post = async (server: ServerProcess, path: string, key?: string, body?: unknown) => {
        const res = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { ...(key ? { apikey: key } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        return (await res.json()) as Record<string, string>;
      };
      const [a, b] = servers as [ServerProcess, ServerProcess];
      // The owner talks to the first server and the other device to the second. The invitation
      // code made on one is accepted on the other because both use one database.
      const owner = (await post(a, '/devices', undefined, {})).apikey!;
      const other = (await post(b, '/devices', undefined, {})).apikey!;
      const mine = phone([{ name: 'Milk' }]);
      await post(a, '/lists', owner, { update: mine.state() });
      const { code } = await post(a, '/lists/mine/invites', owner);
      const theirs = phone();
      theirs.apply((await post(b, '/lists/join', other, { code })).state!);

      const onB = await socket(`${b.url.replace('http', 'ws')}/lists/mine/socket`, other, theirs);
      mine.add({ name: 'Tea' });
      // Goes to the first server by plain HTTP, while the listening socket hangs on the second, so
      // the change has to cross between the two processes.
      await post(a, '/lists/mine/sync', owner, { update: mine.state() });
      await onB.next('update');
      expect(theirs.names()).toEqual(['Milk', 'Tea']);
      onB.close();
    } finally {
      // The servers stop first so that their database connections are gone; dropping the database
      // waits up to 40 times 50 ms, two seconds, for that before forcing it.
      await Promise.all(servers.map(stop));
      await database.drop();
    }
  });
});
