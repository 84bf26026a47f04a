import type React from 'react';

export interface BannerCarouselProps<T> {
  data: readonly T[];
  width: number;
  height: number;
  /** Time a page stays before the next one slides in, ms. */
  autoplayInterval: number;
  /** Length of one slide, ms. */
  duration: number;
  renderItem: (item: T, index: number) => React.ReactElement;
  /** The page that has come to rest in view. */
  onSnapToItem: (index: number) => void;
}
