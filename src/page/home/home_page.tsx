import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextStyles } from '../../config/styles';
import { assetImage } from '../../constant/images';
import { MyColor } from '../../constant/mycolor';
import type { Card } from '../../models/entity';
import { useDesignUnits } from '../../utils/screen_util';
import { BannerCarousel } from '../../widgets/carousel/banner_carousel';
import { push } from '../navigation';
import { bannerCards, recommendedCards, selectedCards } from './home_cards';

const SIDE = 8;
const BANNER_PAGES = 3;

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
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const inner = width - 2 * SIDE;

  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingHorizontal: SIDE, paddingTop: insets.top }} testID="home-page">
      <Banner cards={cards._bannerCards} width={inner} />
      {title('精选')}
      {studyCards(cards._selectedCards, inner)}
      {title('推荐')}
      {recommendCards(cards._recommendedCards, inner)}
    </ScrollView>
  );
}

function title(text: string) {
  return <Text style={[TextStyles.textBlack18, styles.title]}>{text}</Text>;
}

function Banner({ cards, width }: { cards: Card[]; width: number }) {
  const units = useDesignUnits();
  const height = units.h(350);
  const [current, setCurrent] = React.useState(0);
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
          <View key={c.type} testID="banner-dot" style={[styles.dot, { backgroundColor: i === current ? MyColor.secondRed : MyColor.white }]} />
        ))}
      </View>
    </View>
  );
}

function studyCards(cards: Card[], width: number) {
  const cell = (width - 4) / 2;
  return (
    <View style={[styles.grid, { rowGap: 4, columnGap: 4 }]}>
      {cards.map((c) => gridItem(c, cell))}
    </View>
  );
}

function gridItem(card: Card, cell: number) {
  return (
    <Pressable key={card.type} accessibilityRole="button" style={[styles.gridItem, { width: cell, height: cell / 1.5 }]} onPress={() => openCourse(card)}>
      <Image source={assetImage(card.image)} contentFit="fill" style={StyleSheet.absoluteFill} />
      <Text style={styles.gridTitle}>{card.title}</Text>
    </Pressable>
  );
}

function recommendCards(cards: Card[], width: number) {
  const cell = (width - 4) / 2;
  return (
    <View style={[styles.grid, { rowGap: 8, columnGap: 4 }]}>
      {cards.map((c) => recommendGridItem(c, cell))}
    </View>
  );
}

function recommendGridItem(card: Card, cell: number) {
  return (
    <Pressable key={card.type} accessibilityRole="button" style={{ width: cell, height: cell / 1.4 }} onPress={() => openCourse(card)}>
      <Image source={assetImage(card.image)} contentFit="fill" style={styles.recommendImage} />
      <Text style={TextStyles.textBlack15} numberOfLines={1}>
        {card.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.paper },
  title: { marginTop: 16 },
  banner: { marginTop: 8, borderRadius: 8, overflow: 'hidden' },
  bannerPage: { flex: 1, borderRadius: 8, overflow: 'hidden', justifyContent: 'flex-end' },
  bannerTitle: { position: 'absolute', left: 8, bottom: 8 },
  dots: { position: 'absolute', left: 10, right: 10, bottom: 10, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, margin: 3 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  gridItem: { borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  gridTitle: { color: MyColor.white, fontSize: 24, fontWeight: '700' },
  recommendImage: { width: 180, height: 100, borderRadius: 8 },
});
