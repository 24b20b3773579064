import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** Calls `handler` when Escape is pressed while `active` (in a browser; phones have no Escape key). */
export function useEscapeKey(active: boolean, handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
