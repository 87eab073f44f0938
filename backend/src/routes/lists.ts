/*
 * Serves lists shared between devices, over plain requests and over a WebSocket. Changes go
 * through `app.writer` jobs, while answers are read from `app.db` once the job is done. A stored
 * update or a departure is then published on `app.broadcast`, and the listeners here pass it on to
 * the sockets this process holds in `rooms`. A socket has to say hello with its key before it may
 * send updates, and its messages are handled strictly in turn. A timer merges stored updates and
 * removes idle lists in the background.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  InviteAnswer,
  InviteParams,
  InvitesAnswer,
  JoinBody,
  ListAnswer,
  MemberNameBody,
  MemberParams,
  ShareListBody,
  StatusAnswer,
  SyncAnswer,
  SyncBody,
  type ListSocketOut,
} from '@kvitano/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { hashDeviceKey } from '../auth.js';
import { ListRefusal, decodeUpdate, decodeVector, listAnswer, listState, membership, openInvites, syncAnswer } from '../domain/lists.js';
import { iso } from '../domain/values.js';

/** Topics of the broadcast that reaches every process: a stored update, and members gone. */
const LIST_UPDATE = 'list-update';
const LIST_GONE = 'list-gone';

/**
 * Carries the update as the base64 text the client sent, so receivers get it without another
 * encoding.
 */
interface UpdateNote {
  list: number;
  update: string;
  /** The socket it came from, which has it already ('' from a plain request). */
  origin: string;
}
/**
 * Needs both numbers when one device goes: `list` finds the room, `device` picks the sockets in
 * it.
 */
interface GoneNote {
  list: number;
  /** The device that left or was removed; none when the list itself is gone. */
  device?: number;
}

/** Codes are typed by hand: Crockford's base32, without letters that read as others. */
const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * Joins 17 random bytes into one 136-bit number and cuts 26 digits of 5 bits from its low end. A
 * BigInt is needed because a plain number is exact only to 53 bits. The digit for i = 2, for
 * example, is bits 10 to 14, and `& 31n` keeps the index within the 32 letters.
 */
function newInviteCode(): string {
  const bytes = randomBytes(17); // 128 bits are used; 26 letters of 5 bits each
  let bits = 0n;
  for (const b of bytes) bits = (bits << 8n) | BigInt(b);
  let code = '';
  for (let i = 0; i < 26; i++) code += BASE32[Number((bits >> BigInt(i * 5)) & 31n)];
  return code;
}

/** The code as stored: what the user typed, in capitals, without spaces and dashes, with look-alikes read as meant. */
function normalCode(typed: string): string {
  // Typing "oi1l-a" gives "OI1L-A", then "OI1LA" and at last "0111A". The capitals come first
  // because the look-alike patterns match capitals only.
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
}

/**
 * Normalises by itself, so making and joining hash the same text however the code was typed. A
 * change to normalCode that alters its result for a code would leave that code's stored hash
 * unmatched.
 */
const hashCode = (code: string) => createHash('sha256').update(normalCode(code)).digest('hex');

/** The key check of the socket's first message, as for the `apiKey` header. */
const KEY = /^[0-9a-f]{64}$/;

/**
 * Registers the routes first and the socket's helpers after them. Handlers may use constants
 * declared further down, such as `touch`, because they run only once this function has passed
 * those lines.
 */
