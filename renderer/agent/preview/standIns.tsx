/**
 * Named stand-ins for the preview bodies that come later, under their final names and inputs.
 * Each shows only what it is, so the pane can mount it per tab.
 */
import type { ReactNode } from 'react';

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

export function WebPreviewView(p: {
  url: string;
  slot?: string;
  onClose: () => void;
  focusClaim?: 'user' | 'restore';
  onClaimed?: (tabId: string) => void;
}) {
  return <StandIn name="WebPreviewView">{p.url}</StandIn>;
}

export function BrowserHomeView(p: { tabId: string; onOpen?: (url: string) => void }) {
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
