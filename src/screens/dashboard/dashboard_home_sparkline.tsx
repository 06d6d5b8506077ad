// The stat cards' small charts: for the hourly view two smoothed running lines; otherwise the
// current series as bars and the previous one as a dashed line with dots.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { weekdayName } from './dashboard_home_stats';

const ACCENT = '#BB7C6A';
const TEAL = '#0EA5A5';
const LABEL_GREY = '#7A736C';

export interface Point {
  x: number;
  y: number;
}

/**
 * Negative values land on the baseline and values above the scale on the top edge, so nothing is
 * drawn outside the chart's height.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Both series share this one scale, so their heights compare directly: [10, 40] and [20] give 40.
 * The leading 0 keeps empty arrays from yielding -Infinity, and a maximum of 0 becomes 1 so that v
 * / m stays finite.
 */
function scaleOf(a: number[], b: number[]): number {
  const m = Math.max(0, ...a, ...b);
  return m === 0 ? 1 : m;
}

export function toPoints(values: number[], width: number, height: number, m: number): Point[] {
  // A single value would make the divisor below 0.
  if (values.length < 2) return [];
  // SVG's y axis points down, hence the subtraction. [0, 20, 40] in 200 by 60 with m = 40 gives
  // (0, 60), (100, 30), (200, 0).
  return values.map((v, i) => ({ x: (i * width) / (values.length - 1), y: height - clamp01(v / m) * height }));
}

/** Quadratic curves through the midpoints, then a straight line to the last point. */
export function smoothPath(points: Point[]): string {
  if (points.length < 2) return '';
  let d = `M ${points[0].x} ${points[0].y}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p = points[i];
    const q = points[i + 1];
    // Each point is the control point and the midpoint to the next one is the end, so the curve
    // bends towards inner points without touching them unless they lie in line. (0, 60), (100,
    // 30), (200, 0) gives "M 0 60 Q 0 60 50 45 Q 100 30 150 15", then "L 200 0".
    d += ` Q ${p.x} ${p.y} ${(p.x + q.x) / 2} ${(p.y + q.y) / 2}`;
  }
  const last = points[points.length - 1];
  return `${d} L ${last.x} ${last.y}`;
}

/** Dashes of 5 every 9 units along each segment, as one path. */
export function dashedPath(points: Point[]): string {
  let d = '';
  for (let i = 0; i < points.length - 1; i++) {
    const p = points[i];
    const q = points[i + 1];
    const length = Math.hypot(q.x - p.x, q.y - p.y);
    // Two equal points have no direction; dividing by 0 would put NaN into the path.
    if (length === 0) continue;
    const ux = (q.x - p.x) / length;
    const uy = (q.y - p.y) / length;
    // A segment of length 20 gets dashes 0 to 5, 9 to 14 and 18 to 20, the last one cut at the
    // point. The pattern restarts on each segment.
    for (let e = 0; e < length; e += 9) {
      const end = Math.min(e + 5, length);
      d += ` M ${p.x + ux * e} ${p.y + uy * e} L ${p.x + ux * end} ${p.y + uy * end}`;
    }
  }
  return d.trim();
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function bars(values: number[], width: number, height: number, m: number): Bar[] {
  // For empty values this is Infinity, but the map then has nothing to visit and returns []. Seven
  // values in a width of 140 give slots of 20, each with a bar 11 wide set in by 4.5.
  const slot = width / values.length;
  return values.map((v, i) => {
    const h = clamp01(v / m) * height;
    return { x: i * slot + (slot - 0.55 * slot) / 2, y: height - h, width: 0.55 * slot, height: h };
  });
}

/** A rectangle whose two top corners are rounded. */
function topRoundedRect({ x, y, width, height }: Bar, r = 2): string {
  // The radius shrinks for narrow or low bars so that the corners never overlap: a bar of height 1
  // gets at most 1, and a zero bar collapses to a flat outline.
  const rr = Math.min(r, width / 2, height);
  return `M ${x} ${y + height} L ${x} ${y + rr} Q ${x} ${y} ${x + rr} ${y} L ${x + width - rr} ${y} Q ${x + width} ${y} ${x + width} ${y + rr} L ${x + width} ${y + height} Z`;
}

function useSize(fallback: { width: number; height: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(fallback);
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver the fallback size stays in use.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // An empty measurement, as from a hidden box, is ignored and the last usable size is kept.
      if (width > 0 && height > 0) setSize({ width, height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}

export interface SparklineProps {
  current: number[];
  previous: number[];
  bucketTimes: Date[];
}

export function Sparkline({ current, previous, bucketTimes }: SparklineProps) {
  const { ref, size } = useSize({ width: 200, height: 60 });
  // The id is used inside url(#...), so the punctuation React puts into useId is stripped; being
  // unique, it keeps each chart on its own gradient.
  const gradientId = `spark${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const W = size.width;
  const H = size.height;
  let content: ReactNode = null;

  if (current.length === 24 && previous.length === 24) {
    const m = scaleOf(current, previous);
    content = (
      <>
        <path d={smoothPath(toPoints(previous, W, H, m))} fill="none" stroke={TEAL} strokeOpacity={0.7} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" data-series="previous" />
        <path d={smoothPath(toPoints(current, W, H, m))} fill="none" stroke={ACCENT} strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" data-series="current" />
      </>
    );
  } else if (current.length > 0 || previous.length > 0) {
    // Names are drawn only when each bar has its own time and there are at most ten: a week's 7
    // are labelled, a month's 12 are not. The bars then give up 14 units of height for the text.
    const labels = bucketTimes.length === current.length && bucketTimes.length <= 10 && current.length > 0;
    const h = labels ? H - 14 : H;
    const m = scaleOf(current, previous);
    const slot = current.length > 0 ? W / current.length : 0;
    // A single previous value yields neither dots nor a dashed line.
    const dots = previous.length >= 2 ? toPoints(previous, W, h, m) : [];
    content = (
      <>
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={ACCENT} stopOpacity={89 / 255} />
            <stop offset="1" stopColor={ACCENT} stopOpacity={15 / 255} />
          </linearGradient>
        </defs>
        {current.length > 0 &&
          bars(current, W, h, m).map((b, i) => <path key={i} d={topRoundedRect(b)} fill={`url(#${gradientId})`} data-bar={i} />)}
        {labels &&
          bucketTimes.map((t, i) => (
            <text key={i} x={i * slot + slot / 2} y={h + 2} dy="0.8em" textAnchor="middle" fontSize={8.5} fontWeight={600} fill={LABEL_GREY} direction="ltr">
              {weekdayName(t)}
            </text>
          ))}
        {dots.length > 0 && (
          <>
            <path d={dashedPath(dots)} fill="none" stroke={TEAL} strokeWidth={2} strokeLinecap="round" data-series="previous" />
            {dots.map((p, i) => (
              <circle key={i} cx={p.x} cy={p.y} r={3.2} fill={TEAL} stroke="#FFFFFF" strokeWidth={1.5} />
            ))}
          </>
        )}
      </>
    );
  }

  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 40, width: '100%', position: 'relative' }}>
      <svg width={W} height={H} style={{ position: 'absolute', inset: 0, overflow: 'visible' }} role="img" aria-hidden>
        {content}
      </svg>
    </Box>
  );
}
