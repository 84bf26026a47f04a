// The simulated WeChat app of the web build: a sheet over the whole app, as the real WeChat app
// would come to the front, in which the user picks one of the content server's demo WeChat
// users and allows or denies. Only the browser implementation imports this file, so nothing of
// it reaches a phone build.
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

import { AppConfig } from '../../config/app_config';
import { Colors } from '../../theme/colors';

export interface SimUser {
  openid: string;
  nickname: string;
}

/** What the sheet answers with, before the state is added. */
export interface SimAnswer {
  errCode: number;
  errStr?: string;
  code?: string;
}

/** WeChat's own codes for a refused request and a failed one. */
export const ERR_AUTH_DENIED = -4;
export const ERR_COMM = -1;

/** The content server's simulator of WeChat, read at each call since tests point the base elsewhere. */
const simBase = () => `${AppConfig.serverBase}wechat-sim/`;

async function simJson(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${simBase()}${path}`, { cache: 'no-store', credentials: 'omit', ...init });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

async function loadUsers(): Promise<SimUser[]> {
  const body = await simJson('users');
  if (!Array.isArray(body)) throw new Error('no user list');
  return body.filter(
    (u): u is SimUser => typeof u === 'object' && u !== null && typeof u.openid === 'string' && typeof u.nickname === 'string',
  );
}

async function issueCode(appId: string, openid: string): Promise<string> {
  const q = `appid=${encodeURIComponent(appId)}&openid=${encodeURIComponent(openid)}`;
  const body = (await simJson(`authorize?${q}`, { method: 'POST' })) as { code?: unknown };
  if (typeof body?.code !== 'string') throw new Error('no code');
  return body.code;
}

function SimSheet({ appId, scope, onAnswer }: { appId: string; scope: string; onAnswer: (a: SimAnswer) => void }) {
  const [users, setUsers] = React.useState<SimUser[] | undefined>();
  const [failed, setFailed] = React.useState(false);
  const [selected, setSelected] = React.useState(0);
  const [busy, setBusy] = React.useState(false);

  // Once per sheet, however often React runs effects; a reply for a sheet that has gone is
  // dropped. The sheet stands for the WeChat app, below the screens' query layer: its users are
  // no content of the app.
  const asked = React.useRef({ started: false, open: true });
  React.useEffect(() => {
    const a = asked.current;
    a.open = true;
    if (!a.started) {
      a.started = true;
      loadUsers().then(
        (list) => a.open && setUsers(list),
        () => a.open && setFailed(true),
      );
    }
    return () => {
      a.open = false;
    };
  }, []);

  const user = users?.[selected];
  const allow = () => {
    if (!user || busy) return;
    setBusy(true);
    issueCode(appId, user.openid).then(
      (code) => onAnswer({ errCode: 0, code }),
      () => onAnswer({ errCode: ERR_COMM, errStr: '模拟微信授权失败' }),
    );
  };
  const deny = () => onAnswer({ errCode: ERR_AUTH_DENIED, errStr: '用户拒绝授权' });

  return (
    <View style={styles.layer} testID="wechat-sim">
      <View style={styles.barrier} />
      <View style={styles.sheet} role="dialog" aria-modal aria-label="模拟微信授权">
        <Text style={styles.title} role="heading">
          模拟微信授权
        </Text>
        <Text style={styles.note}>此应用申请使用你的微信身份登录（{scope}）。请选择一个演示微信用户：</Text>
        <ScrollView style={styles.list}>
          {failed ? <Text style={styles.note}>无法连接模拟微信</Text> : null}
          {!users && !failed ? <ActivityIndicator color={Colors.weChatGreen} /> : null}
          {users?.map((u, i) => (
            <Pressable
              key={u.openid}
              role="radio"
              aria-checked={i === selected}
              accessibilityState={{ checked: i === selected }}
              style={styles.row}
              onPress={() => setSelected(i)}
            >
              <View style={[styles.radio, i === selected && styles.radioOn]} />
              <Text style={styles.name}>{u.nickname}</Text>
            </Pressable>
          ))}
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable role="button" style={[styles.button, styles.deny]} onPress={deny} testID="wechat-sim-deny">
            <Text style={styles.denyText}>拒绝</Text>
          </Pressable>
          <Pressable
            role="button"
            aria-disabled={!user || busy}
            disabled={!user || busy}
            style={[styles.button, styles.allow, (!user || busy) && styles.disabled]}
            onPress={allow}
            testID="wechat-sim-allow"
          >
            <Text style={styles.allowText}>允许</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Shows the sheet over the whole app; settles with the user's answer once the sheet is gone. */
export function showSimSheet(appId: string, scope: string): Promise<SimAnswer> {
  return new Promise((resolve) => {
    let sibling: RootSiblings | undefined;
    const onAnswer = (answer: SimAnswer) => {
      sibling?.destroy();
      sibling = undefined;
      resolve(answer);
    };
    sibling = new RootSiblings(<SimSheet appId={appId} scope={scope} onAnswer={onAnswer} />);
  });
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: { backgroundColor: Colors.surface, borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 16, maxHeight: '80%' },
  title: { fontSize: 18, fontWeight: '700', color: Colors.textBody, textAlign: 'center', marginBottom: 8 },
  note: { fontSize: 14, color: Colors.textHint, marginBottom: 8 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: Colors.lineMuted, marginRight: 10 },
  radioOn: { borderColor: Colors.weChatGreen, backgroundColor: Colors.weChatGreen },
  name: { fontSize: 16, color: Colors.textBody },
  buttons: { flexDirection: 'row', marginTop: 12, gap: 12 },
  button: { flex: 1, height: 42, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  deny: { backgroundColor: Colors.fillMuted },
  allow: { backgroundColor: Colors.weChatGreen },
  disabled: { opacity: 0.5 },
  denyText: { fontSize: 16, color: Colors.textBody },
  allowText: { fontSize: 16, color: Colors.buttonText },
});
