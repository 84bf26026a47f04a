/*
 * Draws the tutorials tab as one scrolling column: search entry, banner, continue strip and two
 * grids of cards. HomePage measures the window and hands the width inside the side margins down,
 * and the banner and grid cells derive their sizes from it. Every card, wherever it is drawn,
 * leads through openCourse to the Study screen.
 */
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { bannerCards, recommendedCards, selectedCards } from './home_cards';
import { ContinueStrip, CourseProgressBadge, SearchEntry } from './home_extras';
import { TextStyles } from '../../config/styles';
import { assetImage } from '../../constant/images';
import type { Card } from '../../models/entity';
import { Colors } from '../../theme/colors';
import { gridColumns, TABLET_WIDTH, useDesignUnits } from '../../utils/screen_util';
import { BannerCarousel } from '../../widgets/carousel/banner_carousel';
import { push } from '../navigation';

/**
 * Used both as the scroll content's padding and in the width arithmetic, so the two agree.
 */
const SIDE = 8;
const BANNER_PAGES = 3;
/** The banner pictures' shape (750 x 440), which a phone's banner is drawn at; a wider screen keeps it. */
const BANNER_RATIO = 750 / 440;
/** The recommended cards' pictures' shape (360 x 200). */
const RECOMMEND_RATIO = 360 / 200;
/**
 * Taken off in cellWidth and set as the grids' columnGap. If the two differed, a row could grow
 * wider than the page and wrap its last cell.
 */
const GRID_GAP = 4;

/**
 * Only the type travels to the Study screen; the title and picture stay behind.
 */
function openCourse(card: Card) {
  push('Study', { type: card.type });
}

/** The tutorials tab: a banner of three courses and two grids of built-in course cards. */
export function HomePage() {
  // Built once with the page; nothing here changes afterwards.
  const [cards] = React.useState(() => ({
    _bannerCards: bannerCards(),
    _selectedCards: selectedCards(),
    _recommendedCards: recommendedCards(),
  }));
  // The top inset pads the scrolled content, not the page, so the cards can scroll up under the
  // status bar.
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // What lies between the side margins: a window 390 wide leaves 374. The column count is still
  // chosen from the full window width.
  const inner = width - 2 * SIDE;

  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingHorizontal: SIDE, paddingTop: insets.top }} testID="home-page">
      <SearchEntry style={styles.searchEntry} />
      <Banner cards={cards._bannerCards} width={inner} />
      <ContinueStrip />
      {title('精选')}
      {studyCards(cards._selectedCards, inner, gridColumns(width, 2))}
      {title('推荐')}
      {recommendCards(cards._recommendedCards, inner, gridColumns(width, 2))}
    </ScrollView>
  );
}

function title(text: string) {
  return <Text style={[TextStyles.textBlack18, styles.title]}>{text}</Text>;
}

function Banner({ cards, width }: { cards: Card[]; width: number }) {
  // The side margins are added back below because TABLET_WIDTH is compared with the window's
  // width, not the banner's. On the wide branch a banner 1000 across is 1000 / (750 / 440), about
  // 587 high.
  const units = useDesignUnits();
  // 350 design units high on a phone; on a wide screen that would squash the picture, which keeps its shape there.
  const height = width + 2 * SIDE < TABLET_WIDTH ? units.h(350) : width / BANNER_RATIO;
  // Index of the settled page, reported by the carousel through onSnapToItem; it decides which dot
  // is lit.
  const [current, setCurrent] = React.useState(0);
  // The carousel and the dots both draw from this one slice, so there is a dot for each page and
  // the indexes match.
  const pages = cards.slice(0, BANNER_PAGES);
  return (
    <View style={[styles.banner, { height }]} testID="home-banner">
      <BannerCarousel
        data={pages}
        autoplayInterval={3000}
        duration={300}
        width={width}
        height={height}
        onSnapToItem={setCurrent}
        renderItem={(item) => (
          <Pressable accessibilityRole="button" accessibilityLabel={item.title} style={styles.bannerPage} onPress={() => openCourse(item)}>
            <Image source={assetImage(item.image)} contentFit="fill" style={StyleSheet.absoluteFill} />
            <Text style={[TextStyles.textWhite16, styles.bannerTitle]}>{item.title}</Text>
          </Pressable>
        )}
      />
      <View style={styles.dots} pointerEvents="none">
        {pages.map((c, i) => (
          <View key={c.type} testID="banner-dot" style={[styles.dot, { backgroundColor: i === current ? Colors.bannerDotActive : Colors.bannerDot }]} />
        ))}
      </View>
    </View>
  );
}

