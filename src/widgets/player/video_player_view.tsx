import { VideoView, type VideoPlayer } from 'expo-video';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../../theme/colors';
import { Icon } from '../icon';
import { controlSetFor } from './control_sets';
import { contentFitFor, type PlayerController, type PlayerControlsState } from './player_controller';
import { BottomBar, CentreButton, PlayerError, type BottomBarProps, type ControlContext } from './player_controls';

export interface VideoPlayerViewProps {
  player: VideoPlayer;
  state: PlayerControlsState;
  controller: PlayerController;
  /** The box: its size in the page, or the whole screen in full screen. */
  style?: StyleProp<ViewStyle>;
  ref?: React.Ref<View>;
  /** Applied to the picture only (a mirror flips the picture, not the controls). */
  videoStyle?: StyleProp<ViewStyle>;
  /** Extra bottom-bar controls, given the current control set. */
  renderExtraControls?: (ctx: ControlContext) => React.ReactNode;
  renderTrackOverlay?: BottomBarProps['renderTrackOverlay'];
  /** Layers over the picture and under the controls (badges, notices). */
  renderOverlay?: (ctx: ControlContext) => React.ReactNode;
  /** Controls laid over the picture outside the bottom bar; shown and hidden with the other controls. */
  renderControlOverlay?: (ctx: ControlContext) => React.ReactNode;
  /** The picture held down (a long press) and let go again. */
  onHoldPicture?: { begin(): void; end(): void };
}

/**
 * The player: the picture on black, a tap layer (tap: controls on/off; double tap on a half:
 * seek), the loading indicator, and the control set of the current mode; a failed stream shows its
 * notice with a retry in the middle and keeps the bar.
 * The same element serves both modes, so the picture is never remounted when the mode changes.
 */
export function VideoPlayerView({
  player,
  state,
  controller,
  style,
  ref,
  videoStyle,
  renderExtraControls,
  renderTrackOverlay,
  renderOverlay,
  renderControlOverlay,
  onHoldPicture,
}: VideoPlayerViewProps) {
  const [box, setBox] = React.useState({ width: 0, height: 0 });
  const insets = useSafeAreaInsets();
  const set = controlSetFor(state.fullScreen);
  const ctx: ControlContext = { state, controller, set };
  const error = state.status === 'error';
  const loading = !error && (state.status === 'loading' || state.status === 'idle');
  const fit = contentFitFor(state.fullScreen, state.videoRatio, box.height > 0 ? box.width / box.height : 0);
  // In full screen the controls keep clear of notches and the home indicator.
  const edge: ViewStyle = state.fullScreen
    ? { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }
    : {};

  return (
    <View
      ref={ref}
      style={[styles.box, style]}
      testID="player-box"
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        setBox((b) => (b.width === width && b.height === height ? b : { width, height }));
      }}
    >
      {/* The picture's own box carries videoStyle: a browser's <video> takes its style as CSS and
          would drop a transform given in React Native's form, which the box's view translates. */}
      <View pointerEvents="none" style={[styles.picture, videoStyle]} testID="player-picture">
        <VideoView player={player} nativeControls={false} contentFit={fit} style={styles.picture} />
      </View>
      <Pressable
        testID="player-tap-layer"
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={(e) => controller.tap(tapX(e.nativeEvent), box.width)}
        onLongPress={onHoldPicture ? () => onHoldPicture.begin() : undefined}
        onPressOut={onHoldPicture ? () => onHoldPicture.end() : undefined}
        delayLongPress={HOLD_MS}
      />
      {renderOverlay?.(ctx)}
      {state.seekCue ? (
        <View
          pointerEvents="none"
          testID="player-seek-cue"
          style={[styles.cue, state.seekCue.side === 'left' ? styles.cueLeft : styles.cueRight]}
        >
          <Icon name={state.seekCue.side === 'left' ? 'replay-10' : 'forward-10'} size={set.centreIconSize} color={Colors.iconOnDark} />
        </View>
      ) : null}
      {loading ? (
        <View pointerEvents="none" style={styles.centred}>
          <View style={[styles.loadingArea, sixteenByNine(box)]}>
            <ActivityIndicator size="large" color={Colors.iconOnDark} testID="player-loading" />
          </View>
        </View>
      ) : null}
      {state.controlsVisible || error ? (
        <View pointerEvents="box-none" style={[styles.controls, edge]} testID="player-controls">
          <View pointerEvents="box-none" style={styles.centred}>
            {error ? <PlayerError {...ctx} /> : loading ? null : <CentreButton {...ctx} />}
          </View>
          {renderControlOverlay?.(ctx)}
          <BottomBar {...ctx} extraControls={renderExtraControls?.(ctx)} renderTrackOverlay={renderTrackOverlay} />
        </View>
      ) : null}
    </View>
  );
}

/** How long the picture is held before it counts as held rather than tapped. */
const HOLD_MS = 500;

/** Where a tap landed across the tap layer: touches carry locationX, a browser's mouse clicks offsetX. */
function tapX(e: { locationX?: number; offsetX?: number }): number {
  if (typeof e.locationX === 'number' && Number.isFinite(e.locationX)) return e.locationX;
  return typeof e.offsetX === 'number' ? e.offsetX : 0;
}

const styles = StyleSheet.create({
  // Sized, not just pinned to the edges: a browser's <video> keeps its own size otherwise.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  box: { backgroundColor: Colors.mediaBackground, overflow: 'hidden' },
  controls: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  loadingArea: { alignItems: 'center', justifyContent: 'center' },
  cue: { position: 'absolute', top: 0, bottom: 0, width: '35%', alignItems: 'center', justifyContent: 'center' },
  cueLeft: { left: 0 },
  cueRight: { right: 0 },
});

/** The largest 16:9 area that fits the box, where the loading indicator is centred. */
function sixteenByNine(box: { width: number; height: number }): ViewStyle {
  const width = Math.min(box.width, (box.height * 16) / 9);
  return { width, height: (width * 9) / 16 };
}
