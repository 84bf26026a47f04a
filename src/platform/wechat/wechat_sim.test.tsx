import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { installNodeFetch, startContentServer, type ContentServer } from '../../../jest/content_server';
import { AppConfig } from '../../config/app_config';
import { exchangeCode, userInfo } from './open_api';
import type { WxReply } from './wechat.types';
import { wechat as web } from './wechat.web';

describe('the simulated WeChat of the browser', () => {
  const APP_ID = 'wx00112233445566ff';
  const SECRET = 'a1'.repeat(16);
  let server: ContentServer;
  let net: ReturnType<typeof installNodeFetch>;
  const restores: { restore(): void }[] = [];

  beforeAll(async () => {
    process.env.WX_APP_ID = APP_ID;
    process.env.WX_APP_SECRET = SECRET;
    server = await startContentServer();
    net = installNodeFetch();
  }, 90000);

  afterAll(async () => {
    delete process.env.WX_APP_ID;
    delete process.env.WX_APP_SECRET;
    net?.restore();
    await server?.stop();
  });

  beforeEach(() => {
    restores.push(
      jest.replaceProperty(AppConfig, 'wxApiBase', `${server.baseUrl}wechat-sim/`),
      jest.replaceProperty(AppConfig, 'wxAppId', APP_ID),
      jest.replaceProperty(AppConfig, 'wxAppSecret', SECRET),
    );
  });
  afterEach(() => restores.splice(0).forEach((r) => r.restore()));

  /** Asks, waits for the sheet with its users, presses `button`; resolves with the reply. */
  async function ask(state: string, pick: number, button: '允许' | '拒绝'): Promise<WxReply> {
    render(
      <RootSiblingParent>
        <View />
      </RootSiblingParent>,
    );
    const replies: WxReply[] = [];
    const sub = web.subscribe((r) => replies.push(r));
    await web.registerApp(APP_ID, '');
    await act(async () => web.authorize('snsapi_userinfo', state));
    const sheet = await screen.findByLabelText('模拟微信授权', {}, { timeout: 5000 });
    expect(within(sheet).getByText('模拟微信授权')).toBeTruthy();
    const radios = await within(sheet).findAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityState?.checked)).toEqual(radios.map((_r, i) => i === 0));
    fireEvent.press(radios[pick]!);
    fireEvent.press(within(sheet).getByText(button));
    await waitFor(() => expect(replies).toHaveLength(1), { timeout: 5000 });
    await waitFor(() => expect(screen.queryByLabelText('模拟微信授权')).toBeNull());
    sub.cancel();
    return replies[0]!;
  }

  it('allow answers with the state and a code that the simulated open web interface exchanges for that user', async () => {
    const users = (await (await fetch(`${server.baseUrl}wechat-sim/users`)).json()) as { openid: string }[];
    const reply = await ask('S-allow', 1, '允许');
    expect(reply).toMatchObject({ kind: 'auth', errCode: 0, state: 'S-allow' });
    const access = await exchangeCode((reply as { code: string }).code);
    expect(access.openid).toBe(users[1]!.openid);
    const user = await userInfo(String(access.access_token), String(access.openid));
    expect(user).toMatchObject({ openid: users[1]!.openid, unionid: expect.any(String) });
  });

  it('deny answers with the state, a non-zero error code and no code', async () => {
    const reply = await ask('S-deny', 0, '拒绝');
    expect(reply).toMatchObject({ kind: 'auth', state: 'S-deny', code: '' });
    expect((reply as { errCode: number }).errCode).not.toBe(0);
  });
});
