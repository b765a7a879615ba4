import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  BottomNavigation,
  Button,
  Card,
  IconButton,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { appFontFamily } from '../../../app/fonts';
import { appRouter } from '../../../app/router';
import { ThemeToggleButton } from '../../../app/theme_toggle_button';
import { AsyncState } from '../../../core/state/async_state';
import { AppIcon } from '../../../core/ui/app_icon';
import { TopBarFrame } from '../../../core/ui/app_top_bar';
import { AsyncStateView } from '../../../core/ui/async_state_view';
import { Page } from '../../../core/ui/page';
import { SegmentedChoice } from '../../../core/ui/segmented_choice';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import { useStillShown } from '../../../core/ui/use_still_shown';
import {
  type ListingTypeFilter,
  MarketplaceRepository,
  type PublicSort,
} from '../data/marketplace_repository';
import type { MarketplaceListing, PublicListingPage } from '../domain/marketplace_models';
import { DropDownField, type DropDownOption } from '../../../core/ui/drop_down_field';
import { listingPriceText } from './listing_price';

const typeSegments: { value: ListingTypeFilter; label: string }[] = [
  { value: '', label: 'همه' },
  { value: 'sell', label: 'فروش' },
  { value: 'buy', label: 'درخواست خرید' },
];

const sortOptions: readonly DropDownOption<PublicSort>[] = [
  { value: 'newest', label: 'جدیدترین' },
  { value: 'price_asc', label: 'ارزانترین' },
  { value: 'price_desc', label: 'گرانترین' },
];

const categoryChips = [
  { icon: 'phone-android', label: 'نمایشگر' },
  { icon: 'battery-charging-full', label: 'باتری' },
  { icon: 'memory', label: 'برد و آیسی' },
  { icon: 'cable', label: 'فلت و کابل' },
  { icon: 'build', label: 'ابزار' },
] as const;

interface Destination {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  accessibilityLabel: string;
  select: () => void;
}

const destinations: Destination[] = [
  {
    key: 'listings',
    title: 'آگهیها',
    focusedIcon: 'home',
    unfocusedIcon: 'home-outline',
    accessibilityLabel: 'آگهیها',
    // Already here.
    select: () => {},
  },
  {
    key: 'categories',
    title: 'دستهها',
    focusedIcon: 'grid-view',
    unfocusedIcon: 'view-grid-outline',
    accessibilityLabel: 'دستهها',
    select: () => appRouter.go('/categories'),
  },
  {
    key: 'new',
    title: 'ثبت آگهی',
    focusedIcon: 'add-box',
    unfocusedIcon: 'plus-box-outline',
    accessibilityLabel: 'ثبت آگهی',
    select: () => appRouter.push('/listings/new'),
  },
  {
    key: 'messages',
    title: 'گفتگوها',
    focusedIcon: 'forum',
    unfocusedIcon: 'forum-outline',
    accessibilityLabel: 'گفتگوها',
    select: () => appRouter.go('/messages'),
  },
  {
    key: 'account',
    title: 'حساب من',
    focusedIcon: 'person',
    unfocusedIcon: 'person-outline',
    accessibilityLabel: 'حساب من',
    select: () => appRouter.go('/account'),
  },
];

