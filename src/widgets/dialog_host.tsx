import { NavigationContext, NavigationRouteContext, usePreventRemove } from '@react-navigation/native';
import React from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

/**
 * Modal dialogs that belong to a screen.
 *
 * A dialog is drawn by the `DialogHost` of the screen that opened it, inside that screen's own
 * view. So a screen pushed while the dialog is up (an agreement page opened from a link in it)
 * lies above the dialog, and going back shows the dialog again, still waiting for its answer.
 * A native Modal or an overlay at the app root would instead cover every pushed screen.
 *
 * A dialog that the system back does not dismiss also keeps its screen from being removed while
 * it is up (back arrow, system back, swipe, browser back): going back must not answer it.
 */

export interface DialogOptions {
  /** Whether a tap on the dimmed area around the dialog closes it; off by default. */
  barrierDismissible?: boolean;
  /** Whether the system back closes it; as `barrierDismissible` unless given. Otherwise back is swallowed. */
  dismissOnBack?: boolean;
}

export interface DialogHandle {
  close(): void;
  /** Settles once the dialog is gone, for whatever reason (closed, its screen closed). */
  readonly closed: Promise<void>;
}

type Render = (close: () => void) => React.ReactNode;

interface Entry {
  id: number;
  render: Render;
  barrierDismissible: boolean;
  dismissOnBack: boolean;
  close: () => void;
}

interface Host {
  isFocused(): boolean;
  add(entry: Entry): void;
  remove(id: number): void;
}

const hosts: Host[] = [];
let nextId = 0;

/**
 * Shows a dialog over the focused screen's `DialogHost` (the newest one if focus is unknown).
 * Without any host it falls back to an overlay over the whole app.
 */
export function showDialog(render: Render, options: DialogOptions = {}): DialogHandle {
  const barrierDismissible = options.barrierDismissible ?? false;
  const dismissOnBack = options.dismissOnBack ?? barrierDismissible;
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  let open = true;
  let detach: () => void = () => undefined;
  const close = () => {
    if (!open) return;
    open = false;
    detach();
    settle();
  };
  const entry: Entry = { id: ++nextId, render, barrierDismissible, dismissOnBack, close };

  const host = [...hosts].reverse().find((h) => h.isFocused()) ?? hosts[hosts.length - 1];
  if (host) {
    host.add(entry);
    detach = () => host.remove(entry.id);
  } else {
    const sibling = new RootSiblings(<DialogLayer entry={entry} />);
    detach = () => sibling.destroy();
  }
  return { close, closed };
}

function DialogLayer({ entry }: { entry: Entry }) {
  return (
    <View style={StyleSheet.absoluteFill} testID="dialog-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={entry.barrierDismissible ? entry.close : undefined}
        accessible={false}
        focusable={false}
        testID="dialog-barrier"
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.frame} role="dialog" aria-modal>
          {entry.render(entry.close)}
        </View>
      </View>
    </View>
  );
}

/** Keeps the screen it is rendered in on the stack while `active`. */
function KeepScreen({ active }: { active: boolean }) {
  usePreventRemove(active, () => undefined);
  return null;
}

/**
 * Wraps a screen's content; dialogs opened while the screen is focused are drawn over it, and
 * over all of it: a screen whose app bar must be covered too draws that bar inside the host.
 */
export function DialogHost({ children }: { children: React.ReactNode }) {
  const navigation = React.useContext(NavigationContext);
  const inScreen = React.useContext(NavigationRouteContext) !== undefined;
  const [entries, setEntries] = React.useState<Entry[]>([]);
  // The same list for the handlers below, which must see it between renders.
  const live = React.useRef<Entry[]>([]);

  React.useEffect(() => {
    const update = (next: Entry[]) => {
      live.current = next;
      setEntries(next);
    };
    const host: Host = {
      isFocused: () => navigation?.isFocused() ?? true,
      add: (e) => update([...live.current, e]),
      remove: (id) => update(live.current.filter((e) => e.id !== id)),
    };
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
      // The screen is going: its dialogs go with it.
      live.current.forEach((e) => e.close());
    };
  }, [navigation]);

  const open = entries.length > 0;
  React.useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation && !navigation.isFocused()) return false;
      const top = live.current[live.current.length - 1];
      if (top?.dismissOnBack) top.close();
      return true;
    });
    return () => sub.remove();
  }, [open, navigation]);

  const holding = entries.some((e) => !e.dismissOnBack);
  return (
    <View style={styles.host} testID="dialog-host">
      {inScreen ? <KeepScreen active={holding} /> : null}
      {children}
      {entries.map((e) => (
        <DialogLayer key={e.id} entry={e} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
  frame: { width: '100%', maxWidth: 560, maxHeight: '100%' },
});
