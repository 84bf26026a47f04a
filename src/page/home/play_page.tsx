import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { LessonEndCard } from './lesson_end_card';
import { LessonPanel } from './lesson_panel';
import { LessonPlayer } from './lesson_player';
import { catalogue } from '../../services/catalogue';
import { LessonList, type LessonItem } from '../../services/lesson_list';
import { learningStore } from '../../stores/learning_store';
import { autoNextSetting } from '../../stores/lesson_prefs';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import type { RootStackParamList } from '../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Play'>;

/**
 * Plays one video of the content server at the top of the page, at once, with the portrait
 * controls and a landscape full screen over everything, and the learner's speed, A–B loop,
 * mirror and resume in both. Under the player, the lesson page: its title, where it is from and
 * the other lessons of that list; a lesson picked there, or the next one at the end, plays in
 * the same page.
 */
export function PlayPage({ route, navigation }: Props) {
  const [lesson, setLesson] = React.useState(() => ({ tag: route.params.tag, title: route.params.title ?? '' }));
  const [list] = React.useState(() => new LessonList(route.params.tag, route.params.from));
  const listState = useStore(list);
  const learning = useStore(learningStore);
  const { autoNext } = useStore(autoNextSetting);
  const fullScreen = React.useRef(false);
  const [startFullScreen, setStartFullScreen] = React.useState(false);
  const [next, setNext] = React.useState<LessonItem | null | undefined>(undefined);

  React.useEffect(() => {
    void autoNextSetting.load();
    return () => list.close();
  }, [list]);

  // Each lesson: into the history at once, then its title and place from the server and its list.
  React.useEffect(() => {
    let alive = true;
    const tag = lesson.tag;
    list.setCurrent(tag);
    const note = (title: string) => learningStore.watching(tag, title, list.getState().source ?? undefined);
    void learningStore.ready().then(() => alive && note(lesson.title));
    catalogue.videoInfo(tag).then(
      async (info) => {
        if (!alive) return;
        setLesson((l) => (l.tag === tag && info.title && l.title !== info.title ? { ...l, title: info.title } : l));
        await list.load(info);
        if (alive) note(info.title);
      },
      () => {
        // Logged by the catalogue; the lesson plays on without its title from the server.
        if (alive) void list.load(null);
      },
    );
    return () => {
      alive = false;
    };
    // The title is only read for the first note: a later title comes with the server's answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lesson.tag, list]);

  const play = React.useCallback(
    (item: LessonItem) => {
      setStartFullScreen(fullScreen.current);
      setNext(undefined);
      setLesson({ tag: item.tag, title: item.title });
      // The address and the browser tab follow the lesson, so a reload opens this one.
      navigation.setParams({ tag: item.tag, title: item.title });
    },
    [navigation],
  );

  const onEnded = React.useCallback(() => {
    setNext(undefined);
    const tag = lesson.tag;
    list.next(tag).then(
      (item) => setNext(item),
      () => setNext(null),
    );
  }, [list, lesson.tag]);

  const onFullScreen = React.useCallback((on: boolean) => {
    fullScreen.current = on;
  }, []);

  const favourite = learning.favourites.some((f) => f.tag === lesson.tag);
  return (
    <View style={styles.page}>
      <LessonPlayer
        key={lesson.tag}
        tag={lesson.tag}
        title={lesson.title}
        startFullScreen={startFullScreen}
        onFullScreen={onFullScreen}
        onEnded={onEnded}
        renderEndCard={(replay) => <LessonEndCard next={next} autoNext={autoNext} onNext={play} onReplay={replay} />}
      />
      <LessonPanel
        title={lesson.title}
        tag={lesson.tag}
        list={listState}
        learning={learning}
        favourite={favourite}
        onFavourite={() => learningStore.setFavourite(lesson.tag, lesson.title, !favourite, listState.source ?? undefined)}
        autoNext={autoNext}
        onAutoNext={(on) => autoNextSetting.set(on)}
        onPick={play}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
});
