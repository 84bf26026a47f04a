// Loaded in the browser, where RefreshControl is a plain view: the pull-down is built here from
// the wrapper's own touch and wheel events (see pull_gesture.ts for the rule).
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors } from '../../theme/colors';
import { Icon } from '../icon';
import { PULL_TRIGGER, TouchPull, WHEEL_GESTURE_GAP_MS, WheelPull } from './pull_gesture';
import type { PullRefreshProps } from './pull_refresh.types';

/** How long the header shows its spinner after a pull: the refresh itself is not waited for. */
const SPIN_MS = 500;
const AT_TOP = 0.5;

export function PullRefresh({ onRefresh, children }: PullRefreshProps) {
  const host = React.useRef<View>(null);
  const onRefreshRef = React.useRef(onRefresh);
  const [pull, setPull] = React.useState(0);
  const [spinning, setSpinning] = React.useState(false);

  React.useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  React.useEffect(() => {
    if (!spinning) return undefined;
    const timer = setTimeout(() => setSpinning(false), SPIN_MS);
    return () => clearTimeout(timer);
  }, [spinning]);

  React.useEffect(() => {
    // On the web a View's ref is its DOM element.
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const touch = new TouchPull();
    const wheel = new WheelPull();
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    // At the top when nothing between the event's target and this wrapper is scrolled down.
    const atTop = (target: EventTarget | null) => {
      for (let el = target instanceof Element ? target : null; el && el !== node; el = el.parentElement) {
        if (el.scrollTop > AT_TOP) return false;
      }
      return true;
    };
    const refresh = () => {
      setPull(0);
      setSpinning(true);
      onRefreshRef.current();
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) touch.start(t.clientY, atTop(e.target));
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      setPull(touch.move(t.clientY, atTop(e.target)));
      // While the header is out the drag is ours: neither the list nor the page moves with it.
      if (touch.pulling && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      const step = touch.end();
      if (step.refresh) refresh();
      else setPull(0);
    };
    const onWheel = (e: WheelEvent) => {
      const step = wheel.wheel(e.deltaY, atTop(e.target), e.timeStamp || Date.now());
      if (step.refresh) refresh();
      else setPull(step.pull);
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => setPull(wheel.settle(Number.POSITIVE_INFINITY)), WHEEL_GESTURE_GAP_MS + 10);
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(settleTimer);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('wheel', onWheel);
    };
  }, []);

  const height = spinning ? PULL_TRIGGER : pull;
  return (
    <View ref={host} style={styles.host}>
      <View style={[styles.header, { height }]} testID="pull-refresh-header" aria-hidden={height === 0}>
        {spinning ? (
          <ActivityIndicator color={Colors.listSpinner} />
        ) : height > 0 ? (
          <Icon name={pull >= PULL_TRIGGER ? 'arrow-upward' : 'arrow-downward'} size={24} color={Colors.listSpinner} />
        ) : null}
      </View>
      <View style={styles.body}>{children({})}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  header: { backgroundColor: Colors.refreshHeaderFill, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  body: { flex: 1 },
});
