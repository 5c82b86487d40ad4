/**
 * A side rail of a chat screen: the sliding rail with its resize handle on the chat's side. The
 * sessions rail stands left of the chat, the preview rail right of it.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { AnimatedRail } from '../../preview/AnimatedRail.js';
import { ResizeHandle } from '../../preview/ResizeHandle.js';
import { RAIL_HANDLE_PX, type RailLayout } from '../workview/railLayout.js';

export type ChatRailName = 'sessions' | 'preview';

export interface ChatRailProps {
  rail: ChatRailName;
  layout: RailLayout;
  /** The rail being resized; its width change is not animated meanwhile. */
  resizing: ChatRailName | null;
  onResizing: (rail: ChatRailName | null) => void;
  handleLabel: string;
  /** The rail stays marked as resized until the drag ends, even when a step folds it. */
  markUntilEnd?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

export function ChatRail(props: ChatRailProps) {
  const { rail, layout, onResizing } = props;
  const sessions = rail === 'sessions';
  // A rail that goes away mid-drag (a drag into focus mode) gets no end from its handle: it
  // stops being the rail resized, or its width would never be animated again.
  const latest = useRef({ resizing: props.resizing, onResizing });
  latest.current = { resizing: props.resizing, onResizing };
  useEffect(
    () => () => {
      if (latest.current.resizing === rail) latest.current.onResizing(null);
    },
    [rail],
  );
  const handle = (
    <ResizeHandle
      side={sessions ? 'left' : 'right'}
      variant="ghost"
      aria-label={props.handleLabel}
      onResize={(d) => {
        onResizing(rail);
        const folded = sessions ? layout.resizeSessions(d) : layout.resizePreview(d);
        if (folded && !props.markUntilEnd) onResizing(null);
      }}
      onEnd={() => {
        if (sessions) layout.persistSessionsWidth();
        else layout.persistPreviewWidth();
        onResizing(null);
      }}
      onReset={sessions ? layout.resetSessionsWidth : layout.resetPreviewWidth}
    />
  );
  return (
    <AnimatedRail
      name={rail}
      open={!(sessions ? layout.sessionsCollapsed : layout.previewCollapsed)}
      width={(sessions ? layout.sessionsWidth : layout.previewWidth) + RAIL_HANDLE_PX}
      animate={props.resizing !== rail}
    >
      <div className={props.className} style={props.style}>
        {sessions ? props.children : handle}
        {sessions ? handle : props.children}
      </div>
    </AnimatedRail>
  );
}
