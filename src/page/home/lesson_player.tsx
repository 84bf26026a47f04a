import { useNavigation } from '@react-navigation/native';
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, useWindowDimensions, type View } from 'react-native';

import { Application } from '../../application';
import { ContentApi } from '../../models/content_api';
import { isLearnedAt, learningPlaces, learningStore } from '../../stores/learning_store';
import { TABLET_WIDTH, useDesignUnits } from '../../utils/screen_util';
import type { LearnerController } from '../../widgets/player/learner_controller';
import { LearnerPlayerView } from '../../widgets/player/learner_controls';
import type { PlayerController, PlayerControlsState } from '../../widgets/player/player_controller';
import {
  useLearnerController,
  usePlayerController,
  usePlayerScreenEvents,
  useScreenVideoPlayer,
} from '../../widgets/player/use_player_controller';
import { PracticeEntry } from '../practice/practice_entry';

/** Height of the player's box in the page, vertical design units. */
const BOX_HEIGHT_UNITS = 400;
const KEEP_AWAKE_TAG = 'PlayPage';

export interface LessonPlayerProps {
  tag: string;
  title?: string;
  /** Enter full screen at once: the lesson before this one was left in full screen. */
  startFullScreen?: boolean;
  onFullScreen?(on: boolean): void;
  /** What to show over the picture once the video has ended, given the way to play it again. */
  renderEndCard?(replay: () => void): React.ReactNode;
  /** Told every time the video ends (not a loop going round). */
  onEnded?(): void;
}

/**
 * One lesson's player: made for its tag and released with it, so the next lesson of the page
 * gets a player of its own; the speed and the mirror carry over, being the learner's settings.
 */
export function LessonPlayer({ tag, title, startFullScreen, onFullScreen, renderEndCard, onEnded }: LessonPlayerProps) {
  const navigation = useNavigation();
  const [url] = React.useState(() => ContentApi.videoStream(tag));
  const window = useWindowDimensions();
  const units = useDesignUnits();
  const player = useScreenVideoPlayer(url);
  const box = React.useRef<View>(null);
  const { controller, state } = usePlayerController(player, box, url);
  const { learner, learnerState, resume, resumeState } = useLearnerController(player, controller, tag, learningPlaces);
  usePlayerScreenEvents(controller);
  useKeepAwake(KEEP_AWAKE_TAG, { suppressDeactivateWarnings: true });
  useLessonProgress(tag, controller, learner, onEnded);

  React.useEffect(() => {
    if (startFullScreen) controller.enterFullScreen();
    // Only for the first layout of this lesson.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // Full screen takes the whole screen: no app bar, and no edge swipe that would close the page.
  React.useLayoutEffect(() => {
    navigation.setOptions({ headerShown: !state.fullScreen, gestureEnabled: !state.fullScreen });
    onFullScreen?.(state.fullScreen);
  }, [navigation, state.fullScreen, onFullScreen]);

  const boxWidth = Application.screenWidth ?? window.width;
  // A phone's box is 400 design units high; on a wide screen that would be a letterbox, so the
  // box keeps the picture's 16:9 there, centred, and no taller than half the window.
  const pageBox =
    boxWidth < TABLET_WIDTH
      ? { width: boxWidth, height: units.h(BOX_HEIGHT_UNITS) }
      : wideBox(boxWidth, window.height);
  return (
    <>
      <StatusBar style="light" hidden={state.fullScreen} animated />
      <LearnerPlayerView
        ref={box}
        player={player}
        state={state}
        controller={controller}
        learner={learner}
        learnerState={learnerState}
        resume={resume}
        resumeState={resumeState}
        endCard={renderEndCard?.(() => controller.togglePlay())}
        style={state.fullScreen ? styles.fullScreen : pageBox}
      />
      {/* Practice against this lesson: its own screens; only the way in lives here. */}
      {state.fullScreen ? null : <PracticeEntry tag={tag} title={title || undefined} loop={learnerState.loop} />}
    </>
  );
}

/**
 * Keeps the lesson's length and whether it was learned: watched to its last few seconds (or
 * 90 %), or to its end. The places themselves are the resume tracker's.
 */
function useLessonProgress(tag: string, controller: PlayerController, learner: LearnerController, onEnded?: () => void) {
  const ended = React.useRef(onEnded);
  React.useEffect(() => {
    ended.current = onEnded;
  });
  React.useEffect(() => {
    let last: PlayerControlsState = controller.getState();
    return controller.subscribe(() => {
      const s = controller.getState();
      const entry = learningStore.entry(tag);
      if (s.duration > 0 && entry && entry.duration !== s.duration) learningStore.place(tag, entry.place, s.duration);
      if (!s.scrubbing && isLearnedAt(s.position, s.duration) && !learningStore.entry(tag)?.learned) learningStore.place(tag, s.position, s.duration);
      if (s.ended && !last.ended && !learner.isLooping()) {
        learningStore.markLearned(tag, s.duration);
        ended.current?.();
      }
      last = s;
    });
  }, [tag, controller, learner]);
}

function wideBox(width: number, windowHeight: number) {
  const height = Math.min((width * 9) / 16, windowHeight / 2);
  return { width: (height * 16) / 9, height, alignSelf: 'center' as const };
}

const styles = StyleSheet.create({
  fullScreen: { ...StyleSheet.absoluteFill, zIndex: 10 },
});
