/** The page-size presets of a web stage, and the preset a view remembers. */
import { Expand, Monitor, Smartphone, Tablet, type LucideIcon } from 'lucide-react';
import { safeGetItem } from '../../shell/services/appState.js';

export interface Viewport {
  width: number;
  height: number;
}

export interface PageSize {
  id: 'auto' | 'phone' | 'tablet' | 'desktop';
  /** The device viewport pinned in the stage; none lets the page fill it. */
  vp?: Viewport;
  icon: LucideIcon;
  labelKey: string;
}

export const PAGE_SIZES: readonly PageSize[] = [
  { id: 'auto', icon: Expand, labelKey: 'agent.previewTabs.pageSizeAuto' },
  {
    id: 'phone',
    vp: { width: 375, height: 667 },
    icon: Smartphone,
    labelKey: 'agent.previewTabs.pageSizePhone',
  },
  {
    id: 'tablet',
    vp: { width: 768, height: 1024 },
    icon: Tablet,
    labelKey: 'agent.previewTabs.pageSizeTablet',
  },
  {
    id: 'desktop',
    vp: { width: 1280, height: 800 },
    icon: Monitor,
    labelKey: 'agent.previewTabs.pageSizeDesktop',
  },
];

/** The preset last picked in any web preview view. */
export const PREVIEW_PAGE_SIZE_KEY = 'webpreview:pagesize';
/** The play area's own remembered preset. */
export const PLAY_PAGE_SIZE_KEY = 'kestr.play.pageSize';

export type SizeId = PageSize['id'] | 'custom';

export function sizeIdOf(viewport: Viewport | null | undefined): SizeId {
  if (!viewport) return 'auto';
  const hit = PAGE_SIZES.find(
    (p) => p.vp && p.vp.width === viewport.width && p.vp.height === viewport.height,
  );
  return hit ? hit.id : 'custom';
}

export function rememberedPreset(key: string): PageSize | null {
  const stored = safeGetItem(key);
  return PAGE_SIZES.find((p) => p.id === stored) ?? null;
}
