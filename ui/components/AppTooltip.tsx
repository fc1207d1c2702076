// One hover-text host per id. Elements opt in with data attributes (tooltipAttributes) and the host
// listens once on the document, so a list of thousands of cells adds no listener or component per
// cell. The text is drawn as text (never parsed as markup: notes and names come from other
// accounts), keeping its line breaks.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { TOOLTIP_Z_INDEX } from './layers.js';

export type TooltipPlace = 'top' | 'bottom' | 'left' | 'right';

const ID_ATTR = 'data-tooltip-id';
const CONTENT_ATTR = 'data-tooltip-content';
const PLACE_ATTR = 'data-tooltip-place';
const PLACES: readonly string[] = ['top', 'bottom', 'left', 'right'];
const GAP_PX = 8;
const EDGE_PX = 4;

/** The attributes that make an element show `content` through the host of `id`; none for a blank text. */
export function tooltipAttributes(id: string, content: unknown, place?: TooltipPlace): Record<string, string> {
  const text = content === undefined || content === null ? '' : String(content);
  if (text.trim() === '') return {};
  return { [ID_ATTR]: id, [CONTENT_ATTR]: text, ...(place && { [PLACE_ATTR]: place }) };
}

interface Shown {
  anchor: Element;
  text: string;
  place: TooltipPlace;
}

export interface AppTooltipProps {
  id: string;
  /** Where the box goes when an element names no place of its own; above by default. */
  place?: TooltipPlace;
}

function anchorFor(target: EventTarget | null, id: string): Element | null {
  if (!(target instanceof Element)) return null;
  const anchor = target.closest(`[${ID_ATTR}]`);
  return anchor && anchor.getAttribute(ID_ATTR) === id ? anchor : null;
}

function readShown(anchor: Element, fallback: TooltipPlace): Shown | null {
  const text = anchor.getAttribute(CONTENT_ATTR) ?? '';
  if (!anchor.isConnected || anchor.getAttribute(ID_ATTR) === null || text.trim() === '') return null;
  const own = anchor.getAttribute(PLACE_ATTR) ?? '';
  return { anchor, text, place: PLACES.includes(own) ? (own as TooltipPlace) : fallback };
}

/** The box's top-left corner beside the anchor, kept inside the window. */
function position(anchor: DOMRect, box: { width: number; height: number }, place: TooltipPlace): { left: number; top: number } {
  const centreX = anchor.left + anchor.width / 2 - box.width / 2;
  const centreY = anchor.top + anchor.height / 2 - box.height / 2;
  const spot =
    place === 'top'
      ? { left: centreX, top: anchor.top - GAP_PX - box.height }
      : place === 'bottom'
        ? { left: centreX, top: anchor.bottom + GAP_PX }
        : place === 'left'
          ? { left: anchor.left - GAP_PX - box.width, top: centreY }
          : { left: anchor.right + GAP_PX, top: centreY };
  const clamp = (v: number, size: number, room: number) => Math.max(EDGE_PX, Math.min(v, room - size - EDGE_PX));
  return { left: clamp(spot.left, box.width, window.innerWidth), top: clamp(spot.top, box.height, window.innerHeight) };
}

const BOX_STYLE: CSSProperties = {
  position: 'fixed',
  left: 0,
  top: 0,
  zIndex: TOOLTIP_Z_INDEX,
  maxWidth: 300,
  padding: '6px 10px',
  borderRadius: 6,
  background: '#111827',
  color: '#f9fafb',
  fontSize: 12,
  lineHeight: 1.45,
  // the WebGL cell's two lines, and any note's own line breaks
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
  pointerEvents: 'none',
  border: '1px solid rgba(255, 255, 255, 0.12)',
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)',
};

export function AppTooltip({ id, place = 'top' }: AppTooltipProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const shownRef = useRef<Shown | null>(null);
  shownRef.current = shown;

  useEffect(() => {
    const show = (anchor: Element | null) => setShown(anchor ? readShown(anchor, place) : null);
    const onOver = (event: Event) => {
      const anchor = anchorFor(event.target, id);
      if (anchor !== shownRef.current?.anchor) show(anchor);
    };
    const onOut = (event: Event) => {
      const current = shownRef.current;
      if (!current) return;
      const next = (event as MouseEvent).relatedTarget;
      // moving between the anchor's own children keeps the text
      if (next instanceof Node && current.anchor.contains(next)) return;
      show(null);
    };
    const hide = () => show(null);
    document.addEventListener('pointerover', onOver);
    document.addEventListener('pointerout', onOut);
    document.addEventListener('scroll', hide, true);
    window.addEventListener('blur', hide);
    return () => {
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('pointerout', onOut);
      document.removeEventListener('scroll', hide, true);
      window.removeEventListener('blur', hide);
    };
  }, [id, place]);

  // While shown, follow the anchor each frame: a redraw (a language switch) changes its text, a
  // removed anchor ends the tooltip, and the box stays beside it.
  useLayoutEffect(() => {
    if (!shown) return;
    let frame = 0;
    const follow = () => {
      const now = readShown(shown.anchor, place);
      if (!now) return setShown(null);
      if (now.text !== shown.text || now.place !== shown.place) return setShown(now);
      const box = boxRef.current;
      if (box) {
        const { left, top } = position(shown.anchor.getBoundingClientRect(), { width: box.offsetWidth, height: box.offsetHeight }, shown.place);
        box.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
        box.style.visibility = 'visible';
      }
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [shown, place]);

  if (!shown) return null;
  return createPortal(
    <div ref={boxRef} role="tooltip" data-tooltip-host={id} data-place={shown.place} style={{ ...BOX_STYLE, visibility: 'hidden' }}>
      {shown.text}
    </div>,
    document.body,
  );
}
