/*
 * Plays a whole simulated sign-in in the browser binding: authorize opens the sheet, the test
 * picks a user and presses a button, and the answer returns through subscribe rather than from the
 * call. The sheet gets its users and codes over HTTP from a content server started for the suite,
 * so the allowed case can go on to exchange its code for a login there.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import type { WxReply } from './wechat.types';
import { wechat as web } from './wechat.web';
import { signInDemoUser, withContentServer } from '../../../jest/content_server';
import { AppConfig } from '../../config/app_config';

describe('the simulated WeChat of the browser', () => {
  const APP_ID = 'wx00112233445566ff';
  const content = withContentServer({ env: { WX_APP_ID: APP_ID } });
  const restores: { restore(): void }[] = [];

  beforeEach(() => {
    restores.push(jest.replaceProperty(AppConfig, 'wxAppId', APP_ID));
  });
  // splice(0) empties the list as it hands the entries over, so no replacement is restored twice.
  afterEach(() => restores.splice(0).forEach((r) => r.restore()));

  /** Asks, waits for the sheet with its users, presses `button`; resolves with the reply. */
  async function ask(state: string, pick: number, button: '允许' | '拒绝'): Promise<WxReply> {
    // RootSiblingParent gives the sheet, a root sibling outside this tree, a place to mount.
    render(
      <RootSiblingParent>
        <View />
      </RootSiblingParent>,
    );
    const replies: WxReply[] = [];
    const sub = web.subscribe((r) => replies.push(r));
    // Must precede authorize, which throws while no app id is registered.
    await web.registerApp(APP_ID, '');
    await act(async () => web.authorize('snsapi_userinfo', state));
    const sheet = await screen.findByLabelText('模拟微信授权', {}, { timeout: 5000 });
    expect(within(sheet).getByText('模拟微信授权')).toBeTruthy();
    const radios = await within(sheet).findAllByRole('radio');
    // The sheet starts with index 0 selected, so exactly the first radio is checked.
    expect(radios.map((r) => r.props.accessibilityState?.checked)).toEqual(radios.map((_r, i) => i === 0));
    fireEvent.press(radios[pick]!);
    fireEvent.press(within(sheet).getByText(button));
    await waitFor(() => expect(replies).toHaveLength(1), { timeout: 5000 });
    // The sheet is destroyed before its promise resolves, so it must be gone once the reply is in.
    await waitFor(() => expect(screen.queryByLabelText('模拟微信授权')).toBeNull());
    sub.cancel();
    return replies[0]!;
  }

  it("allow answers with the state and a code that signs in the picked user at the content server", async () => {
    const users = (await (await fetch(`${content.server.baseUrl}wechat-sim/users`)).json()) as { openid: string }[];
    // Pick 1 is the second radio, matching users[1] below because the sheet keeps the server's
    // order.
    const reply = await ask('S-allow', 1, '允许');
    expect(reply).toMatchObject({ kind: 'auth', errCode: 0, state: 'S-allow' });
    const login = await fetch(`${content.server.baseUrl}login/wechat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: (reply as { code: string }).code, token: '' }),
    });
    expect(login.status).toBe(200);
    const { userName, token } = (await login.json()) as { userName: string; token: string };
    // The same WeChat user signing in again (with that token) is the same account.
    expect(await signInDemoUser(content.server, users[1]!.openid, token)).toEqual({ statusCode: 200, userName, token });
  });

  it('deny answers with the state, a non-zero error code and no code', async () => {
    // Denying sends errCode -4 without a code, and toReply fills in the empty string.
    const reply = await ask('S-deny', 0, '拒绝');
    expect(reply).toMatchObject({ kind: 'auth', state: 'S-deny', code: '' });
    expect((reply as { errCode: number }).errCode).not.toBe(0);
  });
});
