// The sync through nginx as the cluster runs it (scripts/nginx_conf.ts): a phone's whole offline
// backlog in one batch through the location of "me/learning", the same backlog through a proxy
// that lets no more than 16 KiB through (sent in halves until each fits), and a favourite past
// the account's bound, dropped and told, without holding up what came after it.
import fs from 'node:fs';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { LearningSync } from './learning_sync';
import { installNodeFetch, startContentServer, signInDemoUser, trackedFetch, type ContentServer } from '../../jest/content_server';
import { nginxBin, startNginx, type ThrowawayNginx } from '../../scripts/nginx';
import { MEDIA_ACCEL_PREFIX } from '../../scripts/nginx_conf';
import { freePort } from '../../scripts/postgres';
import { repoRoot } from '../../scripts/spawn_server';
import { AppConfig } from '../config/app_config';
import { learningStore } from '../stores/learning_store';
import { captureDebugLog } from '../utils/debug_log';
import { HttpUtil } from '../utils/http_util';
import { SpUtil } from '../utils/sp_util';

/**
 * Without the binary the suite is skipped, so a machine without nginx still passes. With
 * NGINX_REQUIRED set to 1 the next line throws while the module loads, which turns a missing nginx
 * into a failure instead of a silent skip.
 */
const haveNginx = nginxBin() !== undefined;
if (!haveNginx && process.env.NGINX_REQUIRED === '1') throw new Error('nginx is not installed (apt-get install -y nginx)');
const describeWithNginx = haveNginx ? describe : describe.skip;

/**
 * Has to equal the server's bound on favourites, since the last test fills an account with this
 * many and expects the next one to get a 409. It also has to fit one batch, or the single PUT
 * expected of the shipped nginx becomes several.
 */
const OFFLINE = 1000;
const log = captureDebugLog();