/** The first screen: the public listings with search, a type filter and a sort order. */
export function MarketplaceHomePage() {
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const [repository] = useState(() => new MarketplaceRepository());
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<ListingTypeFilter>('');
  const [sort, setSort] = useState<PublicSort>('newest');
  const [listings, setListings] = useState<AsyncState<PublicListingPage>>(() => AsyncState.loading());
  const [pulling, setPulling] = useState(false);
  // Only the newest load may decide the list; a replaced one that finishes later is ignored.
  const latestLoad = useRef(0);

  const refresh = useCallback(
    (next: { filter?: ListingTypeFilter; sort?: PublicSort; search?: string } = {}): Promise<void> => {
      const load = ++latestLoad.current;
      setListings(AsyncState.loading());
      const pending = repository.publicListings(
        next.filter ?? filter,
        next.search ?? searchText,
        next.sort ?? sort,
      );
      return pending.then(
        (page) => {
          if (stillShown() && load === latestLoad.current) setListings(AsyncState.data(page));
        },
        (error: unknown) => {
          if (stillShown() && load === latestLoad.current) setListings(AsyncState.error(error));
        },
      );
    },
    [repository, filter, searchText, sort, stillShown],
  );

  // The first load starts with the page.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  const onPull = () => {
    setPulling(true);
    void refresh().finally(() => {
      if (stillShown()) setPulling(false);
    });
  };

  const chooseFilter = (value: string) => {
    const next = value as ListingTypeFilter;
    if (next === filter) return;
    setFilter(next);
    void refresh({ filter: next });
  };

  const chooseSort = (value: PublicSort) => {
    setSort(value);
    void refresh({ sort: value });
  };

  const header = (
    <View style={styles.header}>
      <TextInput
        mode="outlined"
        placeholder="جستوجوی قطعه، برند یا مدل"
        accessibilityLabel="جستوجوی قطعه، برند یا مدل"
        value={searchText}
        onChangeText={setSearchText}
        onSubmitEditing={() => void refresh()}
        returnKeyType="search"
        outlineStyle={{ borderRadius: theme.shapes.fieldRadius }}
        outlineColor={theme.colors.outline}
        activeOutlineColor={theme.app.focusedBorder}
        style={{ backgroundColor: theme.colors.surface }}
        left={
          // Only a picture: not a control for assistive technology or the keyboard.
          <TextInput.Icon
            icon="search"
            accessibilityRole="none"
            focusable={false}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        }
        right={
          <TextInput.Icon
            icon={({ size, color }) => (
              <AppIcon name="arrow-forward" size={size} color={color} direction="rtl" />
            )}
            accessibilityLabel="جستوجو"
            accessibilityRole="button"
            onPress={() => void refresh()}
            style={styles.touchTarget}
          />
        }
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipStrip}
        contentContainerStyle={styles.chipStripContent}
      >
        {categoryChips.map((chip) => (
          <CategoryChip key={chip.label} icon={chip.icon} label={chip.label} />
        ))}
      </ScrollView>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.segmentsStrip}
        testID="listing-type-filter"
      >
        <SegmentedChoice<ListingTypeFilter>
          label="نوع آگهی"
          style={styles.segments}
          value={filter}
          onChange={chooseFilter}
          options={typeSegments}
          showSelectedCheck
          segmentStyle={styles.segment}
          labelStyle={styles.segmentLabel}
        />
      </ScrollView>
      <DropDownField label="مرتبسازی" icon="sort" value={sort} options={sortOptions} onChange={chooseSort} />
    </View>
  );

  // Every load starts from nothing and a failure keeps nothing, so only a loaded page has items.
  const items = listings.value?.items ?? [];

  return (
    <Page topBar={<HomeTopBar />} bottomBar={<HomeNavigationBar />}>
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <PublicListingCard listing={item} />}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <AsyncStateView
            state={listings}
            loading={() => (
              <View style={styles.spinner}>
                <ActivityIndicator accessibilityLabel="در حال بارگذاری" />
              </View>
            )}
            error={() => <MessageCard message="دریافت آگهیها ناموفق بود." onRetry={() => void refresh()} />}
          >
            {(page) =>
              page.items.length === 0 ? <MessageCard message="آگهی مطابق جستوجوی شما پیدا نشد." /> : null
            }
          </AsyncStateView>
        }
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={pulling} onRefresh={onPull} colors={[theme.colors.primary]} />
        }
      />
    </Page>
  );
}

/** The card's picture stands for the category; names outside the list get the phone. */
export function listingCardIcon(categoryName: string): string {
  switch (categoryName) {
    case 'باتری':
      return 'battery-charging-full';
    case 'برد و آیسی':
      return 'memory';
    case 'فلت و کابل':
      return 'cable';
    case 'ابزار تعمیرات':
      return 'build';
    default:
      return 'phone-android';
  }
}

function HomeTopBar() {
  const theme = useAppTheme();
  return (
    <TopBarFrame>
      <View style={styles.brand} accessible accessibilityRole="header" accessibilityLabel="رانیکو">
        <View style={[styles.logo, { backgroundColor: theme.colors.primary }]}>
          <Text style={styles.logoLetter}>ر</Text>
        </View>
        <Text variant="titleLarge" style={{ color: theme.colors.onSurface }}>
          رانیکو
        </Text>
      </View>
      <ThemeToggleButton />
      <IconButton
        icon="notifications-none"
        accessibilityLabel="اعلانها"
        onPress={() => appRouter.push('/notifications')}
        style={styles.barButton}
      />
      <IconButton
        icon="add"
        accessibilityLabel="ثبت آگهی"
        onPress={() => appRouter.push('/listings/new')}
        style={styles.barButton}
      />
    </TopBarFrame>
  );
}

