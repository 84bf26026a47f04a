/*
 * Films the learner while the lesson loops in a corner, then stores the take and moves on to its
 * comparison. One phase value drives the whole screen: it picks the body, switches the lesson loop
 * on, runs the timers and locks the back gesture. Permission leads to the camera, a tap starts the
 * countdown, the countdown starts the take, and `stop` passes the finished take to `save`, which
 * replaces this screen. The camera itself is reached through a handle that the preview fills, so
 * starting and stopping work only while the preview is mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import { VideoView } from 'expo-video';
import React from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { Chip } from './chip';
import { PracticeTexts } from './practice_texts';
import { initialOffset } from '../../helpers/practice_sync';
import { ContentApi } from '../../models/content_api';
import { camera } from '../../platform/camera';
import type { CameraFacing, CameraHandle, CameraTake, CameraUnavailable } from '../../platform/camera.types';
import { LOW_SPACE_BYTES } from '../../stores/recordings';
import { recordings } from '../../stores/recordings_store';
import { Colors } from '../../theme/colors';
import { DebugLog, describeError } from '../../utils/debug_log';
import { ToastUtil } from '../../utils/toast_util';
import { useScreenVideoPlayer } from '../../widgets/player/use_player_controller';
import { startLessonLoop } from '../../widgets/practice/lesson_loop';
import type { RootStackParamList } from '../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Practice'>;

/**
 * `unavailable` is chosen only as the first state. `checking` leads to `camera`, `ask` or
 * `refused`, and the last two lead on through the permission prompt. From `camera` the order is
 * `countdown`, `recording`, `saving`; a failure to start, stop or store the take returns to
 * `camera`.
 */
type Phase =
  | { kind: 'checking' }
  | { kind: 'unavailable'; reason: CameraUnavailable }
  | { kind: 'ask' }
  | { kind: 'refused' }
  | { kind: 'camera' }
  | { kind: 'countdown'; left: number }
  | { kind: 'recording'; startedAt: number }
  | { kind: 'saving' };

/**
 * The note in the bottom bar spells out 3 seconds as fixed text, so the two have to change
 * together.
 */
const COUNTDOWN_SECONDS = 3;

/**
 * The practice screen: the lesson (its span, if one is set) loops small in a corner while the
 * camera films the learner, after a 3-second countdown, until a tap stops it. The camera is asked
 * for here and nowhere else; the take is kept and opened beside the lesson.
 */
