import { useEffect, useRef } from "react";

/**
 * The value of the last committed render, for calls that finish after later renders
 * (an action reading the session after a dialog, a reload after a request).
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
