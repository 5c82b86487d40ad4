/** The changes card as the message view hosts it: folder and open comments from the work store. */
import { useSyncExternalStore } from 'react';
import { previewStore } from '../../preview/previewStore.js';
import { sendCommentFix, store } from '../work/workStore.js';
import { ChangesCardView, type ChangesCardProps } from '../../preview/git/ChangesCardView.js';
import { useWorkspaceComments } from '../../preview/git/gitChanges.js';

export type { ChangesCardProps };

export function ChangesCard(props: ChangesCardProps) {
  const cwd = useSyncExternalStore(store.subscribe, () => store.getState().cwd);
  const comments = useWorkspaceComments(cwd);
  const open = comments.filter((c) => c.status === 'open').length;
  return (
    <ChangesCardView
      {...props}
      cwd={cwd}
      openComments={open}
      onFixAll={() => void sendCommentFix().catch(() => {})}
      onViewAll={() => previewStore.revealTool('git')}
    />
  );
}
