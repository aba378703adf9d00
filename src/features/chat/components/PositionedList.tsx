import { forwardRef, type ReactElement, useCallback, useImperativeHandle, useRef } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  View,
  type ViewProps,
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
  scrollToIndex(index: number, request: ScrollRequest): void;
  jumpToIndex(index: number): void;
}

interface Props<T> {
  data: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactElement;
  /** The user reached the top: older items may be read. */
  onStartReached?: () => void;
  extraData?: unknown;
  testID?: string;
}

type CellProps = ViewProps & { index: number; item?: unknown; cellKey?: string };

/**
 * The message list: items oldest first, not reversed. It remembers where each drawn item sits,
 * so that a move to an item can run with its own duration and curve; an item not drawn yet is
 * reached by the list's own scroll to an index.
 */
function PositionedListInner<T>(
  { data, keyOf, renderItem, onStartReached, extraData, testID }: Props<T>,
  ref: React.ForwardedRef<PositionedListHandle>,
) {
  const list = useRef<FlatList<T>>(null);
  const tops = useRef(new Map<number, number>());
  const viewport = useRef(0);
  const content = useRef(0);
  const offset = useRef(0);
  const tween = useRef(0);
  const count = useRef(0);
  count.current = data.length;
  const endPending = useRef(false);

  const clamp = (y: number) => Math.max(0, Math.min(y, Math.max(0, content.current - viewport.current)));

  useImperativeHandle(
    ref,
    () => ({
      isAttached: () => list.current !== null && viewport.current > 0,
      jumpToIndex: (index) => {
        tween.current += 1;
        if (index >= count.current - 1) {
          // The last items may not be measured yet: the end is reached again once they are.
          endPending.current = true;
          list.current?.scrollToEnd({ animated: false });
          return;
        }
        list.current?.scrollToIndex({ index, animated: false });
      },
      scrollToIndex: (index, { durationMs, easing, alignment }) => {
        const top = tops.current.get(index);
        const run = ++tween.current;
        if (top === undefined) {
          // Not drawn yet: the list's own moves, which know the end without measuring it.
          if (index >= count.current - 1) list.current?.scrollToEnd({ animated: true });
          else list.current?.scrollToIndex({ index, viewPosition: alignment, animated: true });
          return;
        }
        const from = offset.current;
        const to = clamp(top - alignment * viewport.current);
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
          tops.current.set(index, e.nativeEvent.layout.y);
          onLayout?.(e);
        }}
      >
        {children}
      </View>
    ),
    [],
  );

  return (
    <FlatList
      ref={list}
      testID={testID}
      data={data as T[]}
      extraData={extraData}
      keyExtractor={keyOf}
      renderItem={({ item, index }: ListRenderItemInfo<T>) => renderItem(item, index)}
      CellRendererComponent={Cell}
      onLayout={(e) => {
        viewport.current = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w, h) => {
        content.current = h;
        if (endPending.current) list.current?.scrollToEnd({ animated: false });
      }}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = e.nativeEvent.contentOffset.y;
        // The user moved: the end no longer needs holding.
        if (e.nativeEvent.contentOffset.y + viewport.current < content.current - 2) endPending.current = false;
      }}
      onScrollBeginDrag={() => {
        endPending.current = false;
        tween.current += 1;
      }}
      scrollEventThrottle={16}
      onStartReached={onStartReached}
      onStartReachedThreshold={0.5}
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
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
