/*
 * Frames a screen with safe-area insets plus theme spacing, either in a scroll view or, when
 * `scroll` is off, in a plain view. The inset and refresh-control helpers are exported so that the
 * virtualised list gets the same frame. The scrolling form passes its own ref down through
 * ScrollHost, so a descendant can reach the scroll view it sits in.
 */
import { useRef, type ReactNode } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { colors, spacing } from "../../core/theme";
import { RefreshAction } from "./RefreshAction";
import { ScreenHeading } from "./ScreenHeading";
import { ScrollHost } from "./scroll-host";

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  padded?: boolean;
  refreshing?: boolean;
  /**
   * Drives both the pull gesture and the web action, which exist only in the scrolling form; with
   * `scroll` false it has no effect.
   */
  onRefresh?: () => void;
  /** For a screen without a Title: names the page and gives assistive technology a heading. */
  title?: string;
}

/**
 * Only the side padding depends on `padded`; the top and bottom insets always apply.
 */
export function useScreenInsets(padded: boolean) {
  const insets = useSafeAreaInsets();
  return {
    paddingTop: insets.top + spacing.md,
    paddingBottom: insets.bottom + spacing.lg,
    paddingHorizontal: padded ? spacing.lg : 0,
  };
}

/**
 * Without a handler the result is undefined, which leaves the list without a pull gesture.
 */
export function refreshControlFor(refreshing: boolean | undefined, onRefresh: (() => void) | undefined) {
  if (!onRefresh) return undefined;
  return (
    <RefreshControl
      refreshing={!!refreshing}
      onRefresh={onRefresh}
      tintColor={colors.lime}
      colors={[colors.ink]}
      progressBackgroundColor={colors.lime}
    />
  );
}

export function Screen({ children, scroll = true, padded = true, refreshing, onRefresh, title }: ScreenProps) {
  const inset = useScreenInsets(padded);
  const scroller = useRef<ScrollView>(null);
  // The hooks stay above this return so that their order holds if `scroll` changes between
  // renders.
  if (!scroll) {
    return (
      <View role="main" style={[styles.root, inset]}>
        {title ? <ScreenHeading title={title} /> : null}
        {children}
      </View>
    );
  }
  return (
    <ScrollView
      ref={scroller}
      role="main"
      style={styles.root}
      contentContainerStyle={[styles.content, inset]}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControlFor(refreshing, onRefresh)}
    >
      {title ? <ScreenHeading title={title} /> : null}
      <RefreshAction refreshing={refreshing} onRefresh={onRefresh} />
      <ScrollHost.Provider value={scroller}>{children}</ScrollHost.Provider>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1 },
});
