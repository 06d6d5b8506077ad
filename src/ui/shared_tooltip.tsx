// One MUI Tooltip for many like buttons (the bin of every line of the sale screen's cart): it opens
// at the button the pointer rests on, a long touch or the keyboard's focus reaches, after MUI's
// own delays, so a list that grows by a line per tap never builds a tooltip per line.

import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode, type SyntheticEvent } from 'react';

// MUI's defaults: enterDelay, leaveDelay, enterTouchDelay, leaveTouchDelay, and the time after a
// touch during which the mouse events the browser emulates for it are ignored.
const ENTER_MS = 100;
const LEAVE_MS = 0;
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;
const AFTER_TOUCH_MS = 150;

/** The handlers each button of the group takes. */
export interface TooltipTarget {
  onMouseOver(event: SyntheticEvent<HTMLElement>): void;
  onMouseLeave(): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(): void;
  onTouchStart(event: SyntheticEvent<HTMLElement>): void;
  onTouchEnd(): void;
}

/**
 * The tooltip to draw once (out of the layout), the handlers for its buttons, and `closeIfGone`,
 * which closes it once the button it is shown at has left the page.
 */
export function useSharedTooltip(title: string): { tooltip: ReactNode; target: TooltipTarget; closeIfGone: () => void } {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shownAt = useRef<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const touchedAt = useRef(-Infinity);
  useEffect(() => () => clearTimeout(timer.current), []);

  const target = useMemo<TooltipTarget>(() => {
    const showAt = (element: HTMLElement | null, ms: number) => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        shownAt.current = element;
        setAnchor(element);
      }, ms);
    };
    const afterTouch = () => performance.now() - touchedAt.current < TOUCH_LEAVE_MS + AFTER_TOUCH_MS;
    return {
      onMouseOver: (event) => {
        // Fired again for every element inside the button: an open or opening tooltip stays as it is.
        if (afterTouch() || shownAt.current === event.currentTarget) return;
        shownAt.current = event.currentTarget;
        showAt(event.currentTarget, ENTER_MS);
      },
      onMouseLeave: () => {
        if (afterTouch()) return;
        showAt(null, LEAVE_MS);
      },
      onFocus: (event) => {
        if (!event.currentTarget.matches(':focus-visible')) return;
        shownAt.current = event.currentTarget;
        showAt(event.currentTarget, ENTER_MS);
      },
      onBlur: () => showAt(null, LEAVE_MS),
      onTouchStart: (event) => {
        touchedAt.current = performance.now();
        shownAt.current = event.currentTarget;
        showAt(event.currentTarget, TOUCH_ENTER_MS);
      },
      onTouchEnd: () => {
        touchedAt.current = performance.now();
        showAt(null, TOUCH_LEAVE_MS);
      },
    };
  }, []);

  const close = useCallback(() => {
    clearTimeout(timer.current);
    shownAt.current = null;
    setAnchor(null);
  }, []);
  const closeIfGone = useCallback(() => {
    if (shownAt.current && !shownAt.current.isConnected) close();
  }, [close]);

  // Escape closes it, as it closes MUI's own.
  const tooltip = (
    <Tooltip title={title} open={anchor !== null} onClose={close} disableHoverListener disableFocusListener disableTouchListener slotProps={{ popper: { anchorEl: anchor } }}>
      <span aria-hidden="true" style={{ position: 'absolute', width: 0, height: 0 }} />
    </Tooltip>
  );
  return { tooltip, target, closeIfGone };
}
