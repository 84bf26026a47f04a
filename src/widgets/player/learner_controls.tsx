import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../../theme/colors';
import { Icon } from '../icon';
import { controlSetFor, type ControlSet } from './control_sets';
import { FRAME_REPEAT_DELAY_MS, LOOP_NUDGE_SECONDS, type LearnerController, type LearnerState } from './learner_controller';
import { formatSpeed, SPEEDS } from './learner_prefs';
import type { ControlContext } from './player_controls';
import type { ResumeState, ResumeTracker } from './resume_tracker';
import { VideoPlayerView, type VideoPlayerViewProps } from './video_player_view';
import { formatPlace } from '../../helpers/seconds';

/** What the learner's controls get besides the player's own context. */
interface LearnerContext {
  learner: LearnerController;
  ls: LearnerState;
  set: ControlSet;
}

const MIRRORED: ViewStyle = { transform: [{ scaleX: -1 }] };
/** The smallest touch target, logical pixels; a browser has no hitSlop to make one larger. */
const TOUCH = 44;

/** A small text control of the bottom bar, in the bar's text size; `on` marks it in the accent colour. */
function TextControl({ text, label, on, onPress, set, testID }: {
  text: string;
  label: string;
  on?: boolean;
  onPress(): void;
  set: ControlSet;
  testID?: string;
}) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.textButton} testID={testID ?? 'player-control'}>
      <View style={[styles.pill, { minWidth: set.textSize * 2, paddingHorizontal: set.textSize * 0.4 }, on && styles.pillOn]}>
        <Text style={[styles.pillText, { fontSize: set.textSize }]}>{text}</Text>
      </View>
    </Pressable>
  );
}

/** The current speed; a press opens the row of speeds above the bar. */
export function SpeedButton({ learner, ls, set }: LearnerContext) {
  const text = formatSpeed(ls.speed);
  return <TextControl text={text} label={`倍速 ${text}`} on={ls.speed !== 1 || ls.speedMenuOpen} onPress={() => learner.toggleSpeedMenu()} set={set} testID="speed-button" />;
}