/** The width of a cell of a grid `width` wide in `columns` columns. */
const cellWidth = (width: number, columns: number) => (width - (columns - 1) * GRID_GAP) / columns;

function studyCards(cards: Card[], width: number, columns: number) {
  // With 374 to fill and two columns, (374 - 4) / 2 = 185, so two cells and their gap fill the row
  // exactly.
  const cell = cellWidth(width, columns);
  return (
    <View style={[styles.grid, { rowGap: GRID_GAP, columnGap: GRID_GAP }]} testID="layout-grid">
      {cards.map((c) => gridItem(c, cell))}
    </View>
  );
}

/**
 * The picture is stretched over the whole cell and comes first, so the title and badge are drawn
 * on top of it. The height follows the width: a cell 185 wide is about 123 high. The key is the
 * card's type, so a type repeated within a grid would clash.
 */
function gridItem(card: Card, cell: number) {
  return (
    <Pressable key={card.type} accessibilityRole="button" accessibilityLabel={card.title} style={[styles.gridItem, { width: cell, height: cell / 1.5 }]} onPress={() => openCourse(card)}>
      <Image source={assetImage(card.image)} contentFit="fill" style={StyleSheet.absoluteFill} />
      <Text style={styles.gridTitle}>{card.title}</Text>
      <CourseProgressBadge type={card.type} />
    </Pressable>
  );
}

function recommendCards(cards: Card[], width: number, columns: number) {
  // The same cell width as in the grid above, so the columns of both line up; only the row gap is
  // larger.
  const cell = cellWidth(width, columns);
  return (
    <View style={[styles.grid, { rowGap: 8, columnGap: GRID_GAP }]} testID="layout-grid">
      {cards.map((c) => recommendGridItem(c, cell))}
    </View>
  );
}

/**
 * Unlike gridItem, the title sits under the picture. For a cell 185 wide the card is about 132
 * high and the picture about 103, which leaves some 29 for one line of title. A ratio of 1.8 or
 * more for the card would leave the title no room. The inner View makes the progress badge sit in
 * the picture's corner.
 */
function recommendGridItem(card: Card, cell: number) {
  return (
    <Pressable
      key={card.type}
      accessibilityRole="button"
      accessibilityLabel={card.title}
      style={{ width: cell, height: cell / 1.4 }}
      onPress={() => openCourse(card)}
      testID="recommend-card"
    >
      {/* As wide as its cell, in its picture's shape, so that neighbours never overlap. */}
      <View>
        <Image source={assetImage(card.image)} contentFit="fill" style={[styles.recommendImage, { width: cell, height: cell / RECOMMEND_RATIO }]} />
        <CourseProgressBadge type={card.type} />
      </View>
      <Text style={TextStyles.textBlack15} numberOfLines={1}>
        {card.title}
      </Text>
    </Pressable>
  );
}

/**
 * The banner and the level cells clip their full-size pictures to rounded corners with overflow
 * hidden; a recommended card does not clip, so its picture carries its own radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  title: { marginTop: 16 },
  searchEntry: { marginTop: 8 },
  banner: { marginTop: 8, borderRadius: 8, overflow: 'hidden' },
  bannerPage: { flex: 1, borderRadius: 8, overflow: 'hidden', justifyContent: 'flex-end' },
  bannerTitle: { position: 'absolute', left: 8, bottom: 8 },
  dots: { position: 'absolute', left: 10, right: 10, bottom: 10, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, margin: 3 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  gridItem: { borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  gridTitle: { color: Colors.textOnDark, fontSize: 24, fontWeight: '700' },
  recommendImage: { borderRadius: 8 },
});
