/*
 * Gives a FlatList the same frame as Screen by sharing its inset and refresh-control helpers, so
 * only the rows near the viewport need to be mounted. The web refresh action goes into the list
 * header, above the caller's own header, and scrolls away with it. Unlike Screen, it sets no
 * ScrollHost for its rows.
 */
import type { ReactElement, ReactNode } from "react";
import { FlatList, StyleSheet, type ListRenderItem } from "react-native";

import { colors } from "../../core/theme";
import { RefreshAction } from "./RefreshAction";
import { refreshControlFor, useScreenInsets } from "./Screen";

export interface ScreenListProps<T> {
  header?: ReactNode;
  data: T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /**
   * Drawn between header and footer while `data` has no items.
   */
  empty?: ReactNode;
  footer?: ReactNode;
  refreshing?: boolean;
  onRefresh?: () => void;
  padded?: boolean;
}

/**
 * The list's slots take an element, not any node, so text or an array is wrapped in a fragment.
 * Null, undefined and false become null, which leaves the slot empty.
 */
const asElement = (node: ReactNode): ReactElement | null => (node == null || node === false ? null : <>{node}</>);

/** A scrolling Screen for long lists: same background, insets and padding, but virtualised. */
export function ScreenList<T>({
  header,
  data,
  renderItem,
  keyExtractor,
  empty,
  footer,
  refreshing,
  onRefresh,
  padded = true,
}: ScreenListProps<T>) {
  const inset = useScreenInsets(padded);
  return (
    <FlatList
      role="main"
      style={styles.root}
      contentContainerStyle={[styles.content, inset]}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={
        <>
          <RefreshAction refreshing={refreshing} onRefresh={onRefresh} />
          {header}
        </>
      }
      ListEmptyComponent={asElement(empty)}
      ListFooterComponent={asElement(footer)}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControlFor(refreshing, onRefresh)}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1 },
});
