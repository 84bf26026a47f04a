import Slider from '@react-native-community/slider';
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { ControlSet } from './control_sets';
import { Colors } from '../../theme/colors';

/** Where the slider's thumb centre stops at either end, so our track lines up with it. */
const THUMB_INSET = Platform.select({ android: 15, default: 10 });

export interface SeekBarProps {
  position: number;
  duration: number;
  set: ControlSet;
  onSlidingStart(): void;
  onValueChange(seconds: number): void;
  onSlidingComplete(seconds: number): void;
  /**
   * Drawn over the track, in a box as wide as the track and as high as the bar; `x(seconds)` gives
   * the offset of a time in it (for marks such as a looped span).
   */
  renderTrackOverlay?: (x: (seconds: number) => number, trackWidth: number) => React.ReactNode;
}

/**
 * The seek bar: our own track (its thickness follows the control set, which the platform sliders
 * cannot do) under a slider with clear tracks that gives the thumb and the dragging.
 */
export function SeekBar({ position, duration, set, onSlidingStart, onValueChange, onSlidingComplete, renderTrackOverlay }: SeekBarProps) {
  const [width, setWidth] = React.useState(0);
  const trackWidth = Math.max(0, width - 2 * THUMB_INSET);
  const max = duration > 0 ? duration : 1;
  const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  const x = (seconds: number) => (duration > 0 ? (Math.min(duration, Math.max(0, seconds)) / duration) * trackWidth : 0);
  return (
    <View style={styles.box} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <View pointerEvents="none" style={[styles.track, { left: THUMB_INSET, right: THUMB_INSET, height: set.trackHeight, borderRadius: set.trackHeight / 2 }]}>
        <View style={[styles.played, { width: `${fraction * 100}%` }]} />
      </View>
      {renderTrackOverlay ? (
        <View pointerEvents="none" style={[styles.overlay, { left: THUMB_INSET, right: THUMB_INSET }]}>
          {renderTrackOverlay(x, trackWidth)}
        </View>
      ) : null}
      <Slider
        testID="seek-bar"
        accessibilityLabel="进度"
        style={styles.slider}
        minimumValue={0}
        maximumValue={max}
        value={Math.min(max, Math.max(0, position))}
        disabled={duration <= 0}
        minimumTrackTintColor="transparent"
        maximumTrackTintColor="transparent"
        thumbTintColor={Colors.seekThumb}
        onSlidingStart={onSlidingStart}
        onValueChange={onValueChange}
        onSlidingComplete={onSlidingComplete}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', minWidth: 60 },
  track: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.35)', overflow: 'hidden' },
  overlay: { position: 'absolute', top: 0, bottom: 0 },
  played: { height: '100%', backgroundColor: Colors.seekPlayed },
  slider: { width: '100%', height: 40 },
});
