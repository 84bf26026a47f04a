// Screens that the first screen does not need are loaded on first use: in the web build each is a
// bundle of its own (the export splits on import()), fetched in the background after start-up so
// that a first tap finds it loaded already.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/colors';

export interface LazyScreen<P> {
  /** The screen to register on the navigator; it shows a blank page while its code arrives. */
  readonly Screen: (props: P) => React.ReactElement;
  /** Fetches the screen's code without showing it; settles once it is loaded or failed. */
  preload(): Promise<void>;
}

/**
 * A screen loaded by `load` on first use. A failed load (offline, a build replaced meanwhile) is
 * forgotten, so the next attempt, by a tap on the retry text or by opening the screen again,
 * fetches it again instead of failing for the rest of the run.
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<React.ComponentType<P>> | undefined;
  let loaded: React.ComponentType<P> | undefined;
  const fetchScreen = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    const [attempt, setAttempt] = React.useState(0);
    const [failed, setFailed] = React.useState(false);
    const [component, setComponent] = React.useState<React.ComponentType<P> | undefined>(() => loaded);
    React.useEffect(() => {
      if (component) return undefined;
      let live = true;
      fetchScreen().then(
        (c) => {
          if (live) setComponent(() => c);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);
    if (component) return React.createElement(component, props);
    if (!failed) return <View style={styles.page} testID="screen-loading" />;
    return (
      <Pressable
        style={[styles.page, styles.centre]}
        accessibilityRole="button"
        testID="screen-load-failed"
        onPress={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      >
        <Text style={styles.text}>加载失败，点击重试</Text>
      </Pressable>
    );
  }
  return {
    Screen,
    preload: () => fetchScreen().then(
      () => undefined,
      () => undefined,
    ),
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: Colors.textHint },
});
