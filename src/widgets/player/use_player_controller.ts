import { useNavigation } from '@react-navigation/native';
import { useVideoPlayer, type VideoPlayer } from 'expo-video';
import React from 'react';
import { AppState, BackHandler } from 'react-native';

import { createFullScreenSystem } from './full_screen_system';
import { LearnerController, type LearnerState } from './learner_controller';
import { PlayerController, type PlayerControlsState } from './player_controller';
import { ResumeTracker, type ResumePositions, type ResumeState } from './resume_tracker';
import { useStore } from '../../stores/use_store';

/**
 * A player on `url` for as long as the calling screen lives. On close it is paused and its
 * position reports stopped before expo-video releases it: the browser's player has no release
 * of its own and would otherwise keep its report timer running.
 */
export function useScreenVideoPlayer(url: string): VideoPlayer {
  const ref = React.useRef<VideoPlayer | null>(null);
  // Declared before useVideoPlayer so that this cleanup runs before the player's release.
  React.useEffect(
    () => () => {
      const p = ref.current;
      if (!p) return;
      p.pause();
      p.timeUpdateEventInterval = 0;
    },
    [],
  );
  const player = useVideoPlayer(url);
  React.useLayoutEffect(() => {
    ref.current = player;
  }, [player]);
  return player;
}

/** The control logic for `player`, started while the calling component is mounted. */
export function usePlayerController(
  player: VideoPlayer,
  /** The view that a browser's full screen is asked for. */
  fullScreenTarget: React.RefObject<unknown>,
  /** The stream's URL, for a retry after a failure. */
  source?: string,
): { controller: PlayerController; state: PlayerControlsState } {
  const [controller] = React.useState(
    () => new PlayerController(player, { system: createFullScreenSystem(() => fullScreenTarget.current), source }),
  );
  React.useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return { controller, state: useStore(controller) };
}

/**
 * The learner's speed, loop and mirror for `player` beside `controls`, and the tracker of where
 * the video was left, kept under `resumeKey` in `places`;
 * both started while the calling component is mounted.
 */
export function useLearnerController(
  player: VideoPlayer,
  controls: PlayerController,
  resumeKey: string,
  places: ResumePositions,
): { learner: LearnerController; learnerState: LearnerState; resume: ResumeTracker; resumeState: ResumeState } {
  const [learner] = React.useState(() => new LearnerController(player, controls));
  const [resume] = React.useState(
    () => new ResumeTracker(player, controls, { resumeKey, resume: places, looping: () => learner.isLooping() }),
  );
  React.useEffect(() => {
    // The tracker after the learner, so that a span going round has moved the position back
    // before the tracker reads it.
    learner.start();
    resume.start();
    return () => {
      resume.stop();
      learner.stop();
    };
  }, [learner, resume]);
  return { learner, learnerState: useStore(learner), resume, resumeState: useStore(resume) };
}

/**
 * What the screen around the player tells it: another screen on top or the app in the
 * background pauses it, and the system back (hardware back, the navigation's own back, a
 * browser's back) leaves full screen instead of closing the screen.
 */
export function usePlayerScreenEvents(controller: PlayerController): void {
  const navigation = useNavigation();
  React.useEffect(() => {
    const offs = [
      navigation.addListener('blur', () => controller.setVisible(false)),
      navigation.addListener('focus', () => controller.setVisible(true)),
      navigation.addListener('beforeRemove', (e) => {
        if (controller.handleBack()) e.preventDefault();
      }),
    ];
    const back = BackHandler.addEventListener('hardwareBackPress', () => navigation.isFocused() && controller.handleBack());
    const app = AppState.addEventListener('change', (s) => controller.setAppActive(s === 'active'));
    return () => {
      offs.forEach((off) => off());
      back.remove();
      app.remove();
    };
  }, [navigation, controller]);
}
