import React from 'react';
import { Animated, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type Route, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { CategoryTab } from './category_tab';
import { initialPages, pagerStep } from './pages_in_view';
import { SeriePage } from './serie_page';
import { useOwnedQuery } from '../../queries/catalogue';
import { catalogue } from '../../services/catalogue';
import { Colors } from '../../theme/colors';
import { DebugLog } from '../../utils/debug_log';
import { FailureView } from '../../widgets/failure_view';
import { Icon } from '../../widgets/icon';
import { LoadingDialog } from '../../widgets/loading_dialog';
import { RoundUnderlineTabIndicator } from '../../widgets/round_underline_tab_indicator';
import { push } from '../navigation';

// The strip is a whole touch target high, and the app bar holds just it.
const APP_BAR_HEIGHT = 44;
const TAB_STRIP_HEIGHT = 44;

type CategoryRoute = Route & { key: string; title: string };

const NO_CATEGORIES: string[] = [];

export function getTypes(): Promise<string[]> {
  return catalogue.categories();
}

async function initData(): Promise<string[]> {
  const names = await getTypes();
  DebugLog.print(`series ${names.length}`);
  return names;
}

export function _indicator(): RoundUnderlineTabIndicator {
  return new RoundUnderlineTabIndicator({ borderSide: { color: Colors.tabUnderline, width: 3 }, insets: {}, width: 16 });
}

/** The highlights tab: one tab and one page of videos per category. */
export function SeriesPage() {
  // Asked for once per page, and again only after a failure (a failed request, or a reply that
  // is not a list of texts).
  const request = useOwnedQuery(['categories'], initData);
  const categories = request.data ?? NO_CATEGORIES;
  if (categories.length === 0) {
    // A reply without categories keeps the loading view.
    return <View style={styles.page}>{request.status === 'failed' ? <FailureView onRetry={request.retry} /> : <LoadingDialog />}</View>;
  }
  return <CategoryPager categories={categories} />;
}

function CategoryPager({ categories }: { categories: string[] }) {
  // Keyed by position: a reply may name one category twice.
  const routes = React.useMemo<CategoryRoute[]>(() => categories.map((title, i) => ({ key: String(i), title })), [categories]);
  const [pages, dispatch] = React.useReducer(pagerStep, 0, initialPages);
  const position = React.useRef(0);
  const { width } = useWindowDimensions();
  const indicator = React.useMemo(() => _indicator(), []);
  const insets = useSafeAreaInsets();

  const onPosition = React.useCallback((p: number) => {
    position.current = p;
    dispatch({ kind: 'position', position: p });
  }, []);

  const renderTabBar = (props: SceneRendererProps & TabBarProps<CategoryRoute>) => (
    <View style={[styles.appBar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
      <PositionFollower position={props.position} onPosition={onPosition} />
      <View style={styles.stripRow}>
        <View style={styles.stripBox}>
          <TabBar
            {...props}
            scrollEnabled
            tabStyle={styles.tabWidth}
            gap={0}
            style={styles.strip}
            contentContainerStyle={styles.stripContent}
            renderIndicator={indicator.renderIndicator}
            renderTabBarItem={({ key, ...item }) => <CategoryTab key={key} {...item} />}
          />
        </View>
        <SearchButton />
      </View>
    </View>
  );

  const renderScene = ({ route }: SceneRendererProps & { route: CategoryRoute }) => (
    <View style={styles.page}>{pages.built.includes(routes.indexOf(route)) ? <SeriePage type={route.title} /> : null}</View>
  );

  return (
    <TabView
      style={styles.page}
      navigationState={{ index: pages.index, routes }}
      renderScene={renderScene}
      renderTabBar={renderTabBar}
      onIndexChange={(index) => dispatch({ kind: 'select', index, position: position.current })}
      onSwipeStart={() => dispatch({ kind: 'swipe', position: position.current })}
      // A phone's pager reports the end of every movement, taps included, once it is at rest;
      // the web's reports the release of a swipe while the page still slides.
      onSwipeEnd={Platform.OS === 'web' ? undefined : () => dispatch({ kind: 'rest', position: position.current })}
      initialLayout={{ width }}
    />
  );
}

/** The way to the search screen, at the end of the strip. */
function SearchButton() {
  return (
    <Pressable role="button" accessibilityLabel="搜索" onPress={() => push('Search')} hitSlop={8} style={styles.search} testID="series-search">
      <Icon name="search" size={22} color={Colors.iconOnLight} />
    </Pressable>
  );
}

/** Reports the pager's position as the pages move; it draws nothing. */
function PositionFollower({ position, onPosition }: { position: Animated.AnimatedInterpolation<number>; onPosition: (p: number) => void }) {
  React.useEffect(() => {
    const id = position.addListener(({ value }) => onPosition(value));
    return () => position.removeListener(id);
  }, [position, onPosition]);
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  appBar: { backgroundColor: Colors.pageBackground, justifyContent: 'flex-end' },
  strip: { height: TAB_STRIP_HEIGHT, backgroundColor: Colors.pageBackground, elevation: 0, shadowOpacity: 0 },
  stripContent: { alignItems: 'stretch' },
  tabWidth: { width: 'auto' },
  stripRow: { flexDirection: 'row', alignItems: 'center' },
  stripBox: { flex: 1 },
  search: { paddingHorizontal: 12, height: TAB_STRIP_HEIGHT, justifyContent: 'center' },
});