export function PracticePage({ route, navigation }: Props) {
  const { tag, title, a, b, unknown } = route.params;
  // Worked out before the first render, so a device without a usable camera shows its reason at
  // once, with no blank checking screen before it.
  const [phase, setPhase] = React.useState<Phase>(() => {
    const reason = camera.unavailable();
    return reason ? { kind: 'unavailable', reason } : { kind: 'checking' };
  });
  const [facing, setFacing] = React.useState<CameraFacing>('front');
  // Holds the record button disabled until the preview reports ready. Switching between front and
  // back clears it, so the button waits again for the other camera.
  const [cameraReady, setCameraReady] = React.useState(false);
  const [cameraError, setCameraError] = React.useState<string | null>(null);
  const [freeBytes, setFreeBytes] = React.useState<number | null>(null);
  const [now, setNow] = React.useState(0);
  const handle = React.useRef<CameraHandle>(null);
  // Where the lesson stood when the take began. It is written in the countdown's timer and read in
  // `save`, and a ref carries it between them without a render.
  const lessonAtStart = React.useRef(0);
  // A link may name a lesson the server does not know: nothing to practise against, no camera (a
  // take already under way, should the answer come that late, is finished and kept).
  const noLesson = unknown === true && phase.kind !== 'countdown' && phase.kind !== 'recording' && phase.kind !== 'saving';
  // The loop is active in the camera, countdown, recording and saving phases, the same ones that
  // show the lesson in the corner.
  const lesson = useLessonLoop(
    ContentApi.videoStream(tag),
    a,
    b,
    !noLesson && phase.kind !== 'checking' && phase.kind !== 'ask' && phase.kind !== 'refused' && phase.kind !== 'unavailable',
  );
  useKeepAwake('PracticePage', { suppressDeactivateWarnings: true });

  // The permission is only read here; the prompt waits for the learner's tap on the reason line.
  const check = React.useCallback(() => {
    // The phase already holds the reason here, and reading the permission would overwrite it.
    // Otherwise a blocked permission goes straight to the how-to text, while any other answer
    // short of granted, or a failed read, shows the request button.
    if (camera.unavailable()) return;
    camera.permission().then(
      (p) => setPhase(p === 'granted' ? { kind: 'camera' } : p === 'blocked' ? { kind: 'refused' } : { kind: 'ask' }),
      () => setPhase({ kind: 'ask' }),
    );
  }, []);

  React.useEffect(() => {
    check();
    // Null means the free space is unknown, and then no warning is shown.
    recordings.vault.freeBytes().then(setFreeBytes, () => setFreeBytes(null));
  }, [check]);

  const ask = async () => {
    try {
      const p = await camera.requestPermission();
      // Any answer but granted counts as a refusal. The retry button on that screen runs this same
      // function again.
      setPhase(p === 'granted' ? { kind: 'camera' } : { kind: 'refused' });
    } catch (e) {
      DebugLog.print(`camera permission: ${describeError(e)}`);
      setPhase({ kind: 'refused' });
    }
  };

  // `facing` can only be switched from the bar, which is hidden from the countdown until the save
  // is over, so its value here is the camera the take was filmed with.
  const save = React.useCallback(
    async (take: CameraTake) => {
      setPhase({ kind: 'saving' });
      try {
        // The comparison needs the id of the stored recording, so nothing opens before the store
        // has answered. The span is kept only when both ends are set: a = 2 without b is stored as
        // null.
        const r = await recordings.add(
          {
            lessonTag: tag,
            lessonTitle: title ?? '',
            duration: take.duration,
            width: take.width,
            height: take.height,
            mimeType: take.mimeType,
            front: facing === 'front',
            span: a !== undefined && b !== undefined ? { a, b } : null,
            offset: initialOffset(lessonAtStart.current),
            // The learner saw a mirror while recording: the comparison starts the same way.
            mirrorRecording: facing === 'front',
          },
          take.media,
        );
        // Replacing puts the comparison in this screen's place in the stack, so going back from it
        // does not land on the camera again.
        navigation.replace('Compare', { id: r.id });
      } catch (e) {
        DebugLog.print(`recording not kept: ${describeError(e)}`);
        ToastUtil.showToast('录像没能保存，请检查存储空间');
        setPhase({ kind: 'camera' });
      }
    },
    [tag, title, a, b, facing, navigation],
  );

  const stop = React.useCallback(async () => {
    const h = handle.current;
    // A tap, the preview's onTakeEnded and the app leaving the foreground all end up here, and the
    // last can come at any time. Without a running take the call does nothing.
    if (!h?.isRecording()) return;
    try {
      // `save` deals with its own failures, so the catch below is for a take that could not be
      // stopped.
      await save(await h.stopRecording());
    } catch (e) {
      DebugLog.print(`recording failed: ${describeError(e)}`);
      ToastUtil.showToast('录制失败');
      setPhase({ kind: 'camera' });
    }
  }, [save]);

  // The countdown, then the take; the clock of the take for the learner.
  React.useEffect(() => {
    if (phase.kind === 'countdown') {
      const t = setTimeout(() => {
        // Each second sets a new phase object, which reruns this effect and starts the next timer.
        // From 3 the screen shows 3, 2 and 1 for a second each; the timer that fires at 1 starts
        // the take, so 0 is never shown.
        if (phase.left > 1) return setPhase({ kind: 'countdown', left: phase.left - 1 });
        // Read just before the camera is started, because the comparison's first offset is
        // computed from this position. Reading it after the start had resolved would add the
        // camera's start-up time.
        lessonAtStart.current = lesson.position();
        handle.current?.startRecording().then(
          () => setPhase({ kind: 'recording', startedAt: Date.now() }),
          (e: unknown) => {
            DebugLog.print(`recording not started: ${describeError(e)}`);
            ToastUtil.showToast('录制没能开始');
            setPhase({ kind: 'camera' });
          },
        );
      }, 1000);
      return () => clearTimeout(t);
    }
    if (phase.kind === 'recording') {
      // Ticking four times a second keeps the whole seconds on the badge at most about a quarter
      // of a second late.
      const t = setInterval(() => setNow(Date.now()), 250);
      return () => clearInterval(t);
    }
    return undefined;
  }, [phase, lesson]);

  // Sent away mid-take (a call, the home button): what was filmed so far is kept.
  React.useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => {
      // Any state but active counts, so a brief `inactive` ends the take as well as `background`.
      if (s !== 'active') stop();
    });
    return () => sub.remove();
  }, [stop]);

  const recording = phase.kind === 'recording';
  // `now` can be older than the start: it is 0 before the first tick, or left from an earlier
  // take. The negative difference then becomes 0. With a start at 10000 and `now` at 12750 the
  // result is 2.75, shown as 2.
  const elapsed = recording ? Math.max(0, (now - phase.startedAt) / 1000) : 0;
  const busy = phase.kind === 'countdown' || recording || phase.kind === 'saving';
  React.useLayoutEffect(() => {
    // Swiping back is switched off from the countdown until the save is over, so a stray swipe
    // cannot close the screen in the middle of a take.
    navigation.setOptions({ gestureEnabled: !busy });
  }, [navigation, busy]);

  // Each line serves as its own key, so the lines of one message must differ.
  const _message = (lines: string[], actions: React.ReactNode) => (
    <View style={styles.message} testID="practice-message">
      {lines.map((l) => (
        <Text key={l} style={styles.messageText}>
          {l}
        </Text>
      ))}
      <View style={styles.row}>{actions}</View>
    </View>
  );

  const _body = () => {
    // Checked before the phase, so an unknown lesson hides even the permission request.
    if (noLesson) return _message([PracticeTexts.unknownLesson], <Chip label="返回" onPress={() => navigation.goBack()} />);
    switch (phase.kind) {
      case 'checking':
        return <View style={styles.fill} />;
      case 'unavailable':
        return _message([PracticeTexts.unavailable(phase.reason)], <Chip label="返回" onPress={() => navigation.goBack()} />);
      case 'ask':
        return _message([PracticeTexts.why], <Chip label={PracticeTexts.allow} selected onPress={ask} />);
      case 'refused':
        return _message(
          [PracticeTexts.refused, PracticeTexts.why, PracticeTexts.howToAllow],
          <>
            <Chip label={PracticeTexts.retry} selected onPress={ask} />
            <Chip label="返回" onPress={() => navigation.goBack()} />
          </>,
        );
      // The camera, countdown, recording and saving phases share this branch on purpose: the
      // preview stays mounted from one to the next. Separate branches with different trees could
      // remount it and lose the handle in the middle of a take.
      default:
        return (
          <View style={styles.fill}>
            <camera.CameraPreview
              facing={facing}
              handle={handle}
              style={styles.fill}
              onReady={() => setCameraReady(true)}
              onError={(m) => setCameraError(m)}
              onTakeEnded={stop}
            />
            {cameraError ? <Text style={styles.banner}>{cameraError}</Text> : null}
            {phase.kind === 'countdown' ? (
              <View style={styles.centre} pointerEvents="none">
                <Text style={styles.countdown} testID="countdown">
                  {phase.left}
                </Text>
              </View>
            ) : null}
            {recording ? (
              <Pressable style={StyleSheet.absoluteFill} onPress={stop} accessibilityRole="button" accessibilityLabel="停止录制" testID="stop-recording">
                <Text style={styles.recordingBadge}>● 录制中 {Math.floor(elapsed)} 秒 · 点击画面停止</Text>
              </Pressable>
            ) : null}
            {phase.kind === 'saving' ? (
              <View style={styles.centre}>
                <Text style={styles.saving}>正在保存…</Text>
              </View>
            ) : null}
          </View>
        );
    }
  };

  const cameraShown = phase.kind === 'camera' && !noLesson;
  // The bar belongs to the camera phase alone, while the lesson stays in its corner through the
  // whole take.
  const filming = cameraShown || busy;
  return (
    <View style={styles.page} testID="practice-page">
      {_body()}
      {filming ? (
        <View style={styles.corner} pointerEvents="none" testID="practice-lesson">
          <VideoView player={lesson.player} nativeControls={false} contentFit="contain" style={styles.picture} />
        </View>
      ) : null}
      {freeBytes !== null && freeBytes < LOW_SPACE_BYTES ? <Text style={[styles.banner, styles.lowSpace]}>{PracticeTexts.lowSpace(freeBytes)}</Text> : null}
      {cameraShown ? (
        <View style={styles.bar}>
          <Chip dark label={facing === 'front' ? '切换到后置' : '切换到前置'} onPress={() => { setCameraReady(false); setFacing((f) => (f === 'front' ? 'back' : 'front')); }} />
          <Pressable
            role="button"
            accessibilityLabel="开始录制"
            disabled={!cameraReady}
            style={[styles.record, !cameraReady && styles.disabled]}
            onPress={() => setPhase({ kind: 'countdown', left: COUNTDOWN_SECONDS })}
          >
            <View style={styles.recordDot} />
          </Pressable>
          <Text style={styles.barNote}>倒计时 3 秒后开始</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The lesson in the corner: at the learner's speed, going round its span (or the whole lesson). */
function useLessonLoop(url: string, a: number | undefined, b: number | undefined, active: boolean) {
  const player = useScreenVideoPlayer(url);
  React.useEffect(() => {
    // Only behind the camera: the reason and refusal screens stay quiet. (On close the player's
    // owner pauses and releases it.)
    if (!active) return player.pause();
    // A span needs both ends and an end after its start: 2 to 5 loops, while 5 to 5 passes null
    // and the whole lesson goes round. What startLessonLoop returns becomes the effect's cleanup,
    // run when the player, the span or `active` changes.
    return startLessonLoop(player, a !== undefined && b !== undefined && b > a ? { a, b } : null);
  }, [player, a, b, active]);
  // One object per player, because the countdown effect depends on it. A new one on each render
  // would clear and restart the running timer. `position` is a function since the time moves on
  // without a render.
  return React.useMemo(() => ({ player, position: () => player.currentTime }), [player]);
}

/**
 * `lowSpace` is applied after `banner`, and its undefined `top` undoes the one set there, moving
 * the warning to the bottom. At 96 it clears the record button, whose top edge is at 16 + 68 = 84.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.mediaBackground },
  fill: { flex: 1 },
  // Sized by its box, not by the video: a browser's <video> otherwise grows to its own proportions.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  corner: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: '38%',
    aspectRatio: 16 / 9,
    backgroundColor: Colors.mediaBackground,
    borderWidth: 2,
    borderColor: Colors.lineOnDark,
    borderRadius: 4,
    overflow: 'hidden',
  },
  message: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: Colors.pageBackground },
  messageText: { fontSize: 15, lineHeight: 22, color: Colors.textBody, marginBottom: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  countdown: { fontSize: 96, fontWeight: 'bold', color: Colors.textOnDark, textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 8 },
  saving: { fontSize: 16, color: Colors.textOnDark },
  recordingBadge: {
    position: 'absolute',
    left: 12,
    bottom: 24,
    color: Colors.textOnDark,
    backgroundColor: 'rgba(244,67,54,0.85)',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
    fontSize: 14,
  },
  banner: { position: 'absolute', left: 12, right: 12, top: 12, color: Colors.textOnDark, backgroundColor: 'rgba(0,0,0,0.6)', padding: 8, fontSize: 13 },
  lowSpace: { top: undefined, bottom: 96, backgroundColor: 'rgba(244,67,54,0.85)' },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 16, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  record: { width: 68, height: 68, borderRadius: 34, borderWidth: 4, borderColor: Colors.lineOnDark, alignItems: 'center', justifyContent: 'center' },
  recordDot: { width: 48, height: 48, borderRadius: 24, backgroundColor: Colors.recordingFill },
  disabled: { opacity: 0.4 },
  barNote: { color: Colors.textOnDark, fontSize: 12, width: 120, textAlign: 'right' },
});