describeWithNginx('LearningSync through nginx', () => {
  let server: ContentServer;
  const proxies: ThrowawayNginx[] = [];
  /** nginx as shipped, and one that takes 16 KiB everywhere (as the shipped one did before). */
  const bases: { shipped: string; small: string } = { shipped: '', small: '' };
  let net: ReturnType<typeof installNodeFetch>;

  beforeAll(async () => {
    net = installNodeFetch();
    server = await startContentServer(60_000, { WX_SIM_ANY_USER: '1', TRUST_PROXY: '127.0.0.1', MEDIA_ACCEL: MEDIA_ACCEL_PREFIX });
    const upstream = new URL(server.baseUrl).host;
    for (const kind of ['shipped', 'small'] as const) {
      // Two free ports for each proxy; the tests talk to the plain one.
      const [port, plain] = [await freePort(), await freePort()];
      proxies.push(
        await startNginx({
          upstreams: [upstream],
          listen: `127.0.0.1:${port}`,
          plainListen: `127.0.0.1:${plain}`,
          plainProxies: true,
          mediaDir: fs.realpathSync(`${repoRoot}/server/demo/media`),
          port,
          workerProcesses: '1',
          ...(kind === 'small' ? { largeBodyRoutes: [] } : {}),
        }),
      );
      bases[kind] = `http://127.0.0.1:${plain}/`;
    }
    jest.replaceProperty(HttpUtil.instance, 'connectTimeout', 60_000);
  }, 120_000);

  afterAll(async () => {
    log.stop();
    // The optional calls matter when beforeAll throws part-way: this hook still runs then, with
    // `net` or `server` possibly unset. Proxies are pushed one by one, so those already started
    // are stopped as well.
    net?.restore();
    await Promise.all(proxies.map((p) => p.stop()));
    await server?.stop();
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    learningStore.reset();
    // puts() reads every call the spy holds, so the calls of an earlier test would spoil the count
    // of batches.
    net.spy.mockClear();
  });

  let accounts = 0;
  /** A fresh WeChat user signed in on "another phone" first, so the account exists. */
  async function freshAccount() {
    // Pads to 28 characters: "nginx", three digits and twenty x, so the first is nginx001 and then
    // the x's. The counter is shared by the tests, so each gets an account with no favourites yet.
    const openid = `nginx${String(++accounts).padStart(3, '0')}${'x'.repeat(20)}`.slice(0, 28);
    return signInDemoUser(server, openid);
  }

  async function signIn(sync: LearningSync, who: { userName: string; token: string }) {
    // accountChanged is given only the name and asks the profile store for the token, so both
    // values are stored first. It resolves after the send and the pull, so callers can look at the
    // queue and the server straight away.
    await SpUtil.instance.setString('phone', who.userName);
    await SpUtil.instance.setString('token', who.token);
    await sync.accountChanged(who.userName);
  }

  async function favouritesOnServer(token: string): Promise<string[]> {
    // Asks the content server directly, so the answer does not depend on the proxy under test.
    const r = await trackedFetch(`${server.baseUrl}me/learning`, { headers: { authorization: `Bearer ${token}` } });
    return ((await r.json()) as { favourites: { tag: string }[] }).favourites.map((f) => f.tag);
  }

  const puts = () => net.spy.mock.calls.filter(([, init]) => (init as RequestInit | undefined)?.method === 'PUT');

  async function offlineFavourites(n: number) {
    await learningStore.ready();
    for (let i = 0; i < n; i++) learningStore.setFavourite(`收藏-${i}`, `第${i}个收藏 底角三分压哨`, true, { kind: 'collect', category: '十佳球' });
  }

  it.each([
    ['nginx as shipped: one batch through the location of "me/learning"', 'shipped' as const],
    ['a proxy that takes 16 KiB: the batch goes in halves until each fits', 'small' as const],
  ])('%s: 1,000 offline favourites all reach the server and leave the queue', async (_name, kind) => {
    jest.replaceProperty(AppConfig, 'serverBase', bases[kind]);
    // Done before any sign-in, so these belong to the device and reach the account only through
    // the merge in accountChanged.
    await offlineFavourites(OFFLINE);
    const who = await freshAccount();
    const sync = new LearningSync();
    await signIn(sync, who);
    expect(await learningStore.queued(who.userName)).toEqual([]);
    expect(new Set(await favouritesOnServer(who.token)).size).toBe(OFFLINE);
    const bodies = puts().map(([, init]) => String((init as RequestInit).body).length);
    // One PUT means that batchesOf made no cut and that nothing was refused and halved.
    if (kind === 'shipped') expect(bodies).toHaveLength(1);
    else {
      // Refused PUTs are counted too. Every split adds two, so n batches that went through take 2n
      // - 1 PUTs, and more than 8 means at least five. Three full rounds of halving would give 1 +
      // 2 + 4 + 8 = 15.
      expect(bodies.length).toBeGreaterThan(8);
      // Each that went through fitted; the last halves are all under the proxy's limit.
      expect(Math.min(...bodies)).toBeLessThan(16 * 1024);
    }
  }, 120_000);

  it('a favourite past the bound is dropped with a debug line and said once, and what follows it still goes', async () => {
    jest.replaceProperty(AppConfig, 'serverBase', bases.shipped);
    await offlineFavourites(OFFLINE);
    const who = await freshAccount();
    const sync = new LearningSync();
    const full = jest.fn();
    sync.onFavouritesFull = full;
    await signIn(sync, who);
    expect(await favouritesOnServer(who.token)).toHaveLength(OFFLINE);

    // Both changes wait in one batch, the favourite first. The 409 for the pair splits it, the
    // favourite is refused alone and dropped, and the place then goes by itself.
    learningStore.setFavourite('一个太多', '第1001个', true);
    learningStore.place('十佳球-01', 42, 100);
    // Called directly instead of waiting for the delayed send. A dropped change counts as "sent",
    // so the result does not tell of the refusal; only the callback does.
    expect(await sync.send()).toBe('sent');
    expect(full).toHaveBeenCalledTimes(1);
    expect(await learningStore.queued(who.userName)).toEqual([]);
    const kept = new Set(await favouritesOnServer(who.token));
    expect(kept.has('一个太多')).toBe(false);
    // Nor shown as one here: every favourite this phone shows is one the account keeps.
    expect(learningStore.isFavourite('一个太多')).toBe(false);
    expect(learningStore.getState().favourites.filter((f) => !kept.has(f.tag))).toEqual([]);
    expect(log.lines().some((l) => /learning sync: change \S+ \(favourite\) refused alone with HTTP 409; dropped/.test(l))).toBe(true);
    const copy = (await (await trackedFetch(`${server.baseUrl}me/learning`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { history: { tag: string; place: number }[] };
    expect(copy.history.map((h) => [h.tag, h.place])).toEqual([['十佳球-01', 42]]);
  }, 120_000);
});
