/*
 * Runs pairs of simulated phones against a backend started once for all tests, and checks that
 * their lists converge. `phone` boots the app services on a memory store, connects them to that
 * backend and starts a shared list on top; `household` then takes two such phones through sharing,
 * inviting and joining. From there each test edits one phone and waits with `settle` until the
 * other shows the result, since changes arrive asynchronously. The socket factory is passed in, so
 * the same steps run with a real WebSocket or with one that never opens.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boot, type AppServices } from '@/services';
import { buildConfig } from '@/config';
import { MemoryStore, createFakePlatform, type FakePlatform } from '@/platform/fake';
import { startNetwork } from '@/server/start';
import { createSharedList, type SharedList, type SocketLike } from '@/server/sharedList';
import { startBackend, type Backend } from './backend';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({});
});
afterAll(async () => {
  // If `startBackend` fails, `backend` is still unset here; the optional call keeps teardown from
  // adding a second error to the first.
  await backend?.close();
});

const quiet = () => undefined;
const realSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
const refusedSocket = (): SocketLike => {
  const s: SocketLike = { readyState: 3, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null, onerror: null };
  // The close is reported 1 ms later rather than at once, because the caller can only set
  // `onclose` after it has been handed the socket. Code 1006 is WebSocket's abnormal closure, and
  // `readyState` 3 means closed.
  setTimeout(() => s.onclose?.({ code: 1006 }), 1);
  return s;
};

interface Phone {
  app: AppServices;
  platform: FakePlatform;
  shared: SharedList;
  memory: MemoryStore;
  names(): (string | undefined)[];
  /** Puts a product on the list as the list screen does: add, then save. */
  add(name: string, barcode?: string): void;
}

/**
 * Handing in the memory of an earlier phone acts as a restart of that phone; without it every call
 * gets a fresh, empty store.
 */
async function phone(memory = new MemoryStore(), openSocket = realSocket): Promise<Phone & { heard: string[] }> {
  const heard: string[] = [];
  const platform = createFakePlatform({}, memory);
  const app = await boot(platform, { config: { ...buildConfig(), serverUrl: backend.url }, log: quiet });
  await startNetwork(app, quiet);
  const shared = createSharedList({
    api: app.api,
    store: app.store,
    list: app.list,
    products: app.products,
    openSocket,
    pollMs: 50,
    log: quiet,
    onRemoteAdd: (names) => heard.push(...names),
  });
  shared.start();
  return {
    app,
    platform,
    shared,
    memory,
    heard,
    names: () => app.list.all.map((e) => e.product.name),
    add(name, barcode) {
      const id = app.products.add(name, barcode)!;
      app.list.add(app.products.get(id)!);
      app.products.save();
      app.list.save();
    },
  };
}

/** Two phones in one shared list: the first shared its list of milk, the second joined. */
async function household(openSocket = realSocket) {
  // `undefined` selects the default parameter, so each phone gets a store of its own.
  const a = await phone(undefined, openSocket);
  a.add('Milk', '4038745601011');
  expect((await a.shared.share()).ok).toBe(true);
  const invite = await a.shared.invite();
  if (!invite.ok) throw new Error('no invitation');
  const b = await phone(undefined, openSocket);
  // Cola exists only on the joining phone, so its absence after the join shows that the list was
  // replaced, not merged.
  b.add('Cola');
  expect((await b.shared.join(invite.value.code)).ok).toBe(true);
  return { a, b };
}

/**
 * Retries the assertion every 20 ms for up to 5 s, then fails with its last error.
 */
const settle = (test: () => void) => vi.waitFor(test, { timeout: 5000, interval: 20 });

describe('a list shared by two phones, against the real server', () => {
  it('joins with the code, replacing the joining phone’s own list, and passes changes live both ways', async () => {
    const { a, b } = await household();
    expect(b.names()).toEqual(['Milk']);
    expect(b.app.products.barcode('4038745601011')?.name).toBe('Milk');
    await settle(() => expect([a.shared.state.live, b.shared.state.live]).toEqual([true, true]));

    a.add('Bread');
    await settle(() => expect(b.names()).toEqual(['Bread', 'Milk']));
    // The other phone hears what came, for its toast; the joining phone heard nothing of the list it took over.
    expect(b.heard).toEqual(['Bread']);
    // The joining phone learnt of both members on connecting.
    await settle(() => expect(b.shared.memberCount()).toBe(2));
    b.app.list.remove(b.app.list.all.find((e) => e.product.name === 'Milk')!);
    b.app.list.save();
    await settle(() => expect(a.names()).toEqual(['Bread']));
    expect(b.shared.state.members).toHaveLength(2);
    a.shared.stop();
    b.shared.stop();
  });

  it('merges what both phones did offline, also across a restart of one of them', async () => {
    const { a, b } = await household();
    await settle(() => expect(b.shared.state.live).toBe(true));
    a.shared.stop();
    b.shared.stop();
    a.platform.setOnline(false);
    b.platform.setOnline(false);

    // Both phones add Eggs under the same barcode and only B adds Tea. After the merge Eggs must
    // appear once: Milk, Eggs and Tea, three entries and not four.
    a.add('Eggs', '4001686301265');
    b.add('Tea');
    b.add('Eggs', '4001686301265');
    // B restarts while offline: its document and list come back from its store.
    await b.app.store.flush();
    b.shared.stop();
    // The new phone reads the store that B wrote, so the flush above must have finished or Tea and
    // Eggs could be lacking.
    const b2 = await phone(b.memory);
    b2.platform.setOnline(false);
    expect(b2.names()).toEqual(['Eggs', 'Tea', 'Milk']);

    a.platform.setOnline(true);
    b2.platform.setOnline(true);
    a.shared.start();
    b2.shared.start();
    await settle(() => {
      // A's names are sorted because no particular merged order is required; B must then match A's
      // actual order exactly.
      expect([...a.names()].sort()).toEqual(['Eggs', 'Milk', 'Tea']);
      expect(b2.names()).toEqual(a.names());
    });
    a.shared.stop();
    b2.shared.stop();
  });

  it('syncs by request where the socket cannot open, and a removed member keeps its list as its own', async () => {
    const { a, b } = await household(refusedSocket);
    a.add('Butter');
    await settle(() => expect(b.names()).toEqual(['Butter', 'Milk']));
    // With no live socket on B, Butter can only have come through the requests repeated every
    // `pollMs`.
    expect(b.shared.state.live).toBe(false);

    await a.shared.members();
    const other = a.shared.state.members.find((m) => !m.you)!;
    expect((await a.shared.removeMember(other.member)).ok).toBe(true);
    // B is not told by the test; it has to find out about its removal through its own syncing.
    // Sharing then goes off and the stored document is cleared, while the entries stay.
    await settle(() => expect(b.shared.state.on).toBe(false));
    expect(b.names()).toEqual(['Butter', 'Milk']);
    expect(b.app.store.get('sharedList')).toBeNull();
    a.shared.stop();
    b.shared.stop();
  });
});
