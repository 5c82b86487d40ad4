/** The strip of turn marks along the conversation's left edge. */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { truncateForTooltip, type TurnSegment } from './turnMap.js';

export function noticeKey(s: TurnSegment): string {
  if (!s.notice) return '';
  const entries = s.notice.entries
    .map((e) => [e.id, e.label, e.exitCode, e.duration, e.tail.length].join('|'))
    .join(';');
  return `${s.notice.extraCount}#${entries}`;
}

export function sameSegments(a: readonly TurnSegment[], b: readonly TurnSegment[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every(
    (x, i) =>
      x.turn === b[i].turn &&
      x.userIndex === b[i].userIndex &&
      x.userText === b[i].userText &&
      noticeKey(x) === noticeKey(b[i]) &&
      x.firstIndex === b[i].firstIndex &&
      x.lastIndex === b[i].lastIndex,
  );
}

export function noticeSummaryLabels(segment: TurnSegment, language: string): string {
  const sep = /^zh/i.test(language) ? '、' : ', ';
  return (segment.notice?.entries ?? []).map((e) => e.label).join(sep);
}

interface TurnRulerProps {
  segments: readonly TurnSegment[];
  activeIndex: number | null;
  onJump: (firstIndex: number) => void;
  hidden?: boolean;
}

function TurnRulerBase({ segments, activeIndex, onJump, hidden }: TurnRulerProps) {
  const { t, i18n } = useTranslation();
  if (hidden || !segments.length) return null;
  const active =
    activeIndex === null
      ? -1
      : segments.findIndex((s) => activeIndex >= s.firstIndex && activeIndex <= s.lastIndex);
  return (
    <nav className="kestr-turn-ruler" aria-label={t('agent.turnRuler.label')} data-turn-ruler="">
      {segments.map((s, i) => {
        const card = s.notice
          ? truncateForTooltip(
              t('agent.turnRuler.noticeSummary', {
                labels: noticeSummaryLabels(s, i18n.language ?? ''),
              }),
            )
          : s.userText;
        return (
          <button
            key={`${s.turn}:${s.firstIndex}`}
            type="button"
            data-turn={s.turn}
            data-active={i === active ? '' : undefined}
            aria-label={t('agent.turnRuler.jump', { n: s.turn })}
            title={[t('agent.turnRuler.turnBadge', { n: s.turn }), card]
              .filter(Boolean)
              .join(' · ')}
            onClick={() => onJump(s.firstIndex)}
          />
        );
      })}
    </nav>
  );
}

export const TurnRuler = memo(
  TurnRulerBase,
  (a, b) =>
    a.activeIndex === b.activeIndex &&
    a.hidden === b.hidden &&
    a.onJump === b.onJump &&
    sameSegments(a.segments, b.segments),
);
