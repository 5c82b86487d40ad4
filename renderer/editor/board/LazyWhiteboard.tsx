/*
 * Shows a placeholder until the whiteboard module has loaded, then renders its component with the
 * remaining props. A failed load is logged and the placeholder stays.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  loadWhiteboard,
  peekWhiteboard,
  type WhiteboardModule,
  type WhiteboardProps,
} from './loader.js';

/** The whiteboard once its engine has loaded; `placeholder` until then. */
export function LazyWhiteboard(props: WhiteboardProps & { placeholder: ReactNode }) {
  const [engine, setEngine] = useState<WhiteboardModule | null>(peekWhiteboard);
  useEffect(() => {
    if (engine) return;
    // Cleared on cleanup, so a load that finishes after unmounting sets no state.
    let live = true;
    loadWhiteboard().then(
      (mod) => live && setEngine(mod),
      (err: unknown) => console.error('[study] whiteboard failed to load', err),
    );
    return () => {
      live = false;
    };
  }, [engine]);
  if (!engine) return <>{props.placeholder}</>;
  const { placeholder: _placeholder, ...rest } = props;
  return <engine.Whiteboard {...rest} />;
}
