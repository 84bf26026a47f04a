/*
 * Takes LearningSync through sign-in, sending and sign-out against the content server, with the
 * shared learningStore as the source of its changes. The tests compare what is still queued for an
 * account, what the store shows and what the server holds. Storage and store are emptied before
 * each test, and each test takes demo users the others leave alone (2, then 0 and 1, then 3), so
 * one's records cannot turn up in another's.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { batchesOf, BATCH_MAX_BYTES, LearningSync } from './learning_sync';
import { closedPort, demoUsers, signInDemoUser, trackedFetch, withContentServer } from '../../jest/content_server';
import { learningStore, type LearningChange } from '../stores/learning_store';
import { captureDebugLog } from '../utils/debug_log';
import { SpUtil } from '../utils/sp_util';

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  learningStore.reset();
});

/** A demo user signed in on "another phone" first, so the account exists; its name and token as the app stores them. */
async function account(i = 0) {
  const users = await demoUsers(content.server);
  const { userName, token } = await signInDemoUser(content.server, users[i]!.openid);
  return { userName, token };
}

/**
 * The name and token are stored before accountChanged, which is handed only the name: the sync has
 * to find the token in storage. By the time this resolves the queue has been tried once, as the
 * first test's single PUT shows.
 */
async function signIn(sync: LearningSync, who: { userName: string; token: string }) {
  await SpUtil.instance.setString('phone', who.userName);
  await SpUtil.instance.setString('token', who.token);
  await sync.accountChanged(who.userName);
}

async function serverCopy(token: string) {
  const r = await trackedFetch(`${content.server.baseUrl}me/learning`, { headers: { authorization: `Bearer ${token}` } });
  return (await r.json()) as { history: { tag: string; place: number }[]; favourites: { tag: string }[] };
}

/**
 * Counts requests made, not answered: the spy records a call even if its reply is then lost.
 */
const puts = () => content.net.spy.mock.calls.filter(([, init]) => (init as RequestInit | undefined)?.method === 'PUT');

