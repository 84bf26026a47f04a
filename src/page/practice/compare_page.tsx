/*
 * Plays a kept recording and the lesson it was made from together, and lets the learner align,
 * slow down, overlay and draw on them. ComparePage waits for the recordings store, opens the
 * recording's file through the vault for a URL, and mounts CompareView once both are there.
 * CompareView hands two video players to one CompareController, whose state drives the render,
 * while the buttons and sliders call back into it. What should outlast the page (offset, resting
 * position, mirroring, drawings) goes to recordings.update and is read back from the recording;
 * layout, opacity and tool live only as long as the view.
 */
import Slider from '@react-native-community/slider';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { VideoView, type VideoPlayer } from 'expo-video';
import React from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { Chip } from './chip';
import { PracticeTexts } from './practice_texts';
import { containRect, type Point, type Shape, type ShapeKind } from '../../helpers/drawing_geometry';
import { FRAME_SECONDS, frameAt, MAX_OFFSET_SECONDS } from '../../helpers/practice_sync';
import { ContentApi } from '../../models/content_api';
import { lockLandscape, lockPortrait } from '../../platform/orientation';
import type { Recording } from '../../stores/recordings';
import { recordings } from '../../stores/recordings_store';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import { ToastUtil } from '../../utils/toast_util';
import { SPEEDS, formatSpeed, PlaybackSpeed } from '../../widgets/player/learner_prefs';
import { useScreenVideoPlayer } from '../../widgets/player/use_player_controller';
import { CompareController } from '../../widgets/practice/compare_controller';
import { DrawingLayer } from '../../widgets/practice/drawing_layer';
import type { RootStackParamList } from '../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Compare'>;

/**
 * The first entry is the colour a new page starts with. The name is both the chip's label and its
 * React key, so names must differ.
 */
const COLOURS = [
  { name: '红色', value: Colors.inkRed },
  { name: '黄色', value: '#FFEA00' },
] as const;

const TOOLS: { kind: ShapeKind; label: string }[] = [
  { kind: 'line', label: '直线' },
  { kind: 'circle', label: '圆' },
  { kind: 'angle', label: '角度' },
];

/**
 * Comparing offers normal speed and slower only: a 1.5 in SPEEDS would be dropped here, while 1
 * and 0.5 would stay.
 */
const COMPARE_SPEEDS = SPEEDS.filter((s) => s <= 1);

/** The learner's recording beside (or over) its lesson, playing as one, with drawings on its frames. */
export function ComparePage({ route, navigation }: Props) {
  const { id, linked } = route.params;
  const { loaded } = useStore(recordings);
  const recording = recordings.get(id);
  // Three states: undefined while the vault has not answered, null when the file cannot be had, a
  // string when it can be played.
  const [url, setUrl] = React.useState<string | null | undefined>(undefined);

  // A failed load is swallowed; the page stays blank for as long as the store does not report
  // loaded.
  React.useEffect(() => {
    recordings.load().catch(() => undefined);
  }, []);

  // Opens the file once the store has loaded, and again for another id. Each URL the vault hands
  // out is released exactly once, by the cleanup or by the late answer below.
  React.useEffect(() => {
    if (!loaded) return undefined;
    let live = true;
    let opened: string | null = null;
    recordings.vault.open(id).then(
      (u) => {
        // If the cleanup ran before this answer came, it found opened still null and released
        // nothing, so the URL is released here and never reaches the state. Otherwise the cleanup
        // releases it.
        opened = u;
        if (live) setUrl(u);
        else if (u) recordings.vault.release(u);
      },
      () => live && setUrl(null),
    );
    // Clearing live also keeps a late failure from setting the state of a page that has moved on.
    return () => {
      live = false;
      if (opened) recordings.vault.release(opened);
    };
  }, [id, loaded]);

  // Undefined must not count as gone, or every page would report a deleted recording while its
  // file is still being opened. A recording removed from the store while the page is open does
  // count.
  const gone = loaded && url !== undefined && (!recording || url === null);
  // A link (a reload, a shared address) to a recording this device does not keep: the list of
  // those it does, in the page's place, so back still leads to the tab.
  React.useEffect(() => {
    // A page opened from inside the app stays where it is and shows the notice with its back
    // button instead.
    if (!gone || !linked) return;
    ToastUtil.showToast(PracticeTexts.recordingGone);
    navigation.replace('Practices');
  }, [gone, linked, navigation]);

  // The last case covers the render between finding a linked recording gone and the effect above
  // replacing the page, so the deleted notice does not flash.
  if (!loaded || url === undefined || (gone && linked)) return <View style={styles.page} />;
  // Past this point both the recording and its URL are present, which CompareView's props require.
  if (!recording || url === null) {
    return (
      <View style={[styles.page, styles.centre]}>
        <Text style={styles.note}>这条练习已被删除</Text>
        <Chip label="返回" onPress={() => navigation.goBack()} />
      </View>
    );
  }
  return <CompareView recording={recording} url={url} navigation={navigation} />;
}

