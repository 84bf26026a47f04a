// The banner's carousel, on React Native's own Animated and responder system, in the browser and on
// the phones alike. An animation library with its gesture handler was most of the phones' start
// bundle (and half of the web's) for this one view; a banner of three pictures needs neither.
import React from 'react';
import { Animated, Easing, type GestureResponderEvent, Platform, StyleSheet, View } from 'react-native';

import type { BannerCarouselProps } from './banner_carousel.types';
import { claimsDrag, pageAt, settleStep, slidesAround } from './carousel_motion';

// On a phone the slide runs on the UI thread, so a busy start (lists arriving) does not stutter it;
// react-native-web has no native driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The track is moved, not the slides: each slide sits at its position times the width, and the
 * track's shift is minus the position in view times the width. Moving on one page is one
 * animation of the shift; the slide that comes next is added beside it before it is needed, so
 * nothing jumps when the position changes.
 */
export function BannerCarousel<T>({ data, width, height, autoplayInterval, duration, renderItem, onSnapToItem }: BannerCarouselProps<T>) {
  const count = data.length;
  const [position, setPosition] = React.useState(0);
  const [restTick, setRestTick] = React.useState(0);
  const [shift] = React.useState(() => new Animated.Value(0));
  // What the drag handlers and the animation's end read; brought up to date after each draw.
  const live = React.useRef({ position: 0, width, count, dragging: false, dragStart: 0, onSnapToItem });
  const drag = React.useRef({ x0: 0, y0: 0, x: 0, t: 0, vx: 0 });

  const slideTo = React.useCallback(
    (target: number) => {
      const l = live.current;
      Animated.timing(shift, { toValue: -target * l.width, duration, easing: Easing.ease, useNativeDriver: NATIVE_DRIVER }).start(({ finished }) => {
        if (finished && l.position !== target) {
          l.position = target;
          setPosition(target);
          l.onSnapToItem(pageAt(target, l.count));
        }
        // Stopped half-way (a drag took it, the width changed) or done: autoplay counts from now.
        setRestTick((t) => t + 1);
      });
    },
    [shift, duration],
  );

  React.useEffect(() => {
    live.current.count = count;
    live.current.onSnapToItem = onSnapToItem;
  }, [count, onSnapToItem]);

  // A new width keeps the page in view in place.
  React.useEffect(() => {
    live.current.width = width;
    shift.setValue(-live.current.position * width);
  }, [shift, width]);

  // Autoplay: one timer per rest; a drag under way lets it pass, and the drag's own rest starts the next.
  React.useEffect(() => {
    if (count < 2) return undefined;
    const timer = setTimeout(() => {
      if (!live.current.dragging) slideTo(live.current.position + 1);
    }, autoplayInterval);
    return () => clearTimeout(timer);
  }, [restTick, count, autoplayInterval, slideTo]);

  // The drag, from the responder system (mouse and touch alike). A touch that starts on a page is
  // that page's tap until it moves sideways past the slop; then the carousel takes it.
  const noteStart = (e: GestureResponderEvent) => {
    const { pageX, pageY, timestamp } = e.nativeEvent;
    drag.current = { x0: pageX, y0: pageY, x: pageX, t: timestamp, vx: 0 };
    return false;
  };
  const takesDrag = (e: GestureResponderEvent) =>
    live.current.count > 1 && claimsDrag(e.nativeEvent.pageX - drag.current.x0, e.nativeEvent.pageY - drag.current.y0);
  const onGrant = () => {
    const l = live.current;
    l.dragging = true;
    // Where the track rests; a slide under way is stopped, and the native driver tells where only
    // a moment later.
    l.dragStart = -l.position * l.width;
    shift.stopAnimation((value) => {
      l.dragStart = value;
    });
  };
  const onMove = (e: GestureResponderEvent) => {
    const { pageX, timestamp } = e.nativeEvent;
    const d = drag.current;
    if (timestamp > d.t) d.vx = (pageX - d.x) / (timestamp - d.t);
    d.x = pageX;
    d.t = timestamp;
    shift.setValue(live.current.dragStart + pageX - d.x0);
  };
  const onRelease = (e: GestureResponderEvent) => {
    const l = live.current;
    l.dragging = false;
    const from = Math.round(-l.dragStart / l.width);
    slideTo(from + settleStep(e.nativeEvent.pageX - drag.current.x0, drag.current.vx, l.width));
  };
  const onTerminate = () => {
    live.current.dragging = false;
    slideTo(Math.round(-live.current.dragStart / live.current.width));
  };

  return (
    <View
      style={[styles.frame, { width, height }]}
      onStartShouldSetResponderCapture={noteStart}
      onMoveShouldSetResponderCapture={takesDrag}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminationRequest={() => false}
      onResponderTerminate={onTerminate}
      testID="banner-carousel"
    >
      <Animated.View style={[styles.track, { transform: [{ translateX: shift }] }]}>
        {slidesAround(position, count).map((k) => {
          const index = pageAt(k, count);
          return (
            <View key={k} style={[styles.slide, { left: k * width, width, height }]} aria-hidden={k !== position}>
              {renderItem(data[index]!, index)}
            </View>
          );
        })}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Vertical drags stay the page's own scroll (a browser's; a phone's scroll view takes them itself).
  frame: Platform.select({ web: { overflow: 'hidden', touchAction: 'pan-y' } as object, default: { overflow: 'hidden' } }),
  track: StyleSheet.absoluteFill,
  slide: { position: 'absolute', top: 0 },
});
