/** The work chat's keys: focus mode, quick open, the address bar and the preview tabs 1 to 9. */
import { useEffect, useRef } from 'react';
import { shortcutKeyMatches, useShortcutOverrides } from '../../shell/keys.js';
import { previewStore } from '../../preview/previewStore.js';

/**
 * The order matters: an id's position here is the index of the preview tab it selects, so 'tab1'
 * stands for tabs[0].
 */
export const TAB_IDS = [
  'tab1',
  'tab2',
  'tab3',
  'tab4',
  'tab5',
  'tab6',
  'tab7',
  'tab8',
  'tab9',
] as const;

export interface ShortcutPreview {
  getState: () => { tabs: Array<{ id: string }> };
  latestToolTab: (kind: 'files') => { id: string } | null;
  openTool: (kind: 'files') => string;
  selectTab: (id: string) => void;
}

export function useAgentShortcuts(
  togglePreviewFull: () => void,
  revealPreview: () => void,
  preview: ShortcutPreview = previewStore,
): void {
  const overrides = useShortcutOverrides();
  const live = useRef({ togglePreviewFull, revealPreview, overrides, preview });
  // Refreshed at each render, so the listener attached once below calls the newest callbacks and
  // preview, not those of the first render.
  live.current = { togglePreviewFull, revealPreview, overrides, preview };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { preview: p } = live.current;
      const hit = (id: string) => shortcutKeyMatches(id, e);
      let handled = true;
      if (hit('focusMode')) live.current.togglePreviewFull();
      else if (hit('quickOpen')) {
        const tab = p.latestToolTab('files');
        if (tab) p.selectTab(tab.id);
        else p.openTool('files');
        // Listeners run inside this call, after the files tab is selected or opened and before the
        // pane is revealed.
        window.dispatchEvent(new Event('preview:quick-open'));
        live.current.revealPreview();
      } else if (hit('omnibox')) {
        window.dispatchEvent(new Event('preview:focus-omnibox'));
        live.current.revealPreview();
      } else {
        const n = TAB_IDS.findIndex((id) => hit(id));
        // No shortcut matched, so the key keeps its default action.
        if (n < 0) handled = false;
        else {
          const tab = p.getState().tabs[n];
          // With three tabs, 'tab4' gives n = 3 and no tab: nothing is selected, yet the pane is
          // revealed and the key counts as handled.
          if (tab) p.selectTab(tab.id);
          live.current.revealPreview();
        }
      }
      if (handled) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