describe('LearningSync', () => {
  it('sends 200 favourites and 500 places made signed out in one batch at sign-in, and loses nothing when the reply is lost', async () => {
    await learningStore.ready();
    // Every tag is different, so nothing can be merged: 500 places and 200 favourites make the 700
    // changes expected below. Place i is 10 + i, hence 17 for 十佳球-7 at the end.
    for (let i = 0; i < 500; i++) learningStore.place(`十佳球-${i}`, 10 + i, 600);
    for (let i = 0; i < 200; i++) learningStore.setFavourite(`收藏-${i}`, `第${i}个收藏`, true, { kind: 'collect', category: '十佳球' });
    const who = await account(2);

    // The first batch reaches the server, whose reply never comes back.
    let dropped = false;
    // Taken before the spy is given its new behaviour; read later, it would be the wrapper calling
    // itself.
    const real = content.net.spy.getMockImplementation()!;
    content.net.spy.mockImplementation(async (input: RequestInfo, init?: RequestInit) => {
      // Awaited before the throw, so the server has already handled the batch. Throwing first
      // would only test a request that never arrived.
      const reply = await real(input, init);
      if (init?.method === 'PUT' && !dropped) {
        dropped = true;
        throw new TypeError('Network request failed');
      }
      return reply;
    });
    const sync = new LearningSync();
    await signIn(sync, who);
    expect(puts()).toHaveLength(1);
    expect((JSON.parse(String((puts()[0]![1] as RequestInit).body)) as { changes: unknown[] }).changes).toHaveLength(700);
    expect(await learningStore.queued(who.userName)).toHaveLength(700); // still waiting: no reply
    expect(learningStore.getState().history).toHaveLength(500); // and shown under the account meanwhile

    // All 700 changes are still queued and go out a second time to a server that has seen them.
    // The copy must still hold 500 and 200, so a repeated change may not add a second record.
    expect(await sync.send()).toBe('sent');
    expect(await learningStore.queued(who.userName)).toEqual([]);
    const copy = await serverCopy(who.token);
    expect(copy.history).toHaveLength(500);
    expect(new Set(copy.history.map((h) => h.tag)).size).toBe(500);
    expect(copy.favourites).toHaveLength(200);
    expect(copy.history.find((h) => h.tag === '十佳球-7')?.place).toBe(17);
  });

  it('keeps what could not be sent under its account alone, and sends it at that account\'s next sign-in', async () => {
    const alice = await account(0);
    const bob = await account(1);
    const sync = new LearningSync();
    await signIn(sync, alice);
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`); // offline from here
    learningStore.setFavourite('十佳球-01', '压哨', true);
    learningStore.place('十佳球-02', 42, 100);
    await sync.beforeSignOut();
    await SpUtil.instance.remove('phone');
    await sync.accountChanged('');
    // The signed-out store shows nothing, while both changes wait in the queue under the first
    // account's name.
    expect(learningStore.getState()).toMatchObject({ account: '', history: [], favourites: [] });
    expect(await learningStore.queued(alice.userName)).toHaveLength(2);

    content.pointAt(content.server.baseUrl);
    // The server is reachable again before the second account signs in, so a change queued under
    // the wrong name would really be sent and would show in that account's copy.
    await signIn(sync, bob);
    expect(learningStore.getState().favourites).toEqual([]);
    expect((await serverCopy(bob.token)).favourites).toEqual([]);
    await sync.beforeSignOut();
    await sync.accountChanged('');

    // No send is called here: signing in alone has to empty the queue.
    await signIn(sync, alice);
    expect(await learningStore.queued(alice.userName)).toEqual([]);
    const copy = await serverCopy(alice.token);
    expect(copy.favourites.map((f) => f.tag)).toEqual(['十佳球-01']);
    expect(copy.history.map((h) => [h.tag, h.place])).toEqual([['十佳球-02', 42]]);
  });

  it('a refused session keeps its queue and says so once', async () => {
    const alice = await account(3);
    const sync = new LearningSync();
    const lost = jest.fn();
    sync.onSessionLost = lost;
    await signIn(sync, alice);
    // Storage still holds the token from the earlier sign-in, so the next send presents a session
    // the server has replaced.
    await signInDemoUser(content.server, (await demoUsers(content.server))[3]!.openid); // the other phone takes the account over
    learningStore.setFavourite('十佳球-03', '空接', true);
    expect(await sync.send()).toBe('unauthorized');
    expect(await sync.send()).toBe('failed'); // no token any more: nothing is sent
    // Two sends, one notice: only the refusal reports the lost session, and the attempt without a
    // token stays silent. The favourite is still queued afterwards.
    expect(lost).toHaveBeenCalledTimes(1);
    expect(await learningStore.queued(alice.userName)).toHaveLength(1);
  });
});

describe('batchesOf', () => {
  it('cuts a long queue into batches within the server\'s limit, in order', () => {
    // Each of these characters takes three bytes in UTF-8, so a title is 190 characters but 570
    // bytes, and 1500 of them come to 855,000 bytes. A limit counted in characters would see only
    // a third of that.
    const big = '长'.repeat(190);
    const changes: LearningChange[] = Array.from({ length: 1500 }, (_, i) => ({ id: `c${i}`, op: 'favourite', tag: `t${i}`, title: big, at: i }));
    const batches = batchesOf(changes);
    expect(batches.length).toBeGreaterThan(1);
    // Joined again, the batches must give the same ids in the same order, which rules out a change
    // lost, repeated or moved at a cut.
    expect(batches.flat().map((c) => c.id)).toEqual(changes.map((c) => c.id));
    // Measures the encoded body as a whole, with the `changes` wrapper around the batch, and so
    // allows 1024 bytes beyond the limit.
    for (const b of batches) expect(new TextEncoder().encode(JSON.stringify({ changes: b })).length).toBeLessThan(BATCH_MAX_BYTES + 1024);
  });
});
