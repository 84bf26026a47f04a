import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { MyColor } from '../../constant/mycolor';
import { Icon } from '../icon';
import type { IconName } from '../icon_glyphs';
import type { ControlSet } from './control_sets';
import type { PlayerController, PlayerControlsState } from './player_controller';
import { SeekBar, type SeekBarProps } from './seek_bar';
import { formatTime } from '../../utils/seconds';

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
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.button}>
      <Icon name={icon} size={size ?? set.iconSize} color={MyColor.white} />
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
      <Icon name={icon} size={set.centreIconSize} color={MyColor.white} />
    </Pressable>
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
  button: { paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center', height: '100%' },
  centre: { backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  time: { color: MyColor.white, marginHorizontal: 4, fontVariant: ['tabular-nums'] },
});
