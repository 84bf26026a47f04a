/*
 * Covers a finished lesson's video with a replay button and, once the following lesson is known, a
 * button to start it. A single state value drives the countdown: a number is the seconds left,
 * null means none is running. An effect takes one second off at a time and calls onNext at zero.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LessonItem } from '../../services/lesson_list';
import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';

/** How long "下一节" counts down before the next lesson starts by itself. */
export const NEXT_COUNTDOWN_SECONDS = 3;

export interface LessonEndCardProps {
  /** The lesson after this one; undefined while it is being looked up, null when there is none. */
  next: LessonItem | null | undefined;
  /**
   * Read only when the card mounts; a change while it is shown neither starts nor stops a
   * countdown.
   */
  autoNext: boolean;
  onNext(item: LessonItem): void;
  onReplay(): void;
}

/**
 * Over the ended video: "下一节" with the next lesson's title and, with auto-next on, a 3 s
 * countdown that a tap on the card cancels; and "重播".
 */
export function LessonEndCard({ next, autoNext, onNext, onReplay }: LessonEndCardProps) {
  const [left, setLeft] = React.useState<number | null>(autoNext ? NEXT_COUNTDOWN_SECONDS : null);
  // Holds the latest onNext, so the countdown effect need not depend on it. As a dependency, a new
  // function on each parent render would clear the timer and start the second again.
  const go = React.useRef(onNext);
  React.useEffect(() => {
    go.current = onNext;
  });
  React.useEffect(() => {
    // While next is undefined the count waits at its first value, so the lookup takes nothing from
    // the three seconds.
    if (left === null || !next) return;
    if (left <= 0) {
      go.current(next);
      return;
    }
    // One timeout per second: 3, 2, 1, 0, with onNext called on reaching 0. The null test keeps a
    // cancelled count cancelled, since null - 1 is -1 in JavaScript and would pass as run out.
    const t = setTimeout(() => setLeft((l) => (l === null ? null : l - 1)), 1000);
    return () => clearTimeout(t);
  }, [left, next]);

  // Null stops the count for as long as the card is mounted; the cleanup clears the pending
  // timeout, and the button for the next lesson still works.
  const cancel = () => setLeft(null);
  // The whole card is pressable, so accessible is off; otherwise screen readers could take it as
  // one element and hide the buttons inside.
  return (
    <Pressable style={styles.card} onPress={cancel} testID="lesson-end-card" accessible={false}>
      {next ? (
        <View style={styles.next}>
          <Text style={styles.caption}>{left !== null ? `${left} 秒后播放下一节 · 轻触取消` : '下一节'}</Text>
          <Text style={styles.title} numberOfLines={1}>
            {next.title}
          </Text>
        </View>
      ) : null}
      <View style={styles.row}>
        <Pressable role="button" accessibilityLabel="重播" onPress={onReplay} style={styles.button} hitSlop={6}>
          <Icon name="replay" size={20} color={Colors.iconOnDark} />
          <Text style={styles.buttonText}>重播</Text>
        </Pressable>
        {next ? (
          <Pressable role="button" accessibilityLabel="下一节" onPress={() => onNext(next)} style={[styles.button, styles.primary]} hitSlop={6}>
            <Icon name="skip-next" size={20} color={Colors.iconOnDark} />
            <Text style={styles.buttonText}>下一节</Text>
          </Pressable>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.7)', alignItems: 'center', justifyContent: 'center', padding: 16 },
  next: { alignItems: 'center', marginBottom: 14, maxWidth: '100%' },
  caption: { color: Colors.textOnDark, fontSize: 13, opacity: 0.85 },
  title: { color: Colors.textOnDark, fontSize: 16, fontWeight: '700', marginTop: 4 },
  row: { flexDirection: 'row', gap: 16 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: Colors.lineOnDark,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  primary: { backgroundColor: Colors.accentFill, borderColor: Colors.accentFill },
  buttonText: { color: Colors.buttonText, fontSize: 14, fontWeight: '700' },
});
