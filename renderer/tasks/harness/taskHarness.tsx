/**
 * A page entry for driving the task screens' pieces in a real browser over the in-memory fake
 * bridge: the test bundles it, loads it on a blank page and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { DatePicker } from '../DatePicker.js';
import { MarkdownEditor } from '../MarkdownEditor.js';
import { ViewSwitch, type WorkViewMode } from '../ViewSwitch.js';
import { ViewModePill, type TaskViewMode } from '../ViewModePill.js';

/**
 * Kept outside the component so that a later `mount` can take down the tree of the one before.
 */
let root: Root | null = null;
let fake: FakeApi;
/**
 * What the components emitted since the last mount, in order, for the test to read from outside
 * React.
 */
const record = {
  changes: [] as string[],
  emissions: [] as string[],
  dates: [] as Array<string | null>,
};

/**
 * Holds the state the controlled pieces need. The switch and the picker write each change to
 * `record` before updating state, so the log keeps repeated values that a re-render would not
 * show. The editor's output is only logged and not fed back into its `value`.
 */
function Host() {
  const [view, setView] = useState<WorkViewMode>('agent');
  const [open, setOpen] = useState(false);
  const [due, setDue] = useState<string | null>('2026-06-10T09:00:00.000Z');
  const [mode, setMode] = useState<TaskViewMode>('list');
  return (
    <div>
      <div style={{ position: 'fixed', top: 60, left: 20 }} id="modes">
        <ViewModePill active={mode} onChange={setMode} />
      </div>
      <div style={{ position: 'fixed', top: 0, left: '50%', transform: 'translateX(-50%)' }}>
        <ViewSwitch
          active={view}
          open={open}
          onOpenChange={setOpen}
          onChange={(v) => {
            record.changes.push(v);
            setView(v);
          }}
        />
      </div>
      <div style={{ marginTop: 120, padding: 20 }} id="picker">
        <DatePicker
          value={due}
          onChange={(v) => {
            record.dates.push(v);
            setDue(v);
          }}
        />
      </div>
      <div style={{ padding: 20, height: 300 }} id="body">
        <MarkdownEditor value="" onChange={(md) => record.emissions.push(md)} />
      </div>
    </div>
  );
}

(window as unknown as { harness: unknown }).harness = {
  mount() {
    // The old tree has to go before the body is overwritten, while React still finds the nodes it
    // manages.
    root?.unmount();
    // Installed ahead of rendering, so the pieces find the bridge from their first render on.
    fake = installFakeApi();
    // The arrays are replaced, not emptied: one fetched before this mount stops growing, while
    // `record()` gives the current ones.
    record.changes = [];
    record.emissions = [];
    record.dates = [];
    document.body.innerHTML = '<div id="root"></div>';
    root = createRoot(document.getElementById('root')!);
    // Rendering on a new root is normally scheduled for later; flushing it means the elements are
    // in the page when `mount` returns.
    flushSync(() => root!.render(<Host />));
  },
  // Needs a `mount` first, because `fake` has no value until then.
  drags: () => fake.callsOf('windowControls.drag'),
  record: () => record,
};
