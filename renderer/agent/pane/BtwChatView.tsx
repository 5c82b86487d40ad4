/**
 * A side-chat tab: questions about one work conversation, answered by a side session. An unpinned
 * tab follows the active chat until its first question pins it to that chat for good.
 */
import { MessageCircleQuestion } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { AgentComposer, type ComposerSend } from '../composer/AgentComposer.js';
import { AskUserPicker } from '../composer/AskUserPicker.js';
import { btwStore, useBtw } from '../work/btwStore.js';
import { btwOwnerTitle, previewStore } from '../../preview/previewStore.js';
import { useAgent } from '../work/workStore.js';
import { ConversationThread } from './ConversationThread.js';
import './agentRuns.css';

/**
 * Whether a composer hand-over is a prompt: the composer has emptied its draft by now, so a
 * blank text that carries images or other attachments must still go out.
 */
export function isSendable(
  text: string,
  ...attachments: ReadonlyArray<readonly unknown[] | undefined>
): boolean {
  return text.trim() !== '' || attachments.some((list) => !!list?.length);
}

export function BtwChatView({ instanceId, mainId }: { instanceId: string; mainId?: string }) {
  const { t } = useTranslation();
  const agent = useAgent();
  const activeRuneId = agent.activeSession?.runeId;
  const conversationId = mainId ?? activeRuneId;
  const bucket = useBtw(conversationId, instanceId);
  const owner = btwOwnerTitle(mainId, activeRuneId, agent.sessions);
  const hint = owner ? t('agent.btw.hintFor', { title: owner }) : t('agent.btw.hint');

  const onSend: ComposerSend = (text, { images, tasks, effort, files, plugins }) => {
    if (!conversationId || !isSendable(text, images, tasks, files, plugins)) return;
    // pinned before the send, so the bucket it writes and the tab's conversation agree
    if (!mainId) previewStore.pinBtw(instanceId, conversationId);
    return btwStore.send(conversationId, instanceId, text, images, tasks, files, effort, plugins);
  };

  const ask = bucket.pendingAsk;
  let footer;
  if (ask && conversationId) {
    footer = (
      <AskUserPicker
        key={ask.askId}
        ask={ask}
        onSubmit={(answers) => btwStore.answerAsk(conversationId, instanceId, ask.askId, answers)}
        onSkip={() => btwStore.answerAsk(conversationId, instanceId, ask.askId, null)}
      />
    );
  } else if (conversationId) {
    footer = (
      <AgentComposer
        variant="btw"
        streaming={bucket.streaming}
        compacting={bucket.compacting}
        disabled={agent.needsApiKey}
        contextUsage={bucket.contextUsage}
        draftKey={instanceId}
        cwd={agent.cwd}
        activeSkills={bucket.activeSkills}
        onToggleSkill={(name) => btwStore.toggleSkill(conversationId, instanceId, name)}
        model={bucket.model ?? undefined}
        onModelChange={(pick) => btwStore.setModel(conversationId, instanceId, pick ?? null)}
        onSend={onSend}
        onAbort={() => btwStore.abort(conversationId, instanceId)}
        onCompact={() => btwStore.compact(conversationId, instanceId)}
      />
    );
  } else {
    footer = <p className="kestr-run-notice">{t('agent.btw.noSession')}</p>;
  }

  return (
    <div className="kestr-run-view" data-btw-view={instanceId}>
      <div className="kestr-run-header">
        <MessageCircleQuestion size={14} aria-hidden="true" />
        <span className="kestr-run-hint" data-btw-hint="" title={hint}>
          {hint}
        </span>
      </div>
      <ConversationThread
        messages={bucket.messages}
        streaming={bucket.streaming}
        empty={
          <div className="kestr-run-empty">
            <MessageCircleQuestion size={28} aria-hidden="true" />
            <p className="kestr-run-empty-title">{t('agent.btw.emptyTitle')}</p>
            <p className="kestr-run-empty-body">{t('agent.btw.emptyBody')}</p>
          </div>
        }
      />
      <div className="kestr-run-footer">{footer}</div>
    </div>
  );
}
