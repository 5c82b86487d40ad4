/**
 * Named stand-ins for the preview bodies that come later, under their final names and inputs.
 * Each shows only what it is, so the pane can mount it per tab.
 */
import { Expand, Monitor, Smartphone, Tablet } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { safeGetItem } from '../../shell/services/appState.js';
import { getApi } from '../../shell/services/bridge.js';

function StandIn({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="kestr-stand-in" data-stand-in={name} style={{ height: '100%' }}>
      {children}
    </div>
  );
}

export function TerminalView(p: { tabId: string }) {
  return <StandIn name="TerminalView">{p.tabId}</StandIn>;
}

export function WebPreviewView(p: { url: string; onClose: () => void }) {
  return <StandIn name="WebPreviewView">{p.url}</StandIn>;
}

export function BrowserHomeView(p: { tabId: string }) {
  return <StandIn name="BrowserHomeView">{p.tabId}</StandIn>;
}

export function NotePreviewView(p: { noteId: string }) {
  return <StandIn name="NotePreviewView">{p.noteId}</StandIn>;
}

export function BtwChatView(p: { instanceId: string; mainId?: string }) {
  return <StandIn name="BtwChatView">{p.instanceId}</StandIn>;
}

export function SubagentRunView(p: { runId: string }) {
  return <StandIn name="SubagentRunView">{p.runId}</StandIn>;
}

/** The liveness dot of a sub-agent chip. */
export function SubagentRunDot(_p: { runId: string }) {
  return null;
}

// ---- page sizes and address suggestions, shared with the play toolbar ----

export interface TabViewport {
  width: number;
  height: number;
}

export interface PageSizePreset {
  id: 'auto' | 'phone' | 'tablet' | 'desktop';
  viewport: TabViewport | null;
  glyph: typeof Expand;
  labelKey: string;
}

export const PAGE_SIZES: readonly PageSizePreset[] = [
  { id: 'auto', viewport: null, glyph: Expand, labelKey: 'agent.previewTabs.pageSizeAuto' },
  {
    id: 'phone',
    viewport: { width: 375, height: 667 },
    glyph: Smartphone,
    labelKey: 'agent.previewTabs.pageSizePhone',
  },
  {
    id: 'tablet',
    viewport: { width: 768, height: 1024 },
    glyph: Tablet,
    labelKey: 'agent.previewTabs.pageSizeTablet',
  },
  {
    id: 'desktop',
    viewport: { width: 1280, height: 800 },
    glyph: Monitor,
    labelKey: 'agent.previewTabs.pageSizeDesktop',
  },
];

export const PLAY_PAGE_SIZE_KEY = 'kestr.play.pageSize';

export function sizeIdOf(viewport: TabViewport | null | undefined): string {
  if (!viewport) return 'auto';
  const hit = PAGE_SIZES.find(
    (p) => p.viewport?.width === viewport.width && p.viewport?.height === viewport.height,
  );
  return hit ? hit.id : 'custom';
}

export function rememberedPreset(key: string): PageSizePreset | undefined {
  const id = safeGetItem(key);
  return PAGE_SIZES.find((p) => p.id === id);
}

export interface HistoryRow {
  url: string;
  title: string;
}

/** Matching history rows, at most 6, asked 120 ms after the last change. */
export function useHistorySuggestions(text: string, enabled: boolean): HistoryRow[] {
  const [rows, setRows] = useState<HistoryRow[]>([]);
  const query = text.trim();
  useEffect(() => {
    if (!enabled || !query) {
      setRows([]);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      Promise.resolve(getApi()?.browser?.getHistory(query, 6)).then(
        (list) => {
          if (live && Array.isArray(list))
            setRows(list.map((v: HistoryRow) => ({ url: v.url, title: v.title })));
        },
        () => {},
      );
    }, 120);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, enabled]);
  return rows;
}

export function SuggestDropdown(p: {
  rows: HistoryRow[];
  query: string;
  selected: number;
  onHover: (index: number) => void;
  onPick: (url: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-stand-in" data-stand-in="SuggestDropdown" role="listbox">
      {p.rows.map((r, i) => (
        <div
          key={r.url}
          role="option"
          aria-selected={p.selected === i}
          onMouseEnter={() => p.onHover(i)}
          onMouseDown={(e) => {
            e.preventDefault();
            p.onPick(r.url);
          }}
        >
          {r.title || r.url}
        </div>
      ))}
      <div
        role="option"
        aria-selected={p.selected === -1}
        onMouseEnter={() => p.onHover(-1)}
        onMouseDown={(e) => {
          e.preventDefault();
          p.onPick(p.query.trim());
        }}
      >
        {t('agent.browserHome.searchFor', { q: p.query.trim() })}
      </div>
    </div>
  );
}
