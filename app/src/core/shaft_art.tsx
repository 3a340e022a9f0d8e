// The generated desert picture a listing shows when it has no photo, or while its photo cannot be
// shown: the subject tells the kind (one well, a row of shafts, one worker, a team) and the corner
// mark tells a sale from an operation. Drawn as SVG in the box's own pixels, so circles stay round
// whatever the box's proportions.
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import {
  enumeration,
  textSeed,
  type Listing,
  type ListingCategory,
  type SiteType,
  type WorkerKind,
} from '../domain/models.ts';

/** Order matters: the painter picks its subject by position. */
export const ListingArtKind = enumeration(['hassi', 'ruvor', 'worker', 'team']);
export type ListingArtKind = (typeof ListingArtKind.values)[number];

export function listingArtKind(
  siteType: SiteType | null | undefined,
  category: ListingCategory,
  workerKind: WorkerKind | null | undefined,
): ListingArtKind {
  if (category === 'workers') return workerKind === 'team' ? 'team' : 'worker';
  return siteType === 'ruvor' ? 'ruvor' : 'hassi';
}

/** The seed a listing's art is drawn from, the same on every screen that shows the listing. */
export function listingArtSeed(listing: Pick<Listing, 'id' | 'photos'>): number {
  const first = listing.photos[0];
  return first ? first.seed : textSeed(listing.id);
}

/** The one random number the picture uses, from 0 (included) to 1 (excluded). */
export function artRandom(seed: number): number {
  let s = Math.abs(Math.trunc(Number.isFinite(seed) ? seed : 0));
  if (s === 0) s = 1;
  // mulberry32, first draw: cheap and well spread even for neighbouring seeds
  let t = (s + 0x6d2b79f5) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const NAVY = '#151B24';
const GOLD = '#E0B14A';
const SUN = '#C9A227';
const SNOW = '#FBFEFF';
const FIGURE = '#1C2E38';

const SKY = 'linear-gradient(180deg, #F8EFE0 0%, #F6EDD8 55%, #E7D3A8 100%)';

// Keeps the markup short; a hundredth of a pixel is far below what shows.
const n = (v: number) => Math.round(v * 100) / 100;

function figure(key: string, x: number, k: number, w: number, h: number): ReactNode {
  const g = 0.78 * h;
  const stroke = { stroke: FIGURE, strokeWidth: n(0.035 * w * k), strokeLinecap: 'round' as const };
  return (
    <g key={key}>
      <circle cx={n(x)} cy={n(g - 0.22 * h * k)} r={n(0.07 * w * k)} fill={SNOW} />
      <line x1={n(x)} y1={n(g - 0.14 * h * k)} x2={n(x)} y2={n(g)} {...stroke} />
      <line
        x1={n(x - 0.08 * w * k)}
        y1={n(g - 0.02 * h)}
        x2={n(x + 0.1 * w * k)}
        y2={n(g - 0.16 * h * k)}
        {...stroke}
      />
    </g>
  );
}

function subject(kind: ListingArtKind, w: number, h: number): ReactNode {
  switch (ListingArtKind.values.indexOf(kind)) {
    case 0:
      return (
        <g>
          <ellipse cx={n(0.5 * w)} cy={n(0.68 * h)} rx={n(0.23 * w)} ry={n(0.08 * h)} fill={GOLD} />
          <ellipse cx={n(0.5 * w)} cy={n(0.69 * h)} rx={n(0.14 * w)} ry={n(0.04 * h)} fill={NAVY} />
        </g>
      );
    case 1:
      return (
        <g>
          {[0, 1, 2, 3].map((i) => {
            const cx = w * (0.22 + 0.18 * i);
            const height = (i % 2 === 0 ? 0.3 : 0.22) * h;
            const top = 0.66 * h - height / 2;
            return (
              <g key={i}>
                <rect
                  x={n(cx - 0.045 * w)}
                  y={n(top)}
                  width={n(0.09 * w)}
                  height={n(height)}
                  rx={3}
                  fill={NAVY}
                />
                <rect
                  x={n(cx - 0.07 * w)}
                  y={n(top - 0.0175 * h)}
                  width={n(0.14 * w)}
                  height={n(0.035 * h)}
                  rx={2}
                  fill={GOLD}
                />
              </g>
            );
          })}
        </g>
      );
    case 2:
      return figure('w', 0.5 * w, 1, w, h);
    default:
      return <g>{[0.28, 0.52, 0.74].map((x) => figure(String(x), x * w, 0.72, w, h))}</g>;
  }
}

function categoryMark(category: ListingCategory, w: number, h: number): ReactNode {
  if (category === 'workers') return null;
  const cx = 0.78 * w;
  const cy = 0.16 * h;
  const d = 0.035 * w;
  return (
    <g>
      <circle cx={n(cx)} cy={n(cy)} r={n(0.09 * w)} fill={SNOW} />
      {category === 'sale' ? (
        <circle cx={n(cx)} cy={n(cy)} r={n(0.045 * w)} fill={SUN} />
      ) : (
        <line
          x1={n(cx - d)}
          y1={n(cy + d)}
          x2={n(cx + d)}
          y2={n(cy - d)}
          stroke={NAVY}
          strokeWidth={2}
          strokeLinecap="round"
        />
      )}
    </g>
  );
}

/** The picture's shapes over the sky, for an area w by h. */
export function shaftArtShapes(
  seed: number,
  kind: ListingArtKind,
  category: ListingCategory,
  w: number,
  h: number,
): ReactNode {
  const r = artRandom(seed);
  return (
    <>
      <circle cx={n(w * (0.22 + 0.15 * r))} cy={n(0.22 * h)} r={n(0.1 * w)} fill={SUN} />
      <path
        d={`M0 ${n(0.5 * h)} Q${n(0.3 * w)} ${n(0.34 * h)} ${n(0.62 * w)} ${n(0.52 * h)} Q${n(0.84 * w)} ${n(0.64 * h)} ${n(w)} ${n(0.46 * h)} L${n(w)} ${n(h)} L0 ${n(h)} Z`}
        fill={GOLD}
      />
      <path
        d={`M0 ${n(0.7 * h)} Q${n(0.45 * w)} ${n(0.56 * h)} ${n(w)} ${n(0.72 * h)} L${n(w)} ${n(h)} L0 ${n(h)} Z`}
        fill={NAVY}
      />
      {subject(kind, w, h)}
      {categoryMark(category, w, h)}
    </>
  );
}

// ---------------------------------------------------------------------------
// Measuring: one observer for every picture on the page, so a long list stays cheap.

type SizeListener = (width: number, height: number) => void;
const sizeListeners = new WeakMap<Element, SizeListener>();
let sharedObserver: ResizeObserver | null = null;

function observeSize(element: Element, listener: SizeListener): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const { width, height } = entry.contentRect;
      sizeListeners.get(entry.target)?.(width, height);
    }
  });
  sizeListeners.set(element, listener);
  sharedObserver.observe(element);
  return () => {
    sizeListeners.delete(element);
    sharedObserver?.unobserve(element);
  };
}

