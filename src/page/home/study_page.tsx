import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextStyles } from '../../config/styles';
import { MyColor } from '../../constant/mycolor';
import type { Course, Courses } from '../../models/entity';
import { catalogue } from '../../services/catalogue';
import { READING_WIDTH } from '../../utils/screen_util';
import { useRequest, type Request } from '../../utils/use_request';
import { FailureView } from '../../widgets/failure_view';
import { LoadingDialog } from '../../widgets/loading_dialog';
import { useRetryOnReturn } from '../../widgets/retry_on_return';
import { push, type RootStackParamList } from '../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Study'>;

/**
 * The parts of one course; asked for once (again only after a failure), and dropped if the page
 * has closed meanwhile.
 */
function useCourses(type: string): { courses: readonly Courses[]; request: Request } {
  const [courses, setCourses] = React.useState<readonly Courses[]>([]);
  // A reply without parts leaves the loading view in place.
  const request = useRequest(
    () => catalogue.courses(type),
    (parts) => {
      if (parts.length > 0) setCourses((old) => [...old, ...parts]);
    },
  );
  useRetryOnReturn(request.status === 'failed', request.retry);
  return { courses, request };
}

/** One tutorial course: each part's heading with its videos; a tap plays the video. */
export function StudyPage({ route }: Props) {
  const { courses: _courses, request } = useCourses(route.params.type);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      {/* The app bar is declared dark, so the status bar draws its content light. */}
      <StatusBar style="light" />
      {_courses.length > 0 ? studyList(_courses, insets.top) : request.status === 'failed' ? <FailureView onRetry={request.retry} /> : <LoadingDialog />}
    </View>
  );
}

function studyList(courses: readonly Courses[], inset: number) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.list, { paddingVertical: inset }]} testID="study-list">
      {courses.map((part, p) => (
        <View key={`${p}:${part.part}`}>
          <Text style={[TextStyles.textBlack18, styles.heading]} testID="course-heading">
            {part.part}
          </Text>
          {part.list.map((course, i) => item(course, `${p}:${i}`))}
        </View>
      ))}
    </ScrollView>
  );
}

function item(course: Course, key: string) {
  return (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={course.title}
      testID="course-item"
      style={styles.item}
      onPress={() => push('Play', { tag: course.tag, title: course.title })}
    >
      <Text style={styles.itemTitle} numberOfLines={2} ellipsizeMode="clip">
        {course.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.paper },
  // On a wide screen the parts keep a reading width, centred.
  list: { paddingHorizontal: 16, width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  heading: { marginVertical: 8 },
  item: { backgroundColor: MyColor.white, borderRadius: 20, marginVertical: 8, padding: 16 },
  itemTitle: { color: MyColor.mediumGray, fontSize: 16 },
});