export const listsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Base64 writes 3 bytes as 4 characters, so a limit of 3 KB, 3072 bytes, becomes 4096 characters
  // of text.
  const updateText = Math.ceil((config.listUpdateMaxKb * 1024 * 4) / 3);
  const listText = Math.ceil((config.listMaxKb * 1024 * 4) / 3);

  // Invitations are worth guessing: their making and their use are limited per device and, for
  // devices made for the purpose, per address too.
  const limits = [
    app.createRateLimit({ max: config.listInviteRateMax, timeWindow: config.listInviteRateWindowS * 1000, keyGenerator: (r) => `invite-device:${r.device?.id}` }),
    app.createRateLimit({ max: config.listInviteRateMax * 5, timeWindow: config.listInviteRateWindowS * 1000, keyGenerator: (r) => `invite-ip:${r.ip}` }),
  ];
  // Asks the device's limiter first and stops at the first one exceeded, so a request refused
  // there doesn't count against its address. Making and joining share these two counters.
  // Returning the sent reply ends the request before its handler. The wait is rounded up to whole
  // seconds: 1500 ms left becomes "2".
  const inviteLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limit of limits) {
      const verdict = await limit(request);
      if (!verdict.isAllowed && verdict.isExceeded) {
        return reply.code(429).header('retry-after', String(Math.ceil(verdict.ttl / 1000))).send({ error: 'Too many invitations; try again later' });
      }
    }
  };

  // Reaches this process's own sockets as well, through the listener below, so callers don't send
  // to rooms themselves.
  const broadcastUpdate = (note: UpdateNote) => app.broadcast.publish(LIST_UPDATE, note);
  const broadcastGone = (note: GoneNote) => app.broadcast.publish(LIST_GONE, note);

  // The body may be as long as a whole document in base64, plus 1024 bytes for the JSON around it.
  app.post(
    '/lists',
    {
      config: { auth: true },
      bodyLimit: listText + 1024,
      schema: {
        summary: "Share the device's list: it becomes a shared list with the device as its owner",
        security: [{ apiKey: [] }],
        body: ShareListBody,
        response: { 200: ListAnswer },
      },
    },
    async (request) => {
      const deviceId = request.device!.id;
      await app.writer.run('shareList', { deviceId, update: request.body.update, at: iso(app.clock()) });
      return listAnswer(app.db, deviceId);
    },
  );

  app.get(
    '/lists/mine',
    {
      config: { auth: true },
      schema: { summary: "The device's shared list: its members and whole document", security: [{ apiKey: [] }], response: { 200: ListAnswer } },
    },
    async (request) => {
      // The answer is built before the list is touched, so a failure in building it leaves the
      // time of last use as it was.
      const answer = await listAnswer(app.db, request.device!.id);
      await touch(request.device!.id);
      return answer;
    },
  );

  // The body limit leaves room for two base64 texts, the update and the state vector, and for the
  // JSON around them.
  app.post(
    '/lists/mine/sync',
    {
      config: { auth: true },
      bodyLimit: updateText * 2 + 1024,
      schema: {
        summary: "Hand over the phone's changes and get what it lacks (the socket's stand-in where a proxy refuses it)",
        security: [{ apiKey: [] }],
        body: SyncBody,
        response: { 200: SyncAnswer },
      },
    },
    async (request) => {
      const deviceId = request.device!.id;
      // Decoded before the write: if the vector is malformed and decoding throws, the update
      // hasn't been stored yet.
      const vector = request.body.vector === undefined ? undefined : decodeVector(request.body.vector);
      const { update } = request.body;
      let listId: number;
      if (update !== undefined) {
        listId = await app.writer.run('appendListUpdate', { deviceId, update, at: iso(app.clock()) });
        // The empty origin equals no socket's id, so every open socket of the list gets the
        // update, the sender's own device included.
        broadcastUpdate({ list: listId, update, origin: '' });
      } else {
        // Without an update no append job runs to name the list, so it is looked up and touched
        // here. A device in no list ends in the 404 that notInList throws.
        listId = (await membership(app.db, deviceId))?.listId ?? notInList();
        await app.writer.run('touchList', { listId, at: iso(app.clock()) });
      }
      // Read after the append, so the answer starts from a state that has the caller's own
      // changes.
      return syncAnswer(await listState(app.db, listId), vector);
    },
  );

  app.post(
    '/lists/mine/invites',
    {
      config: { auth: true },
      preHandler: inviteLimit,
      schema: { summary: 'A new invitation to the shared list', security: [{ apiKey: [] }], response: { 200: InviteAnswer } },
    },
    async (request) => {
      // One reading of the clock serves both times, so the invitation lasts exactly the configured
      // days: 7 days are 604,800,000 ms after `at`.
      const now = app.clock();
      const code = newInviteCode();
      // A separate handle of 16 hex digits, which the revoke route takes, so an invitation can be
      // named without its code.
      const invite = randomBytes(8).toString('hex');
      const expiresAt = iso(new Date(now.getTime() + config.listInviteDays * 86_400_000));
      await app.writer.run('createInvite', { deviceId: request.device!.id, invite, codeHash: hashCode(code), at: iso(now), expiresAt });
      // Puts a dash after each five letters that have more behind them, so 26 letters become five
      // groups of five and a single last one. The writer got only the hash, so this answer is
      // where the readable code goes out.
      return { invite, code: code.replace(/(.{5})(?=.)/g, '$1-'), expiresAt };
    },
  );

  app.get(
    '/lists/mine/invites',
    {
      config: { auth: true },
      schema: { summary: "The shared list's open invitations (its owner only)", security: [{ apiKey: [] }], response: { 200: InvitesAnswer } },
    },
    async (request) => openInvites(app.db, request.device!.id, iso(app.clock())),
  );

  app.post(
    '/lists/mine/invites/:invite/revoke',
    {
      config: { auth: true },
      schema: { summary: 'Revoke an invitation (the owner only)', security: [{ apiKey: [] }], params: InviteParams, response: { 200: StatusAnswer } },
    },
    async (request) => {
      await app.writer.run('revokeInvite', { deviceId: request.device!.id, invite: request.params.invite });
      return { status: 'success' as const };
    },
  );

  app.post(
    '/lists/join',
    {
      config: { auth: true },
      preHandler: inviteLimit,
      schema: { summary: "Join a shared list with an invitation's code", security: [{ apiKey: [] }], body: JoinBody, response: { 200: ListAnswer } },
    },
    async (request) => {
      const deviceId = request.device!.id;
      await app.writer.run('joinList', { deviceId, codeHash: hashCode(request.body.code), at: iso(app.clock()) });
      return listAnswer(app.db, deviceId);
    },
  );

  app.post(
    '/lists/mine/name',
    {
      config: { auth: true },
      schema: { summary: 'The name this phone shows by in the list', security: [{ apiKey: [] }], body: MemberNameBody, response: { 200: StatusAnswer } },
    },
    async (request) => {
      await app.writer.run('nameMember', { deviceId: request.device!.id, name: request.body.name });
      return { status: 'success' as const };
    },
  );

  app.post(
    '/lists/mine/leave',
    {
      config: { auth: true },
      schema: { summary: 'Leave the shared list', security: [{ apiKey: [] }], response: { 200: StatusAnswer } },
    },
    async (request) => {
      const deviceId = request.device!.id;
      // The job returns the list's id because the membership that would lead to it is gone
      // afterwards. The broadcast needs it to find the sockets to close.
      const list = await app.writer.run('leaveList', { deviceId });
      broadcastGone({ list, device: deviceId });
      return { status: 'success' as const };
    },
  );

  app.post(
    '/lists/mine/members/:member/remove',
    {
      config: { auth: true },
      schema: { summary: 'Remove a member (the owner only)', security: [{ apiKey: [] }], params: MemberParams, response: { 200: StatusAnswer } },
    },
    async (request) => {
      // The path holds a member number, but sockets are known by device, so the job's answer
      // supplies the device id for the broadcast.
      const gone = await app.writer.run('removeMember', { deviceId: request.device!.id, member: Number(request.params.member) });
      broadcastGone({ list: gone.listId, device: gone.deviceId });
      return { status: 'success' as const };
    },
  );

  // Does nothing for a device in no list, so callers needn't check membership first.
  const touch = async (deviceId: number) => {
    const me = await membership(app.db, deviceId);
    if (me) await app.writer.run('touchList', { listId: me.listId, at: iso(app.clock()) });
  };

  // Live: the members' open sockets in this process, by list.
  const rooms = new Map<number, Set<ListSocket>>();
  // Begins every socket id, since the counter alone would repeat between processes and an update
  // could then be held back from another process's socket.
  const processId = randomUUID();
  let socketCount = 0;

  // The list is fixed at the hello; a device that changes lists needs a new socket to follow the
  // new one.
  interface ListSocket {
    id: string;
    socket: WebSocket;
    deviceId: number;
    listId: number;
  }

  // Drops the message when the socket is closing or closed, which can happen while a handler
  // awaits the database.
  const send = (socket: WebSocket, message: ListSocketOut) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // May run twice for one socket, once when the device is removed and again when the close event
  // follows; the second call changes nothing. Empty rooms are deleted so that the map doesn't grow
  // with lists nobody has open.
  const leaveRoom = (s: ListSocket) => {
    const room = rooms.get(s.listId);
    room?.delete(s);
    if (room?.size === 0) rooms.delete(s.listId);
  };

  app.broadcast.on(LIST_UPDATE, (data) => {
    const note = data as UpdateNote;
    for (const s of rooms.get(note.list) ?? []) if (s.id !== note.origin) send(s.socket, { type: 'update', update: note.update });
  });
  // Without a device every socket of the list is closed, otherwise only that device's, which may
  // be several. Each leaves its room before the close handshake, so no later update is sent to it
  // meanwhile.
  app.broadcast.on(LIST_GONE, (data) => {
    const note = data as GoneNote;
    for (const s of [...(rooms.get(note.list) ?? [])]) {
      if (note.device !== undefined && s.deviceId !== note.device) continue;
      send(s.socket, { type: 'error', status: 404, error: 'This device is in no shared list' });
      leaveRoom(s);
      s.socket.close(4404, 'not in the list');
    }
  });

  // Compares hashes, in memory first and then in the table, and gives undefined for a key neither
  // knows.
  const deviceOfKey = async (key: string): Promise<number | undefined> => {
    const hash = hashDeviceKey(key);
    const known = app.keys.get(hash);
    if (known) return known.id;
    const row = await app.db.selectFrom('devices').select('id').where('key_hash', '=', hash).executeTakeFirst();
    return row?.id;
  };

  // Has no `auth` in its config because the key comes in the first message. `me` is the state of
  // the conversation: unset until a hello is accepted, and from then on only updates are.
  app.get('/lists/mine/socket', { websocket: true, schema: { hide: true } }, (socket, request) => {
    let me: ListSocket | undefined;
    // One message after the other: an update is stored before the next is read.
    let queue = Promise.resolve();
    // Counts this socket's updates in the current rate window; a new connection starts its own.
    let window = { start: Date.now(), count: 0 };
    const hello = setTimeout(() => socket.close(4401, 'hello expected'), 10_000);

    // Without a close code the client is told of the error and the socket stays open. A close
    // reason may take at most 123 bytes, hence the cut at 100 characters.
    const refuse = (status: number, error: string, code?: number) => {
      send(socket, { type: 'error', status, error });
      if (code !== undefined) socket.close(code, error.slice(0, 100));
    };

    const handle = async (text: string) => {
      let message: { type?: unknown; apiKey?: unknown; vector?: unknown; update?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return refuse(400, 'A message is a JSON object', 4400);
      }
      // Texts such as `5` or `null` are valid JSON too, and reading a field of null would throw.
      if (typeof message !== 'object' || message === null) return refuse(400, 'A message is a JSON object', 4400);
      if (!me) {
        if (message.type !== 'hello' || typeof message.apiKey !== 'string' || !KEY.test(message.apiKey)) {
          return refuse(401, 'The first message is a hello with a known apiKey', 4401);
        }
        const deviceId = await deviceOfKey(message.apiKey);
        if (deviceId === undefined) return refuse(401, 'The first message is a hello with a known apiKey', 4401);
        clearTimeout(hello);
        const found = await membership(app.db, deviceId);
        if (!found) return refuse(404, 'This device is in no shared list', 4404);
        if (message.vector !== undefined && typeof message.vector !== 'string') return refuse(400, 'The state vector is a base64 text', 4400);
        // Decoded before `me` is set, so a vector that fails leaves the socket in no room.
        const vector = message.vector === undefined ? undefined : decodeVector(message.vector);
        me = { id: `${processId}:${++socketCount}`, socket, deviceId, listId: found.listId };
        const room = rooms.get(found.listId) ?? new Set();
        // Joins the room before the state is read. An update stored in between may then arrive
        // twice, live and within the sync, but joining afterwards could miss it altogether.
        room.add(me);
        rooms.set(found.listId, room);
        await app.writer.run('touchList', { listId: found.listId, at: iso(app.clock()) });
        send(socket, { type: 'sync', ...syncAnswer(await listState(app.db, found.listId), vector) });
        return;
      }
      // Checks the length of the text first, so an oversized update is refused without being
      // decoded.
      if (message.type !== 'update' || typeof message.update !== 'string' || message.update.length > updateText) {
        return refuse(400, 'Expected an update', 4400);
      }
      const now = Date.now();
      // The count starts anew once the window's length has passed. With a maximum of 100, the
      // 101st update within a window is refused and closes the socket.
      if (now - window.start > config.deviceRateWindowS * 1000) window = { start: now, count: 0 };
      if (++window.count > config.deviceRateMax) return refuse(429, 'Too many updates; try again later', 4429);
      // The result isn't used: the call is made for its checks, and when it throws, nothing is
      // stored or broadcast.
      decodeUpdate(message.update, config.listUpdateMaxKb * 1024);
      await app.writer.run('appendListUpdate', { deviceId: me.deviceId, update: message.update, at: iso(app.clock()) });
      // Sent only after the write has succeeded, so the client can take it as the receipt for its
      // update.
      send(socket, { type: 'stored' });
      broadcastUpdate({ list: me.listId, update: message.update, origin: me.id });
    };

    socket.on('message', (raw, isBinary) => {
      // A binary message becomes an empty text, which fails to parse and closes the socket with
      // 4400.
      const text = isBinary ? '' : raw.toString();
      queue = queue
        .then(() => handle(text))
        .catch((error: unknown) => {
          // Errors with a status are answered with their own message, and of these only a 404
          // closes the socket. Anything else is logged, and the client sees just a general text
          // and code 1011. As each link of the queue ends in this catch, a failed message doesn't
          // block the next.
          if (error instanceof ListRefusal || (error as { statusCode?: number }).statusCode) {
            const status = (error as { statusCode: number }).statusCode;
            return refuse(status, (error as Error).message, status === 404 ? 4404 : undefined);
          }
          request.log.error({ err: error }, 'shared list socket failed');
          refuse(500, 'Internal server error', 1011);
        });
    });
    socket.on('close', () => {
      clearTimeout(hello);
      if (me) leaveRoom(me);
    });
  });

  // Recent updates are merged into their documents now and then, and lists nobody opened for
  // long are deleted. Each process does it; a second merge finds nothing to do.
  let sweptAt = 0;
  const tidy = async () => {
    try {
      // Goes on while a batch comes back full: 120 lists would take runs of 50, 50 and 20, and the
      // last ends the loop.
      while ((await app.writer.run('compactLists', { limit: 50 })) === 50);
      if (Date.now() - sweptAt > 3_600_000) {
        // Set before the sweep, so a sweep that fails is tried again after an hour and not at the
        // next tick. Starting from 0, the first run of a process sweeps too.
        sweptAt = Date.now();
        await app.writer.run('sweepLists', { at: iso(app.clock()), days: config.listIdleDays });
      }
    } catch (error) {
      app.log.warn({ reason: (error as Error).message }, 'shared lists: merging or sweeping failed; trying again later');
    }
  };
  const timer = setInterval(() => void tidy(), config.listCompactS * 1000);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

/**
 * Returns `never`, so it can stand after `??` and leave the type of the expression a plain number.
 */
function notInList(): never {
  throw new ListRefusal(404, 'This device is in no shared list');
}
