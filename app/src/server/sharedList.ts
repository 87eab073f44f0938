// The shopping list shared by a household: the phone's list mirrored into a CRDT document
// (data/sharedDoc.ts), kept on the phone, and synced with the server whenever it can be reached:
// live over a WebSocket while the app is open, by plain requests where the socket cannot open.
// The document itself is the outbox: what the server lacks is worked out from its state vector
// whenever the two meet, so an edit made offline is sent however long the phone was away.
import { reactive } from 'vue';
import type * as Wire from '@kvitano/protocol';
import type { NetworkState } from '@/platform/types';
import type { LocalStore } from '@/data/LocalStore';
import type { List } from '@/data/entries';
import { KEYS } from '@/data/Settings';
import type { Products } from '@/data/Products';
import { SharedListDoc } from '@/data/sharedDoc';
import type { Api, Outcome } from './api';
import { isObject, type Raw } from './protocol';

const SHARED_LIST_KEY = KEYS.sharedList;

interface Stored {
  doc: string;
  owner: boolean;
  /** Members when last heard of, for the list screen's mark before the server answers. */
  members?: number;
}

export interface Member {
  member: number;
  /** The name that phone gave itself, or ''. */
  name: string;
  owner: boolean;
  you: boolean;
  joinedAt: string;
}

/** What the socket needs of a WebSocket; tests hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
}

export interface SharedListDeps {
  api: Api;
  store: LocalStore;
  list: List;
  products: Products;
  /** Reconnects when the network comes back. */
  network?: Pick<NetworkState, 'onChange'>;
  /** Opens the live socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => SocketLike;
  /** Milliseconds between two syncs by request while the socket cannot open. */
  pollMs?: number;
  /** Hears of entries another phone added while this one is open, by name. */
  onRemoteAdd?: (names: string[]) => void;
  log?: (message: string, detail?: unknown) => void;
}

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function readList(json: unknown): { owner: boolean; members: Member[]; state: string } | undefined {
  if (!isObject<Wire.ListAnswer>(json) || typeof json.state !== 'string' || !Array.isArray(json.members)) return undefined;
  const members = (json.members as unknown[]).filter(isObject<Wire.ListMember>).map((m) => ({
    member: Number(m.member),
    name: typeof m.name === 'string' ? m.name : '',
    owner: m.owner === true,
    you: m.you === true,
    joinedAt: typeof m.joinedAt === 'string' ? m.joinedAt : '',
  }));
  return { owner: json.owner === true, members, state: json.state };
}

function readSync(json: unknown): { update: string; vector: string } | undefined {
  if (!isObject<Wire.SyncAnswer>(json) || typeof json.update !== 'string' || typeof json.vector !== 'string') return undefined;
  return { update: json.update, vector: json.vector };
}

const readInvite = (json: unknown) =>
  isObject<Wire.InviteAnswer>(json) && typeof json.code === 'string' && typeof json.expiresAt === 'string'
    ? { code: json.code, expiresAt: json.expiresAt, invite: String((json as Raw<Wire.InviteAnswer>).invite) }
    : undefined;
const readStatus = (json: unknown) => (isObject(json) ? {} : undefined);

export interface OpenInvite {
  invite: string;
  createdAt: string;
  expiresAt: string;
}

function readInvites(json: unknown): OpenInvite[] | undefined {
  if (!isObject<Wire.InvitesAnswer>(json) || !Array.isArray(json.invites)) return undefined;
  return (json.invites as unknown[]).filter(isObject<Wire.InvitesAnswer['invites'][number]>).map((i) => ({
    invite: String(i.invite),
    createdAt: String(i.createdAt),
    expiresAt: String(i.expiresAt),
  }));
}

