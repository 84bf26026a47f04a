/*
 * Shows the parts of one course with the learner's progress marked on them. useParts fetches the
 * parts by the course type in the route and passes their tags to the learning store; the watch
 * history from that same store, indexed by tag, supplies the counts and marks. A tap hands the
 * course's list over to the lesson list service and then opens the Play page on the chosen video.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { entriesByTag, learnedCount, LessonMark } from './lesson_marks';
import { TextStyles } from '../../config/styles';
import type { Course, Courses } from '../../models/entity';
import type { LessonSource } from '../../models/lesson_source';
import { useCourses } from '../../queries/catalogue';
import { courseItems, handOverList } from '../../services/lesson_list';
import { learningStore, type WatchEntry } from '../../stores/learning_store';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import { READING_WIDTH } from '../../utils/screen_util';
import { FailureView } from '../../widgets/failure_view';
import { LoadingDialog } from '../../widgets/loading_dialog';
import { push, type RootStackParamList } from '../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Study'>;

/**
 * A single shared empty list, so that renders without a reply get the same array each time and not
 * a new one.
 */
const NO_PARTS: readonly Courses[] = [];

/**
 * The parts of one course; asked for once (again only after a failure), and dropped if the page
 * has closed meanwhile.
 */
function useParts(type: string) {
  const request = useCourses(type);
  const parts = request.data;
  // Writing to the store happens in an effect, not while rendering, because the page itself
  // subscribes to that store. The tags of all parts go in as one flat list, in course order.
  React.useEffect(() => {
    // The home page's card shows the course's progress from this reply on.
    if (parts) learningStore.rememberCourse(type, parts.flatMap((p) => p.list.map((c) => c.tag)));
  }, [type, parts]);
  // A reply without parts leaves the loading view in place.
  return { courses: parts ?? NO_PARTS, request };
}

/** One tutorial course: each part's heading with its videos; a tap plays the video. */
export function StudyPage({ route }: Props) {
  // The request comes along with the parts because an empty list alone can't tell waiting from
  // failure; its status and retry do that below.
  const { courses: _courses, request } = useParts(route.params.type);
  const insets = useSafeAreaInsets();
  const { history } = useStore(learningStore);
  // Indexed once per history, so each video's entry is a lookup and not a search through the whole
  // history.
  const byTag = React.useMemo(() => entriesByTag(history), [history]);
  // Nothing waits for this: the parts are drawn whether or not the history has been read.
  React.useEffect(() => {
    void learningStore.ready();
  }, []);
  const from: LessonSource = { kind: 'course', type: route.params.type };
  const open = (course: Course) => {
    // Must come before the push: the Play page builds its lesson list from the same source as soon
    // as it mounts. The whole course is handed over, not just the tapped part, so the list there
    // runs across parts.
    handOverList(from, courseItems(_courses));
    push('Play', { tag: course.tag, title: course.title, from });
  };
  // Parts win over the request's status, so a list already held stays on the screen whatever a
  // later request does. The failure view needs both no parts and a failed request; what remains is
  // the loading view.
  return (
    <View style={styles.page}>
      {/* The app bar is declared dark, so the status bar draws its content light. */}
      <StatusBar style="light" />
      {_courses.length > 0 ? (
        studyList(_courses, insets.top, byTag, open)
      ) : request.status === 'failed' ? (
        <FailureView onRetry={request.retry} />
      ) : (
        <LoadingDialog />
      )}
    </View>
  );
}

/**
 * The keys carry the part's position, so two parts with the same name don't clash. The top inset
 * is used as padding at both ends: an inset of 24 leaves 24 above the first heading and 24 below
 * the last video. A part without videos gets its heading but no progress count.
 */
function studyList(courses: readonly Courses[], inset: number, byTag: ReadonlyMap<string, WatchEntry>, open: (course: Course) => void) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.list, { paddingVertical: inset }]} testID="study-list">
      {courses.map((part, p) => (
        <View key={`${p}:${part.part}`}>
          <View style={styles.headingRow}>
            <Text style={[TextStyles.textBlack18, styles.heading]} testID="course-heading">
              {part.part}
            </Text>
            {part.list.length > 0 ? (
              <Text style={styles.count} testID="part-progress">
                {learnedCount(part.list.map((c) => c.tag), byTag)}
              </Text>
            ) : null}
          </View>
          {part.list.map((course, i) => item(course, `${p}:${i}`, byTag.get(course.tag), open))}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The key is made of positions, such as 1:0 for the first video of the second part, so the same
 * video may stand in several places. A video with no entry in the history gets no mark.
 */
function item(course: Course, key: string, entry: WatchEntry | undefined, open: (course: Course) => void) {
  return (
    <Pressable key={key} accessibilityRole="button" accessibilityLabel={course.title} testID="course-item" style={styles.item} onPress={() => open(course)}>
      <Text style={styles.itemTitle} numberOfLines={2} ellipsizeMode="clip">
        {course.title}
      </Text>
      {entry ? (
        <View style={styles.mark}>
          <LessonMark entry={entry} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The heading may shrink, so a long one wraps and leaves room for the count beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  // On a wide screen the parts keep a reading width, centred.
  list: { paddingHorizontal: 16, width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  heading: { marginVertical: 8, flexShrink: 1 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { fontSize: 13, color: Colors.textSecondary, marginLeft: 8 },
  mark: { marginTop: 6 },
  item: { backgroundColor: Colors.surface, borderRadius: 20, marginVertical: 8, padding: 16 },
  itemTitle: { color: Colors.textSecondary, fontSize: 16 },
});