/** The speeds to choose from, in one row just above the bottom bar, the current one marked. */
export function SpeedMenu({ learner, ls, set, bottom }: LearnerContext & { bottom: number }) {
  if (!ls.speedMenuOpen) return null;
  return (
    <View pointerEvents="box-none" style={[styles.speedRow, { bottom }]}>
      <View style={styles.speedMenu} testID="speed-menu" role="menu">
        {SPEEDS.map((rate) => {
          const selected = rate === ls.speed;
          return (
            <Pressable
              key={rate}
              role="menuitem"
              accessibilityLabel={formatSpeed(rate)}
              aria-selected={selected}
              onPress={() => learner.setSpeed(rate)}
              style={[styles.speedItem, { paddingHorizontal: set.textSize * 0.6, paddingVertical: set.textSize * 0.4 }, selected && styles.pillOn]}
            >
              <Text style={[styles.pillText, { fontSize: set.textSize }]}>{formatSpeed(rate)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** A control of the top-right group: a dark rounded pill, in the accent colour while `on`. */
function TopControl({ label, hint, on, onPress, set, testID, role = 'button', checked, children }: {
  label: string;
  hint?: string;
  on?: boolean;
  onPress(): void;
  set: ControlSet;
  testID?: string;
  role?: 'button' | 'switch';
  checked?: boolean;
  children: React.ReactNode;
}) {
  // The pill is drawn as before; the box around it is the 44 × 44 touch target (TOP_TARGET_INSET
  // beyond the pill's top edge, which the group's place makes up for).
  const height = set.iconSize + 8;
  return (
    <Pressable
      role={role}
      accessibilityLabel={label}
      accessibilityHint={hint}
      aria-checked={role === 'switch' ? checked : undefined}
      onPress={onPress}
      hitSlop={6}
      testID={testID}
      style={[styles.topTarget, { paddingVertical: Math.max(0, (TOUCH - height) / 2) }]}
    >
      <View style={[styles.topPill, { height, borderRadius: height / 2, paddingHorizontal: set.textSize * 0.7 }, on && styles.pillOn]}>{children}</View>
    </Pressable>
  );
}

/** "A", then "B" (with a way out), then the looping span, whose press clears it. */
export function LoopButtons({ learner, ls, set }: LearnerContext) {
  const text = (t: string) => <Text style={[styles.pillText, { fontSize: set.textSize }]}>{t}</Text>;
  const close = <Icon name="close" size={set.textSize + 2} color={Colors.iconOnDark} />;
  if (!ls.loop) {
    return (
      <TopControl label="A" hint="设置循环起点" onPress={() => learner.markLoop()} set={set} testID="loop-button">
        {text('A')}
      </TopControl>
    );
  }
  if (ls.loop.b === null) {
    return (
      <>
        <TopControl label="B" hint="设置循环终点" on onPress={() => learner.markLoop()} set={set} testID="loop-button">
          {text('B')}
        </TopControl>
        <TopControl label="取消循环" onPress={() => learner.clearLoop()} set={set}>
          {close}
        </TopControl>
      </>
    );
  }
  return (
    <TopControl label="取消循环" on onPress={() => learner.clearLoop()} set={set} testID="loop-button">
      {text('A-B')}
      <View style={styles.pillIcon}>{close}</View>
    </TopControl>
  );
}

/** The loop's start, and once set its end and the span between, drawn over the seek bar's track. */
export function LoopMarks({ ls, set, x }: { ls: LearnerState; set: ControlSet; x: (seconds: number) => number }) {
  if (!ls.loop) return null;
  const { a, b } = ls.loop;
  const tick = { height: set.trackHeight + 10, marginTop: -(set.trackHeight + 10) / 2 };
  return (
    <>
      {b !== null ? (
        <View
          testID="loop-span"
          style={[styles.span, { left: x(a), width: Math.max(2, x(b) - x(a)), height: set.trackHeight + 4, marginTop: -(set.trackHeight + 4) / 2 }]}
        />
      ) : null}
      <View testID="loop-mark-a" style={[styles.tick, tick, { left: x(a) - 1 }]} />
      {b !== null ? <View testID="loop-mark-b" style={[styles.tick, tick, { left: x(b) - 1 }]} /> : null}
    </>
  );
}

/** ◀ and ▶ beside the centre button over a paused picture: a frame each way, repeating while held. */
export function FrameSteps({ learner, set }: { learner: LearnerController; set: ControlSet }) {
  if (!learner.canStepFrames()) return null;
  const size = set.centreIconSize * 0.8;
  const step = (direction: -1 | 1, label: string, glyph: string) => (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={() => learner.stepFrame(direction)}
      onLongPress={() => learner.beginFrameStep(direction, true)}
      delayLongPress={FRAME_REPEAT_DELAY_MS}
      onPressOut={() => learner.endFrameStep()}
      hitSlop={8}
      testID={direction < 0 ? 'frame-back' : 'frame-forward'}
      style={[styles.frameStep, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.pillText, { fontSize: set.textSize + 4 }]}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View pointerEvents="box-none" style={styles.frameRow}>
      {step(-1, '上一帧', '◀')}
      <View style={{ width: set.centreIconSize * 2.4 }} pointerEvents="none" />
      {step(1, '下一帧', '▶')}
    </View>
  );
}

/** −0.1 / +0.1 for A (and for B once it is set), under the loop's controls. */
export function LoopNudges({ learner, ls, set }: LearnerContext) {
  if (!ls.loop) return null;
  const nudge = (end: 'a' | 'b', by: number) => {
    const name = end.toUpperCase();
    const text = `${name}${by < 0 ? '−' : '+'}`;
    return (
      <TopControl key={`${end}${by}`} label={`${name} ${by < 0 ? '提前' : '推后'} 0.1 秒`} onPress={() => learner.nudgeLoop(end, by)} set={set} testID={`nudge-${end}${by < 0 ? '-' : '+'}`}>
        <Text style={[styles.pillText, { fontSize: set.textSize - 1 }]}>{text}</Text>
      </TopControl>
    );
  };
  return (
    <View pointerEvents="box-none" style={styles.topGroup}>
      {nudge('a', -LOOP_NUDGE_SECONDS)}
      {nudge('a', LOOP_NUDGE_SECONDS)}
      {ls.loop.b !== null ? nudge('b', -LOOP_NUDGE_SECONDS) : null}
      {ls.loop.b !== null ? nudge('b', LOOP_NUDGE_SECONDS) : null}
    </View>
  );
}

/** "2× 快进中" while the picture is held down. */
export function HoldFastBadge({ ls, set }: { ls: LearnerState; set: ControlSet }) {
  if (!ls.holdFast) return null;
  return (
    <View pointerEvents="none" style={styles.holdFast} testID="hold-fast">
      <Text style={[styles.pillText, { fontSize: set.textSize + 1 }]}>2× 快进中</Text>
    </View>
  );
}

/** The mirror switch. */
export function MirrorSwitch({ learner, ls, set }: LearnerContext) {
  return (
    <TopControl role="switch" checked={ls.mirrored} label="镜像" on={ls.mirrored} onPress={() => learner.toggleMirror()} set={set} testID="mirror-switch">
      <Icon name="flip" size={set.iconSize * 0.8} color={Colors.iconOnDark} />
      <Text style={[styles.pillText, { fontSize: set.textSize, marginLeft: 3 }]}>镜像</Text>
    </TopControl>
  );
}

/** A "镜像" badge for as long as the picture is mirrored, controls or not. */
export function MirrorBadge({ ls, set }: { ls: LearnerState; set: ControlSet }) {
  if (!ls.mirrored) return null;
  return (
    <View pointerEvents="none" style={styles.badge} testID="mirror-badge">
      <Text style={[styles.pillText, { fontSize: set.textSize - 2 }]}>镜像</Text>
    </View>
  );
}

/** "从 m:ss 继续播放", with the way back to the start, for a few seconds after a resumed open. */
export function ResumeNotice({ resume, rs, set }: { resume: ResumeTracker; rs: ResumeState; set: ControlSet }) {
  if (rs.resumedFrom === null) return null;
  return (
    <View style={styles.notice} testID="resume-notice">
      <Text style={[styles.pillText, { fontSize: set.textSize }]}>{`从 ${formatPlace(rs.resumedFrom)} 继续播放`}</Text>
      <Pressable role="button" accessibilityLabel="从头播放" onPress={() => resume.startFromBeginning()} hitSlop={8} style={styles.noticeTarget}>
        <Text style={[styles.noticeAction, { fontSize: set.textSize }]}>从头播放</Text>
      </Pressable>
    </View>
  );
}

export type LearnerPlayerViewProps = Omit<
  VideoPlayerViewProps,
  'videoStyle' | 'renderExtraControls' | 'renderTrackOverlay' | 'renderOverlay' | 'renderControlOverlay'
> & {
  learner: LearnerController;
  learnerState: LearnerState;
  resume: ResumeTracker;
  resumeState: ResumeState;
  /** Shown over the picture, above the controls, once the video has ended (what comes next). */
  endCard?: React.ReactNode;
};

/**
 * The player with the learner's controls added to both control sets: the speed in the bottom
 * bar, A–B and the mirror switch at the top right (the bar has no room to spare for the seek
 * bar's sake), the loop drawn on the seek bar, and the badge and resume notice over the picture.
 */
export function LearnerPlayerView({ learner, learnerState: ls, resume, resumeState, endCard, ...props }: LearnerPlayerViewProps) {
  const insets = useSafeAreaInsets();
  const full = props.state.fullScreen;
  // In full screen these keep clear of notches and the home indicator, as the bottom bar does.
  const edge = (ctx: ControlContext) => ({
    top: 8 + (full ? insets.top : 0),
    left: 8 + (full ? insets.left : 0),
    right: 8 + (full ? insets.right : 0),
    bottom: ctx.set.barHeight + 6 + (full ? insets.bottom : 0),
  });
  return (
    <VideoPlayerView
      {...props}
      videoStyle={ls.mirrored ? MIRRORED : undefined}
      onHoldPicture={{ begin: () => learner.beginHoldFast(), end: () => learner.endHoldFast() }}
      renderExtraControls={({ set }) => <SpeedButton learner={learner} ls={ls} set={set} />}
      renderTrackOverlay={(x) => <LoopMarks ls={ls} set={controlSetFor(full)} x={x} />}
      renderOverlay={(ctx) => {
        const e = edge(ctx);
        return (
          <>
            <View pointerEvents="none" style={[styles.corner, { top: e.top, left: e.left }]}>
              <MirrorBadge ls={ls} set={ctx.set} />
            </View>
            <View pointerEvents="box-none" style={[styles.corner, { left: e.left, bottom: ctx.state.controlsVisible ? e.bottom : 8 + (full ? insets.bottom : 0) }]}>
              <ResumeNotice resume={resume} rs={resumeState} set={ctx.set} />
            </View>
            <View pointerEvents="none" style={[styles.holdRow, { top: e.top }]}>
              <HoldFastBadge ls={ls} set={ctx.set} />
            </View>
          </>
        );
      }}
      renderControlOverlay={(ctx) => {
        const e = edge(ctx);
        return (
          <>
            {/* Placed so that the pills sit where they are drawn; their targets reach beyond them. */}
            <View
              pointerEvents="box-none"
              style={[styles.corner, styles.topColumn, { top: e.top - Math.max(0, (TOUCH - ctx.set.iconSize - 8) / 2), right: e.right - 4 }]}
            >
              <View pointerEvents="box-none" style={styles.topGroup}>
                <LoopButtons learner={learner} ls={ls} set={ctx.set} />
                <MirrorSwitch learner={learner} ls={ls} set={ctx.set} />
              </View>
              <LoopNudges learner={learner} ls={ls} set={ctx.set} />
            </View>
            {ctx.state.ended && endCard ? endCard : <FrameSteps learner={learner} set={ctx.set} />}
            <SpeedMenu learner={learner} ls={ls} set={ctx.set} bottom={e.bottom} />
          </>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  textButton: { minWidth: 44, alignItems: 'center', justifyContent: 'center', height: '100%' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.lineOnDark,
    borderRadius: 4,
    paddingVertical: 1,
  },
  pillOn: { backgroundColor: Colors.accentFill, borderColor: Colors.accentFill },
  pillText: { color: Colors.buttonText, fontWeight: '700', fontVariant: ['tabular-nums'] },
  pillIcon: { marginLeft: 2 },
  speedRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  speedMenu: { flexDirection: 'row', backgroundColor: 'rgba(0,0,0,0.7)', borderRadius: 6, padding: 3 },
  speedItem: { borderRadius: 4, marginHorizontal: 1 },
  // Lighter than the played part, so the span reads over it as well as over the rest.
  span: { position: 'absolute', top: '50%', backgroundColor: 'rgba(239,154,154,0.8)', borderRadius: 2 },
  tick: { position: 'absolute', top: '50%', width: 2, backgroundColor: Colors.seekPlayed, borderRadius: 1 },
  corner: { position: 'absolute' },
  topGroup: { flexDirection: 'row' },
  topTarget: { minWidth: TOUCH, minHeight: TOUCH, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  topColumn: { alignItems: 'flex-end' },
  frameRow: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  frameStep: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.45)' },
  holdRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  holdFast: { backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  topPill: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.45)' },
  badge: { backgroundColor: Colors.accentFill, borderRadius: 3, paddingHorizontal: 5, paddingVertical: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 12,
  },
  noticeAction: { color: Colors.accentTextOnDark, fontWeight: '700' },
  // A 44-high target that takes no more room than the text: the margins give back the padding.
  noticeTarget: { minHeight: TOUCH, justifyContent: 'center', marginVertical: -12, paddingHorizontal: 4, marginHorizontal: -4 },
});
