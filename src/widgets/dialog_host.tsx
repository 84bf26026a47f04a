import { NavigationContext, NavigationRouteContext, useIsFocused, usePreventRemove } from '@react-navigation/native';
import React from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

/**
 * Modal dialogs that belong to a screen.
 *
 * A dialog belongs to the screen that was focused when it was opened. A screen with a
 * `DialogHost` draws it inside its own view; any other screen of the stack draws it through
 * `ScreenDialogs` in a layer over the whole window (its app bar too), shown only while that screen
 * is the focused one. Either way a screen pushed while the dialog is up (an agreement page opened
 * from a link in it) lies above the dialog, and going back shows the dialog again, still waiting
 * for its answer. A native Modal, or a layer at the app root shown whatever the focus, would
 * instead cover every pushed screen.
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
  /** A screen's own `DialogHost` (drawn inside its view) wins over its window layer. */
  own: boolean;
  isFocused(): boolean;
  add(entry: Entry): void;
  remove(id: number): void;
}

const hosts: Host[] = [];
let nextId = 0;

/**
 * Shows a dialog over the focused screen: in its own `DialogHost` if it has one, else in its
 * window layer (`ScreenDialogs`); the newest host if focus is unknown. Without any host it falls
 * back to an overlay over the whole app.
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

  const focused = [...hosts].reverse().filter((h) => h.isFocused());
  const host = focused.find((h) => h.own) ?? focused[0] ?? hosts[hosts.length - 1];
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
 * The dialogs of one host: registers it while mounted, closes its dialogs when it goes, and while
 * a dialog is up swallows the system back of its focused screen (closing the top dialog if that
 * one allows it).
 */
function useHostEntries(own: boolean): Entry[] {
  const navigation = React.useContext(NavigationContext);
  const [entries, setEntries] = React.useState<Entry[]>([]);
  // The same list for the handlers below, which must see it between renders.
  const live = React.useRef<Entry[]>([]);

  React.useEffect(() => {
    const update = (next: Entry[]) => {
      live.current = next;
      setEntries(next);
    };
    const host: Host = {
      own,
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
  }, [navigation, own]);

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

  return entries;
}

const holdsScreen = (entries: Entry[]) => entries.some((e) => !e.dismissOnBack);

/**
 * Wraps a screen's content; dialogs opened while the screen is focused are drawn over it, and
 * over all of it: a screen whose app bar must be covered too draws that bar inside the host.
 */
export function DialogHost({ children }: { children: React.ReactNode }) {
  const inScreen = React.useContext(NavigationRouteContext) !== undefined;
  const entries = useHostEntries(true);
  return (
    <View style={styles.host} testID="dialog-host">
      {inScreen ? <KeepScreen active={holdsScreen(entries)} /> : null}
      {children}
      {entries.map((e) => (
        <DialogLayer key={e.id} entry={e} />
      ))}
    </View>
  );
}

/**
 * Wraps every screen of the stack (the navigator's screen layout). A dialog opened while its
 * screen is focused and has no `DialogHost` of its own (one opened by a task of a screen below,
 * as the main view's start-up consent under a screen a link opened) is drawn in a layer over the
 * whole window, app bar included, while that screen is focused; a screen pushed above it hides
 * it until that screen has gone. The layer lies outside the screen's tree: what it draws must not
 * need the screen's contexts.
 */
export function ScreenDialogs({ children }: { children: React.ReactNode }) {
  const entries = useHostEntries(false);
  const focused = useIsFocused();
  React.useEffect(() => {
    if (!focused || entries.length === 0) return;
    const layer = new RootSiblings(
      (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="screen-dialogs">
          {entries.map((e) => (
            <DialogLayer key={e.id} entry={e} />
          ))}
        </View>
      ),
    );
    return () => layer.destroy();
  }, [focused, entries]);
  return (
    <>
      <KeepScreen active={holdsScreen(entries)} />
      {children}
    </>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
  frame: { width: '100%', maxWidth: 560, maxHeight: '100%' },
});
