import { useEffect, useRef } from 'react';

/**
 * Calls `onOutside` on a mouse press outside what `isInside` accepts. The document listener exists
 * only while `active`, so a closed menu costs nothing per press.
 */
export function useOutsidePress(active: boolean, isInside: (target: Node) => boolean, onOutside: () => void): void {
  const latest = useRef({ isInside, onOutside });
  latest.current = { isInside, onOutside };
  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && latest.current.isInside(target)) return;
      latest.current.onOutside();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [active]);
}

/** `isInside` for elements marked with a data attribute (e.g. a header holding its own menu). */
export const insideMarked = (attribute: string) => (target: Node) =>
  target instanceof Element && target.closest(`[${attribute}]`) !== null;