export function createSharedList(deps: SharedListDeps) {
  const { api, store, list, products } = deps;
  const log = deps.log ?? ((message, detail) => console.warn(message, detail));
  const pollMs = deps.pollMs ?? 10_000;
  const openSocket = deps.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);

  const state = reactive({
    /** The phone's list is a shared one. */
    on: false,
    owner: false,
    members: [] as Member[],
    /** Changes travel live. */
    live: false,
  });

  let doc: SharedListDoc | undefined;
  let socket: SocketLike | undefined;
  let serverVector: Uint8Array | undefined;
  let applying = false;
  let failedOpens = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = true;
  let storedMembers = 0;

  const persist = () => {
    if (doc) store.set(SHARED_LIST_KEY, { doc: toBase64(doc.state()), owner: state.owner, members: state.members.length || storedMembers } satisfies Stored);
  };

  /** The server's state applied to the phone's list and catalogue, which are saved. */
  const applyRemote = (update: Uint8Array) => {
    if (!doc || update.length === 0) return;
    doc.apply(update, 'remote');
    applying = true;
    try {
      const changed = doc.toList(list, products);
      if (changed.products) products.save();
      if (changed.list) list.save();
      if (changed.added.length > 0) deps.onRemoteAdd?.(changed.added);
    } finally {
      applying = false;
    }
    persist();
  };

  /** A save of the list: the phone's changes go into the document, and on to the server. */
  const onListSaved = () => {
    if (!doc || applying) return;
    if (!doc.fromList(list.all)) return;
    persist();
    push();
  };

  const send = (message: Wire.ListSocketIn) => socket?.send(JSON.stringify(message));

  /** Hands the server what it lacks, over the socket or by request. */
  const push = () => {
    if (!doc) return;
    if (socket && state.live && serverVector) {
      const missing = doc.missing(serverVector);
      // An update with nothing in it is two bytes: the server has it all.
      if (missing.length > 2) send({ type: 'update', update: toBase64(missing) });
      serverVector = doc.vector();
      return;
    }
    schedule(0);
  };

  const turnOff = () => {
    storedMembers = 0;
    state.on = false;
    state.live = false;
    state.members = [];
    doc = undefined;
    serverVector = undefined;
    socket?.close();
    socket = undefined;
    clearTimeout(timer);
    store.set(SHARED_LIST_KEY, null);
  };

  /** A refusal that says the phone is no longer in the list turns sharing off; the list stays as it is. */
  const gone = <T>(outcome: Outcome<T>): boolean => {
    if (!outcome.ok && outcome.failure.status === 404) {
      turnOff();
      return true;
    }
    return false;
  };

  const syncByRequest = async () => {
    if (!doc || !api.online() || !api.getConfig().headers.apiKey) return;
    const missing = doc.missing(serverVector);
    const body: Wire.SyncBody = { vector: toBase64(doc.vector()) };
    if (missing.length > 2) body.update = toBase64(missing);
    const outcome = await api.post('/lists/mine/sync', { body: { ...body }, read: readSync });
    if (gone(outcome) || !outcome.ok) return;
    serverVector = fromBase64(outcome.value.vector);
    applyRemote(fromBase64(outcome.value.update));
  };

  function schedule(ms: number) {
    clearTimeout(timer);
    if (stopped || !doc) return;
    timer = setTimeout(() => void tick(), ms);
  }

  async function tick() {
    if (!doc || stopped) return;
    if (!socket && failedOpens < 3) connect();
    if (!state.live) await syncByRequest().catch((error: unknown) => log('shared list: sync failed', error));
    // Where a proxy refuses the socket, requests now and then do its work.
    schedule(state.live ? 30_000 : failedOpens >= 3 ? pollMs : Math.min(30_000, Math.min(1000, pollMs) * 2 ** failedOpens));
  }

  function connect() {
    const key = api.getConfig().headers.apiKey;
    if (!doc || !key || !api.online()) return;
    const url = `${api.getUrl().replace(/^http/, 'ws')}/lists/mine/socket`;
    let opened = false;
    let s: SocketLike;
    try {
      s = openSocket(url);
    } catch {
      failedOpens++;
      return;
    }
    socket = s;
    s.onopen = () => {
      opened = true;
      failedOpens = 0;
      send({ type: 'hello', apiKey: key, vector: toBase64(doc!.vector()) });
    };
    s.onmessage = (event) => {
      let message: Wire.ListSocketOut;
      try {
        message = JSON.parse(String(event.data)) as Wire.ListSocketOut;
      } catch {
        return;
      }
      if (message.type === 'sync') {
        serverVector = fromBase64(message.vector);
        state.live = true;
        applyRemote(fromBase64(message.update));
        push();
        // Who is in the list may have changed while this phone was away.
        void refreshMembers();
      } else if (message.type === 'update') {
        applyRemote(fromBase64(message.update));
      } else if (message.type === 'error' && message.status === 404) {
        turnOff();
      }
    };
    s.onerror = () => undefined;
    s.onclose = (event) => {
      if (socket === s) socket = undefined;
      state.live = false;
      if (!opened) failedOpens++;
      if (event.code === 4404) turnOff();
      else schedule(1000);
    };
  }

  async function refreshMembers(): Promise<Outcome<{ owner: boolean; members: Member[]; state: string }>> {
    const outcome = await api.get('/lists/mine', { read: readList });
    if (gone(outcome) || !outcome.ok) return outcome;
    state.members = outcome.value.members;
    state.owner = outcome.value.owner;
    persist();
    applyRemote(fromBase64(outcome.value.state));
    return outcome;
  }

  const begin = (fresh: SharedListDoc, owner: boolean) => {
    doc = fresh;
    state.on = true;
    state.owner = owner;
    persist();
    start();
  };

  function start() {
    stopped = false;
    if (!doc) {
      const stored = store.get<Stored>(SHARED_LIST_KEY);
      if (!stored || typeof stored.doc !== 'string') return;
      try {
        doc = new SharedListDoc(fromBase64(stored.doc));
      } catch (error) {
        log('shared list: the stored document does not read', error);
        return;
      }
      state.on = true;
      state.owner = stored.owner === true;
      storedMembers = typeof stored.members === 'number' ? stored.members : 0;
    }
    // Changes made while the app was closed, before the list was saved with them.
    onListSaved();
    schedule(0);
  }

  list.onSaved = onListSaved;
  deps.network?.onChange((online) => {
    if (!online) {
      socket?.close();
      return;
    }
    failedOpens = 0;
    schedule(0);
  });

  return {
    state,
    /** Members when last heard of: the server's count once it answered, else the stored one. */
    memberCount: () => state.members.length || storedMembers,
    /** Picks up a shared list kept on the phone and starts syncing it. */
    start,
    /** Stops syncing (the app goes to the background); `start` goes on. */
    stop() {
      stopped = true;
      clearTimeout(timer);
      socket?.close();
      socket = undefined;
      state.live = false;
    },
    /** The phone's list becomes a shared list that this phone owns. */
    async share(): Promise<Outcome<unknown>> {
      const fresh = new SharedListDoc();
      fresh.fromList(list.all);
      list.save();
      const outcome = await api.post('/lists', { body: { update: toBase64(fresh.state()) }, read: readList });
      if (outcome.ok) {
        state.members = outcome.value.members;
        begin(fresh, true);
      }
      return outcome;
    },
    /** Joins the list of an invitation; the phone's own list is replaced by the shared one. */
    async join(code: string): Promise<Outcome<unknown>> {
      const outcome = await api.post('/lists/join', { body: { code }, read: readList });
      if (!outcome.ok) return outcome;
      const fresh = new SharedListDoc(fromBase64(outcome.value.state));
      state.members = outcome.value.members;
      doc = fresh;
      applying = true;
      try {
        fresh.toList(list, products);
        products.save();
        list.save();
      } finally {
        applying = false;
      }
      begin(fresh, outcome.value.owner);
      return outcome;
    },
    /** Leaves the shared list; the phone keeps the list as it is now, as its own. */
    async leave(): Promise<Outcome<unknown>> {
      const outcome = await api.post('/lists/mine/leave', { read: readStatus });
      if (outcome.ok || gone(outcome)) turnOff();
      return outcome;
    },
    async invite(): Promise<Outcome<{ code: string; expiresAt: string; invite: string }>> {
      const outcome = await api.post('/lists/mine/invites', { read: readInvite });
      gone(outcome);
      return outcome;
    },
    /** Refreshes the members. */
    members: () => refreshMembers(),
    /** The open invitations (the owner's only). */
    invites(): Promise<Outcome<OpenInvite[]>> {
      return api.get('/lists/mine/invites', { read: readInvites });
    },
    revokeInvite(invite: string): Promise<Outcome<unknown>> {
      return api.post('/lists/mine/invites/{invite}/revoke', { params: { invite }, read: readStatus });
    },
    /** The name this phone shows by in the list; '' takes it back. */
    async setName(name: string): Promise<Outcome<unknown>> {
      const outcome = await api.post('/lists/mine/name', { body: { name }, read: readStatus });
      if (outcome.ok) state.members = state.members.map((m) => (m.you ? { ...m, name: name.trim() } : m));
      return outcome;
    },
    async removeMember(member: number): Promise<Outcome<unknown>> {
      const outcome = await api.post('/lists/mine/members/{member}/remove', { params: { member }, read: readStatus });
      if (outcome.ok) state.members = state.members.filter((m) => m.member !== member);
      return outcome;
    },
    /** The document, for tests and the backup. */
    document: () => doc,
  };
}

export type SharedList = ReturnType<typeof createSharedList>;
