import { router, useFocusEffect, type Href } from "expo-router";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";

import { ApiError } from "./api";
import { errorText } from "./errors";

export interface LoadOptions<T> {
  /** Text shown for a failure that is no `ApiError`; it begins "Не удалось". */
  fallback: string;
  /**
   * Load on every focus (true, the default), once when first shown (false), or when first shown and
   * again on a focus that follows a failed load ("after-failure"), so a screen recovers by itself.
   */
  onFocus?: boolean | "after-failure";
  /** Without it nothing loads (e.g. no token yet). A change while shown loads again. */
  enabled?: boolean;
  /** What is loaded (an id, a token); a change while shown loads again. */
  key?: string | number;
  /** Set as the data when the very first load fails, e.g. [] so an empty state shows under the error. */
  emptyOnError?: T;
  /** Return true when the failure was dealt with (e.g. a 401 sign-out): no error text is set then. */
  onError?: (err: unknown) => boolean | Promise<boolean>;
  /** Runs after a successful load has been shown; reload and refresh wait for it. Its failures are ignored. */
  onLoaded?: (data: T) => unknown;
  /**
   * While the screen is in front, a load that failed for want of an answer (no connection, a 5xx, a time-out)
   * is tried again by itself with a growing pause, so the screen recovers once the backend is back.
   */
  retry?: boolean;
}

/** The pauses before each retry of a failed load: doubling from the first, never longer than the last. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;

export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
}

/** A failure that may go by itself: no answer, or the backend or a proxy in front of it failing. */
export function mayHeal(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  // a 429 is a lock that lasts minutes: trying again would only knock on it
  return err.status === 0 || err.status === 408 || err.status >= 500;
}

export interface LoadState<T> {
  /** Undefined until the first load has ended. Kept on failure. */
  data: T | undefined;
  setData: Dispatch<SetStateAction<T | undefined>>;
  /** Empty when the last load succeeded or none has failed. */
  error: string;
  /** The last load failed for want of an answer: trying again may work (else "Повторить" is no way out). */
  healable: boolean;
  /** True while a pull-to-refresh runs. */
  refreshing: boolean;
  /** Runs the load again, without the refresh indicator. */
  reload: () => Promise<void>;
  /** Pull-to-refresh: indicator on, the whole load, indicator off. */
  refresh: () => Promise<void>;
}

/** An `onError` for a load behind a sign-in: a 401 ends the session and goes to that sign-in. */
export function signOutOn401(signOut: () => Promise<void>, signIn: Href): (err: unknown) => Promise<boolean> {
  return async (err) => {
    if (!(err instanceof ApiError) || err.status !== 401) return false;
    try {
      await signOut();
    } finally {
      router.replace(signIn);
    }
    return true;
  };
}

/**
 * Loading shared by screens that own their data. Loads are not serialised:
 * whichever completes last sets the data and the error text.
 */
export function useLoad<T>(load: () => Promise<T>, options: LoadOptions<T>): LoadState<T> {
  const { onFocus = true, enabled = true, key } = options;
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState("");
  const [refreshing, setRefreshing] = useState(false);
  const failed = useRef(false);
  // Healable failures in a row; each one schedules the next retry, its count sets the pause.
  const [healableFailures, setHealableFailures] = useState(0);
  const [focused, setFocused] = useState(false);

  // The latest load and options, so that callers may pass inline functions.
  const latest = useRef({ load, options });
  // A layout effect runs before the focus and first-show effects below, so they see this render's load.
  useLayoutEffect(() => {
    latest.current = { load, options };
  });

  const reload = useCallback(async () => {
    if (!enabled) return;
    const { load: run, options: opts } = latest.current;
    let loaded: T;
    try {
      loaded = await run();
    } catch (err) {
      let handled = false;
      try {
        handled = (await opts.onError?.(err)) === true;
      } catch {
        // A failing handler leaves the failure to be shown as usual.
      }
      // a screen that shows its own failure text still wants the retry
      setHealableFailures((n) => (mayHeal(err) ? n + 1 : 0));
      if (handled) return;
      failed.current = true;
      setError(errorText(err, opts.fallback));
      if (opts.emptyOnError !== undefined) {
        const empty = opts.emptyOnError;
        setData((prev) => (prev === undefined ? empty : prev));
      }
      return;
    }
    failed.current = false;
    setHealableFailures(0);
    setData(loaded);
    setError("");
    try {
      await opts.onLoaded?.(loaded);
    } catch {
      // Background work after a load never reaches the screen.
    }
    // `key` is not read here: a new key only has to make a new reload, so focus and first-show load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, key]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload]);

  useFocusEffect(
    useCallback(() => {
      if (onFocus === true || (onFocus === "after-failure" && failed.current)) void reload();
    }, [onFocus, reload]),
  );
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  const retry = options.retry === true;
  useEffect(() => {
    if (!retry || !focused || healableFailures === 0) return;
    const timer = setTimeout(() => void reload(), retryDelay(healableFailures - 1));
    return () => clearTimeout(timer);
  }, [retry, focused, healableFailures, reload]);
  useEffect(() => {
    if (onFocus !== true) void reload();
  }, [onFocus, reload]);

  return { data, setData, error, healable: healableFailures > 0, refreshing, reload, refresh };
}
