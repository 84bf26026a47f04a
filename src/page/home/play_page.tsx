import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { Application } from '../../application';
import { MyColor } from '../../constant/mycolor';
import { ContentApi } from '../../models/content_api';
import { TABLET_WIDTH, useDesignUnits } from '../../utils/screen_util';
import { LearnerPlayerView } from '../../widgets/player/learner_controls';
import {
  useLearnerController,
  usePlayerController,
  usePlayerScreenEvents,
  useScreenVideoPlayer,
} from '../../widgets/player/use_player_controller';
import type { RootStackParamList } from '../navigation';
import { PracticeEntry } from '../practice/practice_entry';

/** Height of the player's box in the page, vertical design units. */
const BOX_HEIGHT_UNITS = 400;
const KEEP_AWAKE_TAG = 'PlayPage';

type Props = NativeStackScreenProps<RootStackParamList, 'Play'>;

/**
 * Plays one video of the content server at the top of the page, at once, with the portrait
 * controls and a landscape full screen over everything, and the learner's speed, A–B loop,
 * mirror and resume in both. The player lives as long as the page.
 */
export function PlayPage({ route, navigation }: Props) {
  // The stream's URL is the video's tag on the server, as every opener would build it.
  const [url] = React.useState(() => ContentApi.videoStream(route.params.tag));
  const window = useWindowDimensions();
  const units = useDesignUnits();
  const player = useScreenVideoPlayer(url);
  const box = React.useRef<View>(null);
  const { controller, state } = usePlayerController(player, box, url);
  const { learner, learnerState, resume, resumeState } = useLearnerController(player, controller, url);
  usePlayerScreenEvents(controller);
  useKeepAwake(KEEP_AWAKE_TAG, { suppressDeactivateWarnings: true });

  // Full screen takes the whole screen: no app bar, and no edge swipe that would close the page.
  React.useLayoutEffect(() => {
    navigation.setOptions({ headerShown: !state.fullScreen, gestureEnabled: !state.fullScreen });
  }, [navigation, state.fullScreen]);

  const boxWidth = Application.screenWidth ?? window.width;
  // A phone's box is 400 design units high; on a wide screen that would be a letterbox, so the
  // box keeps the picture's 16:9 there, centred, and no taller than half the window.
  const pageBox =
    boxWidth < TABLET_WIDTH
      ? { width: boxWidth, height: units.h(BOX_HEIGHT_UNITS) }
      : wideBox(boxWidth, window.height);
  return (
    <View style={styles.page}>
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
        style={state.fullScreen ? styles.fullScreen : pageBox}
      />
      {/* Practice against this lesson: its own screens; only the way in lives here. */}
      {state.fullScreen ? null : <PracticeEntry tag={route.params.tag} title={route.params.title} loop={learnerState.loop} />}
    </View>
  );
}

function wideBox(width: number, windowHeight: number) {
  const height = Math.min((width * 9) / 16, windowHeight / 2);
  return { width: (height * 16) / 9, height, alignSelf: 'center' as const };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.paper },
  fullScreen: { ...StyleSheet.absoluteFill, zIndex: 10 },
});
