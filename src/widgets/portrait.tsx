import { Image, type ImageProps } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon } from './icon';
import { usePictureRetry } from './picture_retry';
import { Colors } from '../theme/colors';

export interface PortraitProps {
  url: string;
  /** Diameter, logical pixels. */
  size: number;
  cachePolicy?: ImageProps['cachePolicy'];
}

/**
 * A star's picture, scaled to cover a circle. A picture that cannot be fetched shows a neutral
 * figure in a grey circle (asked for again when the network comes back); a new URL starts over
 * empty, so the circle never shows the star chosen before.
 */
export function Portrait(props: PortraitProps) {
  return <PortraitCircle key={props.url} {...props} />;
}

function PortraitCircle({ url, size, cachePolicy }: PortraitProps) {
  const { failed, attempt, fail } = usePictureRetry();
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (failed) {
    return (
      <View style={[circle, styles.placeholder]} testID="portrait-placeholder">
        <Icon name="person" size={size * 0.6} color={Colors.iconOnDark} />
      </View>
    );
  }
  return <Image key={attempt} source={{ uri: url }} contentFit="cover" cachePolicy={cachePolicy} style={circle} onError={fail} testID="portrait-image" />;
}

const styles = StyleSheet.create({ placeholder: { backgroundColor: Colors.portraitPlaceholder, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } });
