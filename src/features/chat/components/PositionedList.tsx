import { forwardRef, type ReactElement, useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  View,
  type ViewProps,
  type ViewToken,
} from 'react-native';

export interface ScrollRequest {
  durationMs: number;
  /** Takes the elapsed share of the duration (0 to 1) to the covered share of the distance. */
  easing: (t: number) => number;
  /** Where the item's top lands in the viewport: 0 at the top, 0.25 a quarter down. */
  alignment: number;
}

/** What the conversation asks of its list: whether it is on screen, and moves to an item. */
export interface PositionedListHandle {
  isAttached(): boolean;
  /** How many items the list holds. */
  itemCount(): number;
  /** The newest item is in view: the user follows the conversation rather than reads back. */
  isAtBottom(): boolean;
  scrollToIndex(index: number, request: ScrollRequest): void;
  jumpToIndex(index: number): void;
}

interface Props<T> {
  /** Oldest first, as they are shown from top to bottom. */
  data: readonly T[];
  keyOf: (item: T) => string;
  /** `index` counts from the oldest item. */
  renderItem: (item: T, index: number) => ReactElement;
  /** The user reached the top: older items may be read. */
  onStartReached?: () => void;
  /** The items on screen changed. */
  onVisibleItems?: (items: readonly T[]) => void;
  extraData?: unknown;
  testID?: string;
}

type CellProps = ViewProps & { index: number; item?: unknown; cellKey?: string };

/** Within this distance of the newest item the list counts as at the bottom. */
const BOTTOM_SLACK = 24;
const VIEWABILITY = { itemVisiblePercentThreshold: 10 };

/**
 * The message list, shown oldest at the top and newest at the bottom. It is drawn from the
 * bottom (an inverted list of the items newest first), so that its first paint is the newest
 * messages and older ones are drawn as the user scrolls up; indexes given and taken count from
 * the oldest item. It remembers where each drawn item sits, so that a move to an item can run
 * with its own duration and curve; an item not drawn yet is reached by the list's own scroll.
 */
function PositionedListInner<T>(
  { data, keyOf, renderItem, onStartReached, onVisibleItems, extraData, testID }: Props<T>,
  ref: React.ForwardedRef<PositionedListHandle>,
) {
  const list = useRef<FlatList<T>>(null);
  const newestFirst = useMemo(() => [...data].reverse(), [data]);
  /** By position in the inverted list: the cell's top and height in the list's own content. */
  const cells = useRef(new Map<number, { y: number; height: number }>());
  const viewport = useRef(0);
  const content = useRef(0);
  const offset = useRef(0);
  const tween = useRef(0);
  const count = useRef(0);
  count.current = data.length;

  const clamp = (y: number) => Math.max(0, Math.min(y, Math.max(0, content.current - viewport.current)));
  /** The inverted list's position of the item `index` counted from the oldest. */
  const flipped = (index: number) => count.current - 1 - index;

  useImperativeHandle(
    ref,
    () => ({
      isAttached: () => list.current !== null && viewport.current > 0,
      itemCount: () => count.current,
      isAtBottom: () => offset.current <= BOTTOM_SLACK,
      jumpToIndex: (index) => {
        tween.current += 1;
        if (index >= count.current - 1) {
          list.current?.scrollToOffset({ offset: 0, animated: false });
          return;
        }
        list.current?.scrollToIndex({ index: flipped(index), animated: false });
      },
      scrollToIndex: (index, { durationMs, easing, alignment }) => {
        const at = flipped(index);
        const cell = cells.current.get(at);
        const run = ++tween.current;
        let to: number;
        if (at <= 0) to = 0;
        else if (cell === undefined) {
          // Not drawn yet: the list's own move, which knows where the item lies without measuring it.
          list.current?.scrollToIndex({ index: at, viewPosition: 1 - alignment, animated: true });
          return;
        } else {
          // The list runs from the bottom: the item's top is its far edge in the list's content.
          to = clamp(cell.y + cell.height - (1 - alignment) * viewport.current);
        }
        const from = offset.current;
        const started = Date.now();
        const step = () => {
          if (run !== tween.current || !list.current) return;
          const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - started) / durationMs);
          list.current.scrollToOffset({ offset: from + (to - from) * easing(t), animated: false });
          if (t < 1) requestAnimationFrame(step);
        };
        step();
      },
    }),
    [],
  );

  const Cell = useCallback(
    ({ index, onLayout, children, item: _item, cellKey: _key, ...rest }: CellProps) => (
      <View
        {...rest}
        onLayout={(e: LayoutChangeEvent) => {
          cells.current.set(index, { y: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height });
          onLayout?.(e);
        }}
      >
        {children}
      </View>
    ),
    [],
  );

  const visible = useRef(onVisibleItems);
  visible.current = onVisibleItems;
  // The list wants the same function for its whole life.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<T>[] }) => {
    visible.current?.(viewableItems.map((token) => token.item));
  }).current;

  return (
    <FlatList
      ref={list}
      testID={testID}
      inverted
      data={newestFirst}
      extraData={extraData}
      keyExtractor={keyOf}
      renderItem={({ item, index }: ListRenderItemInfo<T>) => renderItem(item, count.current - 1 - index)}
      CellRendererComponent={Cell}
      onLayout={(e) => {
        viewport.current = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w, h) => {
        content.current = h;
      }}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = e.nativeEvent.contentOffset.y;
      }}
      onScrollBeginDrag={() => {
        tween.current += 1;
      }}
      scrollEventThrottle={16}
      onEndReached={onStartReached}
      onEndReachedThreshold={0.5}
      // A message arriving below leaves a user who reads older ones where they are.
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={VIEWABILITY}
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
        requestAnimationFrame(() => list.current?.scrollToIndex({ index, animated: false }));
      }}
      initialNumToRender={20}
      windowSize={11}
    />
  );
}

export const PositionedList = forwardRef(PositionedListInner) as <T>(
  props: Props<T> & { ref?: React.Ref<PositionedListHandle> },
) => ReactElement;