function HomeNavigationBar() {
  const theme = useAppTheme();
  return (
    <BottomNavigation.Bar
      navigationState={{ index: 0, routes: destinations }}
      onTabPress={({ route }) => destinations.find((d) => d.key === route.key)?.select()}
      renderTouchable={({ key, ...props }) => (
        // A tab on every platform, so that it is told apart from the top bar's buttons.
        <TouchableRipple key={key} {...props} accessibilityRole="tab" />
      )}
      activeIndicatorStyle={{ backgroundColor: theme.app.navigationIndicator }}
      style={[
        styles.navigation,
        { backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outline },
      ]}
      safeAreaInsets={{ bottom: 0 }}
      testID="home-navigation"
    />
  );
}

function CategoryChip({ icon, label }: { icon: string; label: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.categoryChip,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <AppIcon name={icon} size={26} color={theme.colors.primary} />
      <Text variant="labelMedium" style={styles.categoryLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

function PublicListingCard({ listing }: { listing: MarketplaceListing }) {
  const theme = useAppTheme();
  const icon = listingCardIcon(listing.category.name);
  return (
    <Card mode="outlined" style={[styles.card, { borderColor: theme.colors.outline }]}>
      <TouchableRipple
        onPress={() => appRouter.push(`/listings/${listing.id}`)}
        accessibilityRole="button"
        accessibilityLabel={listing.title}
        testID="listing-card"
        borderless
        style={styles.cardFace}
      >
        <View style={styles.cardRow}>
          <View style={styles.cardTexts}>
            <View style={[styles.typeChip, { backgroundColor: theme.colors.secondaryContainer }]}>
              <Text variant="labelMedium" style={{ color: theme.colors.onSecondaryContainer }}>
                {listing.listingType === 'buy' ? 'خرید' : 'فروش'}
              </Text>
            </View>
            <Text variant="titleMedium" style={styles.cardTitle} numberOfLines={2}>
              {listing.title}
            </Text>
            <Text
              variant="titleSmall"
              style={[styles.cardPrice, { color: theme.colors.onSurface, fontFamily: appFontFamily('700') }]}
            >
              {listingPriceText(listing)}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {listing.city}
            </Text>
          </View>
          <View
            style={[
              styles.cardPicture,
              { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary },
            ]}
            testID={`listing-icon-${icon}`}
          >
            <AppIcon name={icon} size={40} color={theme.colors.onPrimaryContainer} />
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
}

function MessageCard({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const theme = useAppTheme();
  return (
    <Card mode="outlined" style={[styles.messageCard, { borderColor: theme.colors.outline }]}>
      <View style={styles.messageContent}>
        <Text variant="bodyLarge" style={styles.messageText}>
          {message}
        </Text>
        {onRetry ? (
          <Button
            mode="contained"
            onPress={onRetry}
            style={styles.retry}
            textColor={theme.app.filledButtonText}
            contentStyle={styles.buttonContent}
          >
            تلاش دوباره
          </Button>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12 },
  logo: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  logoLetter: { color: '#17191C', fontSize: 18, fontFamily: appFontFamily('700') },
  barButton: { margin: 0, width: 48, height: 48 },
  list: { padding: 16, paddingBottom: 24 },
  header: { gap: 12, marginBottom: 12 },
  touchTarget: { width: 48, height: 48 },
  chipStrip: { height: 82, flexGrow: 0 },
  chipStripContent: { gap: 8 },
  categoryChip: {
    width: 104,
    height: 82,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 6,
  },
  categoryLabel: { textAlign: 'center' },
  segmentsStrip: { flexGrow: 1 },
  segments: { flexGrow: 1 },
  // Each segment as wide as its words, the three together at least as wide as the screen.
  segment: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto' },
  segmentLabel: { lineHeight: 30 },
  spinner: { padding: 48, alignItems: 'center', justifyContent: 'center' },
  card: { borderRadius: 16, marginBottom: 10, borderWidth: 1 },
  cardFace: { borderRadius: 16, padding: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTexts: { flex: 1, alignItems: 'flex-start' },
  typeChip: { borderRadius: 6, paddingHorizontal: 10, paddingVertical: 2, marginBottom: 8 },
  cardTitle: { marginBottom: 16 },
  cardPrice: { marginBottom: 4 },
  cardPicture: { width: 108, height: 128, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  messageCard: { borderRadius: 16 },
  messageContent: { padding: 24, alignItems: 'center' },
  messageText: { textAlign: 'center' },
  retry: { marginTop: 12, borderRadius: 10 },
  buttonContent: { minHeight: 48 },
  navigation: { borderTopWidth: 1 },
});