/**
 * A component of its own because its hooks need a recording and a URL, and hooks cannot be called
 * after ComparePage's early returns. r is the store's current recording, so an update comes back
 * in as a new prop.
 */
function CompareView({ recording: r, url, navigation }: { recording: Recording; url: string; navigation: Props['navigation'] }) {
  const lesson = useScreenVideoPlayer(ContentApi.videoStream(r.lessonTag));
  const rec = useScreenVideoPlayer(url);
  // The initialiser runs once per mount, so one controller holds both players throughout. The
  // recording's span, offset and position are only starting values here; saving a new offset later
  // does not rebuild the controller.
  const [controller] = React.useState(
    () =>
      new CompareController(lesson, rec, { recordingDuration: r.duration, loop: r.span, offset: r.offset, speed: PlaybackSpeed.get(), startAt: r.position }),
  );
  React.useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const s = useStore(controller);
  useKeepAwake('ComparePage', { suppressDeactivateWarnings: true });

  // From here on the state belongs to this view: leaving the page forgets it.
  const [layout, setLayout] = React.useState<'side' | 'overlay'>('side');
  const [opacity, setOpacity] = React.useState(0.5);
  const [fullScreen, setFullScreen] = React.useState(false);
  const [tool, setTool] = React.useState<ShapeKind>('angle');
  const [colour, setColour] = React.useState<string>(COLOURS[0].value);
  // Points tapped for a shape that is not finished yet; they are saved only when the drawing layer
  // reports a whole shape through onAdd.
  const [pending, setPending] = React.useState<Point[]>([]);
  // Zero until the first layout event, so the geometry below has to cope with an empty pane.
  const [pane, setPane] = React.useState({ width: 0, height: 0 });
  const window = useWindowDimensions();
  const landscape = window.width > window.height;

  // The offset, and where the videos rest, are kept with the recording once the slider rests.
  const resting = !s.playing && s.lessonDuration > 0;
  // Each change restarts the 300 ms timer, so a slider dragged from 0 to 0.1 to 0.2 within that
  // time writes 0.2 once.
  React.useEffect(() => {
    // The position goes in only while paused and once the lesson's duration is known. Without the
    // second condition, the time read before the lesson has loaded could overwrite the stored
    // position.
    const patch = { offset: s.offset, ...(resting ? { position: s.lessonTime } : {}) };
    // A save changes r and so runs this effect again; finding the values equal ends it there
    // instead of writing in a loop.
    if (patch.offset === r.offset && (!resting || patch.position === r.position)) return undefined;
    const t = setTimeout(() => recordings.update(r.id, patch).catch(() => undefined), 300);
    return () => clearTimeout(t);
  }, [s.offset, s.lessonTime, resting, r.id, r.offset, r.position]);

  // A layout effect, so the header goes before the full-screen view is painted. The back swipe is
  // off as well, so a stroke across the picture does not leave the page.
  React.useLayoutEffect(() => {
    navigation.setOptions({ headerShown: !fullScreen, gestureEnabled: !fullScreen });
  }, [navigation, fullScreen]);
  // Also runs on mount, where it locks portrait.
  React.useEffect(() => {
    if (fullScreen) lockLandscape();
    else lockPortrait();
  }, [fullScreen]);
  // Leaving the page while in full screen does not pass through the toggle, so the unmount has to
  // restore portrait itself.
  React.useEffect(() => () => lockPortrait(), []);

  const paused = !s.playing;
  // Drawings are filed under the recording's own frame, not the lesson's, so changing the offset
  // leaves them on the picture they were drawn on.
  const frame = String(frameAt(controller.recordingTime()));
  // Empty while playing, so drawings appear only on a paused frame, and undo and clear have
  // nothing to act on.
  const shapes = paused ? (r.drawings[frame] ?? []) : [];
  const size = rec.videoTrack?.size;
  // Uses || rather than ??, so a stored width of 0 also falls back to the size the player reports,
  // and then to 0 for unknown.
  const videoW = r.width || size?.width || 0;
  const videoH = r.height || size?.height || 0;
  const rect = containRect(pane.width, pane.height, videoW, videoH);
  // Width over height: 1280 × 720 gives about 1.78. With no video size it takes the proportions of
  // the fitted rectangle, and 1 if that has no height, which avoids dividing by zero.
  const aspect = videoW > 0 && videoH > 0 ? videoW / videoH : rect.height > 0 ? rect.width / rect.height : 1;

  // Replaces the shapes of the current frame. It edits a copy, leaving the store's object
  // untouched, and drops the key of an emptied frame so that no empty lists are kept.
  const setShapes = (next: Shape[]) => {
    const drawings = { ...r.drawings };
    if (next.length > 0) drawings[frame] = next;
    else delete drawings[frame];
    recordings.update(r.id, { drawings }).catch(() => undefined);
  };
  // Takes back unfinished points before finished shapes: with two points of an angle placed, two
  // presses remove them and the third removes the frame's last shape.
  const undo = () => {
    if (pending.length > 0) return setPending(pending.slice(0, -1));
    if (shapes.length > 0) setShapes(shapes.slice(0, -1));
  };

  const onPaneLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the same object for an unchanged size lets React skip the render.
    setPane((p) => (p.width === width && p.height === height ? p : { width, height }));
  };

  // Called as a function, not used as a component: a component defined in here would be a new type
  // on each render and remount its video. The wrapper does the mirroring and lets touches through.
  const _picture = (player: VideoPlayer, mirrored: boolean, testID: string) => (
    <View style={[StyleSheet.absoluteFill, mirrored && styles.mirrored]} pointerEvents="none" testID={testID}>
      <VideoView player={player} nativeControls={false} contentFit="contain" style={styles.picture} />
    </View>
  );

  // The drawing layer and the label sit outside the mirrored wrapper, so the label stays readable
  // and the layer is told about the mirroring instead. Only this pane is measured, since only the
  // recording is drawn on.
  const _recordingPane = (style: StyleProp<ViewStyle>) => (
    <View style={style} onLayout={onPaneLayout}>
      {_picture(rec, r.mirrorRecording, 'compare-recording')}
      <DrawingLayer
        shapes={shapes}
        editable={paused}
        tool={tool}
        color={colour}
        box={pane}
        rect={rect}
        aspect={aspect}
        mirrored={r.mirrorRecording}
        onAdd={(shape) => setShapes([...shapes, shape])}
        pending={pending}
        onPending={setPending}
      />
      <Text style={styles.tag}>我的</Text>
    </View>
  );

  // One tree for every layout: a layout change never remounts a picture, which in a browser would
  // load its video again and show black until it had.
  const _videos = () => {
    // Switching to overlay changes styles only: the lesson fills the box and the recording lies
    // over it at the chosen opacity. The empty gap view stays too, keeping the recording at the
    // same place among its siblings.
    const overlay = layout === 'overlay';
    const row = !overlay && (landscape || fullScreen);
    // Stacked, each picture gets the width at 16:9, as far as half the page's height allows.
    const column = { height: Math.min(window.height * 0.55, (window.width * 9) / 8) };
    // Full screen wins over the layout. For the stacked case, a 390 × 844 window gives min(464.2,
    // 438.75), so a box 438.75 high.
    const box = fullScreen ? styles.fill : overlay ? styles.overlayBox : row ? styles.rowBox : column;
    return (
      <View style={[styles.videos, box, { flexDirection: row ? 'row' : 'column' }]}>
        <View style={overlay ? StyleSheet.absoluteFill : styles.pane}>
          {_picture(lesson, r.mirrorLesson, 'compare-lesson')}
          {overlay ? null : <Text style={styles.tag}>教学</Text>}
        </View>
        <View style={overlay ? null : row ? styles.gapH : styles.gapV} />
        {_recordingPane(overlay ? [StyleSheet.absoluteFill, { opacity }] : styles.pane)}
      </View>
    );
  };

  const recTime = controller.recordingTime();
  // Shared by the panel and the full-screen bar, which are never up together; in full screen the
  // chips and the time take their light-on-dark look.
  const _transport = () => (
    <View style={styles.row}>
      <Chip dark={fullScreen} label="◀ 帧" onPress={() => controller.step(-1)} />
      <Chip dark={fullScreen} label={s.playing ? '暂停' : '播放'} selected onPress={() => controller.togglePlay()} />
      <Chip dark={fullScreen} label="帧 ▶" onPress={() => controller.step(1)} />
      <Chip dark={fullScreen} label={fullScreen ? '退出全屏' : '全屏'} onPress={() => setFullScreen((f) => !f)} />
      <Text style={[styles.time, fullScreen && styles.light]} testID="compare-time">
        教学 {s.lessonTime.toFixed(2)} s · 我的 {recTime.toFixed(2)} s
      </Text>
    </View>
  );

  // The sign is written separately, so zero reads "+0.00 s" and −0.5 reads "−0.50 s".
  const offsetText = `${s.offset >= 0 ? '+' : '−'}${Math.abs(s.offset).toFixed(2)} s`;
  // Choosing another tool drops the pending points, because a line and a circle take two and an
  // angle three. Opacity stops at 0.1 and 0.9, so neither picture vanishes entirely. Clearing
  // passes an empty list to setShapes, which removes the frame's entry.
  const _panel = () => (
    <ScrollView style={styles.fill} contentContainerStyle={styles.panel}>
      {_transport()}
      <Text style={styles.label}>速度</Text>
      <View style={styles.row}>
        {COMPARE_SPEEDS.map((v) => (
          <Chip key={v} label={formatSpeed(v)} selected={s.speed === v} onPress={() => controller.setSpeed(v)} />
        ))}
      </View>
      <Text style={styles.label}>对比方式</Text>
      <View style={styles.row}>
        <Chip label="并排" selected={layout === 'side'} onPress={() => setLayout('side')} />
        <Chip label="叠加" selected={layout === 'overlay'} onPress={() => setLayout('overlay')} />
        <Chip label="镜像教学" selected={r.mirrorLesson} onPress={() => recordings.update(r.id, { mirrorLesson: !r.mirrorLesson })} />
        <Chip label="镜像我的" selected={r.mirrorRecording} onPress={() => recordings.update(r.id, { mirrorRecording: !r.mirrorRecording })} />
      </View>
      {layout === 'overlay' ? (
        <View style={styles.sliderRow}>
          <Text style={styles.small}>透明度 {Math.round(opacity * 100)}%</Text>
          <Slider
            style={styles.slider}
            minimumValue={0.1}
            maximumValue={0.9}
            step={0.05}
            value={opacity}
            onValueChange={setOpacity}
            minimumTrackTintColor={Colors.chosenFill}
            accessibilityLabel="透明度"
          />
        </View>
      ) : null}
      <Text style={styles.label} testID="sync-offset">
        同步：我的录像 {offsetText}
      </Text>
      <View style={styles.sliderRow}>
        <Chip label="−0.1s" onPress={() => controller.nudgeOffset(-0.1)} />
        <Chip label="−1帧" onPress={() => controller.nudgeOffset(-FRAME_SECONDS)} />
        <Slider
          style={styles.slider}
          minimumValue={-MAX_OFFSET_SECONDS}
          maximumValue={MAX_OFFSET_SECONDS}
          step={FRAME_SECONDS}
          value={s.offset}
          onValueChange={(v) => controller.setOffset(v)}
          minimumTrackTintColor={Colors.chosenFill}
          accessibilityLabel="同步"
        />
        <Chip label="+1帧" onPress={() => controller.nudgeOffset(FRAME_SECONDS)} />
        <Chip label="+0.1s" onPress={() => controller.nudgeOffset(0.1)} />
      </View>
      <Text style={styles.label}>画线（暂停后在“我的”画面上点）</Text>
      <View style={styles.row}>
        {TOOLS.map((t) => (
          <Chip key={t.kind} label={t.label} selected={tool === t.kind} onPress={() => { setTool(t.kind); setPending([]); }} />
        ))}
        {COLOURS.map((c) => (
          <Chip key={c.name} label={c.name} selected={colour === c.value} onPress={() => setColour(c.value)} />
        ))}
        <Chip label="撤销" disabled={!paused || (pending.length === 0 && shapes.length === 0)} onPress={undo} />
        <Chip label="清除" disabled={!paused || shapes.length === 0} onPress={() => { setPending([]); setShapes([]); }} />
      </View>
      <Text style={styles.small}>
        {tool === 'line' ? '点两下：线的两端' : tool === 'circle' ? '先点圆心，再点圆上一点' : '依次点：一端、顶点（关节）、另一端'}
        {paused ? '' : '（先暂停）'}
      </Text>
    </ScrollView>
  );

  // The videos keep the same place among the children in both modes, so entering full screen does
  // not remount them; only the panel gives way to the bar.
  return (
    <View style={[styles.page, fullScreen && styles.dark]} testID="compare-page">
      <StatusBar hidden={fullScreen} />
      {_videos()}
      {fullScreen ? <View style={styles.fullBar}>{_transport()}</View> : _panel()}
    </View>
  );
}

