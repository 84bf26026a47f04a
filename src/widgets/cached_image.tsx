import { Image, type ImageLoadEventData } from 'expo-image';
import React from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './icon';
import { usePictureRetry } from './picture_retry';
import { argb } from '../constant/mycolor';
import { Colors } from '../theme/colors';

type ViewStyleProp = StyleProp<ViewStyle>;

const PLACEHOLDER_GREY = argb(0xff616161);
const FADE_IN_MS = 500;
const FADE_OUT_MS = 1000;
const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const useNativeDriver = Platform.OS !== 'web';

/**
 * URLs whose picture has been on screen in this run. expo-image keeps those in its memory cache,
 * so a view built for one of them can show it at once instead of the placeholder and the fade.
 * (The cache may have dropped one since; the picture then comes from disk without a fade.)
 */
const shownUrls = new Set<string>();

export interface CachedImageViewProps {
  url: string;
  /** Box height, logical pixels. */
  height: number;
  /** Box width, logical pixels; left out, the box fills the width it is given. */
  width?: number;
}

/**
 * A network picture through the disk cache, stretched to its box, with a grey "loading" card until
 * it arrives. A picture that cannot be fetched shows a plain grey card instead (a loading card
 * would be a failure shown as progress), and is asked for again when the network comes back.
 */
export function CachedImageView(props: CachedImageViewProps) {
  // Keyed by URL so that a recycled list cell starts over for its new picture.
  return <CachedImageBox key={props.url} url={props.url} height={props.height} width={props.width} />;
}

function CachedImageBox({ url, height, width }: CachedImageViewProps) {
  const { failed, attempt, fail } = usePictureRetry();
  const box = [styles.box, { height, width: width ?? ('100%' as const) }];
  if (failed) {
    return (
      <View style={[box, styles.placeholder]} testID="cached-image-failed">
        <Icon name="image" size={Math.min(48, height / 3)} color={Colors.iconMuted} />
      </View>
    );
  }
  return <LoadingImage key={attempt} url={url} box={box} onError={fail} />;
}

function LoadingImage({ url, box, onError }: { url: string; box: ViewStyleProp; onError: () => void }) {
  const [instant] = React.useState(() => shownUrls.has(url));
  const [placeholderGone, setPlaceholderGone] = React.useState(false);
  const [imageOpacity] = React.useState(() => new Animated.Value(instant ? 1 : 0));
  const [placeholderOpacity] = React.useState(() => new Animated.Value(1));

  const onLoad = React.useCallback(
    (e: ImageLoadEventData) => {
      shownUrls.add(url);
      if (instant || e.cacheType === 'memory') {
        imageOpacity.setValue(1);
        setPlaceholderGone(true);
        return;
      }
      Animated.parallel([
        Animated.timing(imageOpacity, { toValue: 1, duration: FADE_IN_MS, easing: easeIn, useNativeDriver }),
        Animated.timing(placeholderOpacity, { toValue: 0, duration: FADE_OUT_MS, easing: easeOut, useNativeDriver }),
      ]).start(({ finished }) => {
        if (finished) setPlaceholderGone(true);
      });
    },
    [url, instant, imageOpacity, placeholderOpacity],
  );

  return (
    <View style={box} testID="cached-image-box">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: imageOpacity }]}>
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="fill"
          cachePolicy="memory-disk"
          transition={null}
          onLoad={onLoad}
          onError={onError}
          testID="cached-image"
        />
      </Animated.View>
      {instant || placeholderGone ? null : (
        <Animated.View style={[StyleSheet.absoluteFill, styles.placeholder, { opacity: placeholderOpacity }]} testID="cached-image-placeholder">
          <Text style={styles.placeholderText}>正在加载中...</Text>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 8, overflow: 'hidden' },
  placeholder: { backgroundColor: PLACEHOLDER_GREY, alignItems: 'center', justifyContent: 'center' },
  placeholderText: { color: Colors.textOnDark, fontSize: 12 },
});
