// Loaded in the browser, where there is no WeChat app: a sheet in the page plays it. Its answers
// come back on the reply stream as the SDK's would, carrying the state they were asked with; an
// allowed one carries a code that the content server's demo-mode simulator issued, which the
// sign-in hands to the content server to exchange.
import { toReply, type WeChatSdk, type WxReply } from './wechat.types';
import { showSimSheet } from './wechat_sim_sheet';

let registeredAppId: string | undefined;
const listeners = new Set<(reply: WxReply) => void>();

function deliver(raw: Record<string, unknown>): void {
  const reply = toReply(raw);
  [...listeners].forEach((l) => l(reply));
}

export const wechat: WeChatSdk = {
  async registerApp(appId) {
    registeredAppId = appId;
    return true;
  },
  async authorize(scope, state) {
    const appId = registeredAppId;
    if (appId === undefined) throw new Error('registerApp required.');
    showSimSheet(appId, scope).then((answer) => deliver({ type: 'SendAuth.Resp', state, lang: 'zh_CN', country: 'CN', ...answer }));
  },
  subscribe(listener: (reply: WxReply) => void) {
    listeners.add(listener);
    return { cancel: () => void listeners.delete(listener) };
  },
};
