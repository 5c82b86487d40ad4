/** The working-folder chip and its menu: copy, files tab, show in folder, browse. */
import './composer.css';
import { Check, ChevronDown, Copy, Folder, FolderOpen, FolderSearch, Files } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/services/toast.js';
import { lastSegment } from '../../shell/display.js';
import { useAgentEvent } from '../../shell/services/agentEvents.js';
import { textOf } from '../../../common/textOf.js';

/**
 * How long the check mark replaces the copy icon, in milliseconds.
 */
export const COPIED_MS = 1500;

export interface CwdChipMenuProps {
  cwd: string;
  /**
   * The parent owns the open state. The component can only ask for a flip through onToggle, so it
   * closes the menu by calling that while open is true.
   */
  open: boolean;
  onToggle: () => void;
  onPickDirectory?: (folder: string) => void;
  onOpenFilesTab?: () => void;
}

export function CwdChipMenu({
  cwd,
  open,
  onToggle,
  onPickDirectory,
  onOpenFilesTab,
}: CwdChipMenuProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const [copied, setCopied] = useState(false);
  // Besides holding the handle for clearing, a non-null value means the check mark is currently
  // counting down; copy relies on this.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Clears the countdown on unmount, so it does not fire for a chip that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const shown = cwd ? lastSegment(cwd) : '—';
  // a turn refused because this folder is gone: the chip offers to pick another
  const [missing, setMissing] = useState(false);
  // The mark belongs to one folder, so a change of cwd removes it.
  useEffect(() => setMissing(false), [cwd]);
  // Marks the chip only if the error names this very folder, since the event may concern another
  // one. Trailing slashes are stripped on both sides, so 'FOLDER_MISSING: /a/b/' matches a cwd of
  // '/a/b'. The s flag lets the captured path run across line breaks to the end of the text.
  useAgentEvent('error', (event) => {
    const m = /FOLDER_MISSING: (.+)$/s.exec(textOf((event as { error?: unknown }).error));
    if (m && cwd && m[1].replace(/\/+$/, '') === cwd.replace(/\/+$/, '')) setMissing(true);
  });

  // The check mark appears only after the clipboard write has succeeded; a rejected write ends
  // quietly, leaving the icon unchanged.
  const copy = async () => {
    if (!cwd) return;
    try {
      await navigator.clipboard.writeText(cwd);
    } catch {
      return;
    }
    setCopied(true);
    // A second copy inside the window does not lengthen it.
    if (timer.current) return;
    // The callback resets the ref before hiding the mark. If the ref kept the old handle, the next
    // copy would return early and its check mark would never go away.
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  // A missing bridge function is thrown into the same catch as a failed call, so both give one
  // toast. The menu stays open afterwards.
  const showInFolder = async () => {
    if (!cwd) return;
    try {
      const fn = getApi()?.agent?.config?.showInFolder;
      if (!fn) throw new Error('unavailable');
      await fn(cwd);
    } catch {
      toast.show(t('errors.actionFailed'), 'error');
    }
  };

  // Reached from the menu and also from the separate button shown for a missing folder. In the
  // latter case the menu may be closed, and an unconditional toggle would open it.
  const browse = async () => {
    // the picker takes over: the menu does not stay open above it
    if (open) onToggle();
    try {
      const fn = getApi()?.agent?.config?.pickDirectory;
      if (!fn) throw new Error('unavailable');
      const folder = await fn();
      // An empty or non-string result is taken as no choice: the folder stays as it is and no
      // error is shown.
      if (typeof folder === 'string' && folder) onPickDirectory?.(folder);
    } catch {
      toast.show(t('errors.actionFailed'), 'error');
    }
  };

  return (
    <div className="kestr-menu-anchor">
      <button
        type="button"
        className={`kestr-chip${open ? ' is-open' : ''}${missing ? ' is-missing' : ''}`}
        title={missing ? t('agent.folderMissingChip', { folder: cwd }) : cwd || undefined}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="cwd-chip"
        onClick={onToggle}
      >
        <Folder size={12} aria-hidden />
        <span>{shown}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {missing && onPickDirectory && (
        <button
          type="button"
          className="kestr-chip is-missing"
          data-testid="cwd-pick-another"
          onClick={() => void browse()}
        >
          <FolderSearch size={12} aria-hidden />
          <span>{t('agent.pickAnotherFolder')}</span>
        </button>
      )}
      {open && (
        <div
          role="menu"
          className="kestr-menu kestr-menu-up kestr-menu-left"
          data-testid="cwd-menu"
        >
          <div className="kestr-menu-path">
            <span style={{ overflowWrap: 'anywhere' }}>{cwd || '—'}</span>
            <button
              type="button"
              aria-label={t('agent.copyPath')}
              title={t('agent.copyPath')}
              className="kestr-menu-icon"
              onClick={() => void copy()}
            >
              {copied ? <Check size={12} data-testid="copied" /> : <Copy size={12} />}
            </button>
          </div>
          {onOpenFilesTab && (
            <button
              type="button"
              role="menuitem"
              className="kestr-menu-item"
              onClick={() => {
                // The callback flips the menu, and this item exists only while it is open, so the
                // flip closes it.
                onOpenFilesTab();
                onToggle();
              }}
            >
              <Files size={12} aria-hidden />
              <span>{t('agent.openFilesTab')}</span>
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            className="kestr-menu-item"
            onClick={() => void showInFolder()}
          >
            <FolderOpen size={12} aria-hidden />
            <span>{t('agent.showInFolder')}</span>
          </button>
          {onPickDirectory && (
            <button
              type="button"
              role="menuitem"
              className="kestr-menu-item"
              onClick={() => void browse()}
            >
              <FolderSearch size={12} aria-hidden />
              <span>{t('agent.browseDirectory')}</span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}