/**
 * The full-screen bar is positioned absolutely and so lies over the videos, taking no height from
 * them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  dark: { backgroundColor: Colors.mediaBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  // Sized by its box, not by the video: a browser's <video> otherwise grows to its own proportions.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  note: { fontSize: 15, color: Colors.textHint, marginBottom: 12 },
  videos: { backgroundColor: Colors.mediaBackground },
  rowBox: { height: 240 },
  overlayBox: { height: 300 },
  pane: { flex: 1, overflow: 'hidden' },
  gapH: { width: 2 },
  gapV: { height: 2 },
  mirrored: { transform: [{ scaleX: -1 }] },
  tag: { position: 'absolute', left: 6, top: 4, color: Colors.textOnDark, fontSize: 12, backgroundColor: 'rgba(0,0,0,0.4)', paddingHorizontal: 4 },
  panel: { padding: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  label: { fontSize: 13, color: Colors.textSecondary, marginTop: 8, marginBottom: 6 },
  small: { fontSize: 12, color: Colors.textHint },
  time: { fontSize: 12, color: Colors.textSecondary, marginBottom: 6 },
  light: { color: Colors.textOnDark },
  sliderRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  slider: { flex: 1, minWidth: 120, height: 32, marginRight: 6, marginBottom: 6 },
  fullBar: { position: 'absolute', left: 8, right: 8, bottom: 4 },
});
