import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Colors } from '../../theme/colors';
import { Icon } from '../icon';
import type { IconName } from '../icon_glyphs';
import type { ControlSet } from './control_sets';
import type { PlayerController, PlayerControlsState } from './player_controller';
import { SeekBar, type SeekBarProps } from './seek_bar';
import { formatTime } from '../../helpers/seconds';

/** What every control gets; later controls (speed, loop, mirror) take the same. */
export interface ControlContext {
  state: PlayerControlsState;
  controller: PlayerController;
  set: ControlSet;
}

export function ControlButton({
  icon,
  label,
  onPress,
  set,
  size,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
  set: ControlSet;
  size?: number;
}) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.button} testID="player-control">
      <Icon name={icon} size={size ?? set.iconSize} color={Colors.iconOnDark} />
    </Pressable>
  );
}

/** The large button in the middle: play or pause, and replay once the video has ended. */
export function CentreButton({ state, controller, set }: ControlContext) {
  const icon: IconName = state.ended ? 'replay' : state.playing ? 'pause' : 'play-arrow';
  const label = state.ended ? '重播' : state.playing ? '暂停' : '播放';
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      testID="player-centre-button"
      onPress={() => controller.togglePlay()}
      style={[styles.centre, { width: set.centreIconSize * 1.5, height: set.centreIconSize * 1.5, borderRadius: set.centreIconSize * 0.75 }]}
    >
      <Icon name={icon} size={set.centreIconSize} color={Colors.iconOnDark} />
    </Pressable>
  );
}

export const PLAYER_ERROR_TEXT = '视频加载失败';

/** In the middle of a failed stream: what happened, and a retry that loads it again from where it was. */
export function PlayerError({ controller, set }: ControlContext) {
  return (
    <View style={styles.error} testID="player-error">
      <Icon name="error" size={set.centreIconSize * 0.6} color={Colors.iconOnDark} />
      <Text style={[styles.errorText, { fontSize: set.textSize + 2 }]}>{PLAYER_ERROR_TEXT}</Text>
      <Pressable role="button" accessibilityLabel="重试" onPress={() => controller.retry()} style={styles.retry} testID="player-retry">
        <View style={styles.retryPill}>
          <Icon name="refresh" size={set.iconSize} color={Colors.iconOnDark} />
          <Text style={[styles.retryText, { fontSize: set.textSize + 2 }]}>重试</Text>
        </View>
      </Pressable>
    </View>
  );
}

export interface BottomBarProps extends ControlContext {
  /** Extra controls, placed after the seek bar and before the full-screen switch. */
  extraControls?: React.ReactNode;
  renderTrackOverlay?: SeekBarProps['renderTrackOverlay'];
  style?: ViewStyle;
}

/** Play/pause, sound, "position / duration", the seek bar, any extra controls, the full-screen switch. */
export function BottomBar({ state, controller, set, extraControls, renderTrackOverlay, style }: BottomBarProps) {
  return (
    <View style={[styles.bar, { height: set.barHeight }, style]} testID="player-bottom-bar">
      <ControlButton
        icon={state.playing ? 'pause' : 'play-arrow'}
        label={state.playing ? '暂停' : '播放'}
        onPress={() => controller.togglePlay()}
        set={set}
      />
      <ControlButton
        icon={state.muted ? 'volume-off' : 'volume-up'}
        label={state.muted ? '打开声音' : '静音'}
        onPress={() => controller.toggleMute()}
        set={set}
      />
      <Text style={[styles.time, { fontSize: set.textSize }]} testID="player-time">
        {`${formatTime(state.position)} / ${formatTime(state.duration)}`}
      </Text>
      <SeekBar
        position={state.position}
        duration={state.duration}
        set={set}
        onSlidingStart={() => controller.beginScrub()}
        onValueChange={(v) => controller.scrub(v)}
        onSlidingComplete={(v) => controller.endScrub(v)}
        renderTrackOverlay={renderTrackOverlay}
      />
      {extraControls}
      <ControlButton
        icon={state.fullScreen ? 'fullscreen-exit' : 'fullscreen'}
        label={state.fullScreen ? '退出全屏' : '全屏'}
        onPress={() => controller.toggleFullScreen()}
        set={set}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 44 × 44 (hitSlop does nothing in a browser): the bar is that high, and so wide.
  button: { minWidth: 44, alignItems: 'center', justifyContent: 'center', height: '100%' },
  centre: { backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  time: { color: Colors.textOnDark, marginHorizontal: 4, fontVariant: ['tabular-nums'] },
  error: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  errorText: { color: Colors.textOnDark, marginTop: 4, textAlign: 'center' },
  // The pill is drawn smaller; the whole 44-high box answers the tap.
  retry: { minHeight: 44, minWidth: 88, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  retryPill: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: Colors.lineOnDark, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 4, gap: 4 },
  retryText: { color: Colors.buttonText },
});