// Until the box is measured (and where nothing measures, as in tests) it draws at this size.
const FALLBACK_SIZE = { w: 120, h: 120 };

function useBoxSize(ref: RefObject<HTMLElement | null>) {
  const [size, setSize] = useState(FALLBACK_SIZE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) => {
      if (width <= 0 || height <= 0) return;
      setSize((old) =>
        Math.abs(old.w - width) < 0.5 && Math.abs(old.h - height) < 0.5
          ? old
          : { w: width, h: height },
      );
    };
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    return observeSize(element, update);
  }, [ref]);
  return size;
}

export interface ShaftArtProps {
  seed: number;
  siteType?: SiteType | null;
  category: ListingCategory;
  workerKind?: WorkerKind | null;
  radius: number;
}

function ShaftArtView({ seed, siteType, category, workerKind, radius }: ShaftArtProps) {
  const kind = listingArtKind(siteType, category, workerKind);
  const ref = useRef<HTMLDivElement>(null);
  const { w, h } = useBoxSize(ref);
  const shapes = useMemo(
    () => shaftArtShapes(seed, kind, category, w, h),
    [seed, kind, category, w, h],
  );
  return (
    <Box
      ref={ref}
      data-testid={`listing-art-${kind}`}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        background: SKY,
        lineHeight: 0,
      }}
    >
      <svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${n(w)} ${n(h)}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        focusable="false"
      >
        {shapes}
      </svg>
    </Box>
  );
}

/** Fills the box its parent gives it (the parent must bound it). */
export const ShaftArt = memo(
  ShaftArtView,
  (a, b) =>
    a.seed === b.seed &&
    a.category === b.category &&
    a.radius === b.radius &&
    listingArtKind(a.siteType, a.category, a.workerKind) ===
      listingArtKind(b.siteType, b.category, b.workerKind),
);

/** A strip as wide as its parent and 1 high: dashes 4 long with gaps of 3, from the left edge. */
export function DashedDivider() {
  return (
    <Box
      data-testid="dashed-divider"
      sx={{
        width: '100%',
        height: '1px',
        flexShrink: 0,
        // Angles are not mirrored for right-to-left pages, so the dashes start at the left edge.
        backgroundImage: 'repeating-linear-gradient(90deg, #D9D0C3 0 4px, transparent 4px 7px)',
      }}
    />
  );
}
