// Loaded on Android and iOS: the carousel runs on reanimated and the gesture handler, so slides and
// drags stay on the UI thread.
import React from 'react';
import { Easing } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';

import type { BannerCarouselProps } from './banner_carousel.types';

export function BannerCarousel<T>({ data, width, height, autoplayInterval, duration, renderItem, onSnapToItem }: BannerCarouselProps<T>) {
  return (
    <Carousel
      data={data as T[]}
      loop
      autoplay
      autoplayInterval={autoplayInterval}
      animation={{ type: 'timing', duration, easing: Easing.ease }}
      style={{ width, height }}
      onSnapToItem={onSnapToItem}
      onConfigurePanGesture={(g) => {
        // keep the page's vertical scroll working when a drag starts on the banner
        g.activeOffsetX([-10, 10]);
      }}
      renderItem={({ item, index }) => renderItem(item, index)}
    />
  );
}
