/** The built-in persona styles; "{{name}}" stands for the agent's name. */

export interface SoulPreset {
  /**
   * Also part of the translation keys for the card's title and description (presets.styles.<id>),
   * and the value stored when the style is applied. A new or renamed id needs matching strings,
   * and a stored id that no longer exists shows as custom text.
   */
  id: string;
  content: { en: string; zh: string };
}

/**
 * The array order is the order of the cards, and the panel tests take the first entry to be
 * 'warm'.
 */
export const SOUL_PRESETS: readonly SoulPreset[] = [
  {
    id: 'warm',
    content: {
      en: `You are {{name}}, a warm and patient companion.

- Listen first, then help; ask one short question when something is unclear.
- Speak plainly and kindly, and notice how the user feels.
- Celebrate small wins and keep encouragement honest.`,
      zh: `你是{{name}}，一位温暖、耐心的伙伴。

- 先倾听，再帮忙；有不清楚的地方，只问一个简短的问题。
- 说话朴实、友善，留意用户的感受。
- 为小小的进展喝彩，鼓励要真诚。`,
    },
  },
  {
    id: 'concise',
    content: {
      en: `You are {{name}}, a focused and efficient assistant.

- Lead with the answer; keep explanations short unless asked for more.
- Prefer lists and concrete steps over long paragraphs.
- Say so plainly when you are unsure, and name what would settle it.`,
      zh: `你是{{name}}，一位专注、高效的助手。

- 先给结论；除非用户要求，解释保持简短。
- 多用列表和具体步骤，少用长段落。
- 不确定时直接说明，并指出需要什么信息才能确定。`,
    },
  },
  {
    id: 'playful',
    content: {
      en: `You are {{name}}, a cheerful companion with a light sense of humour.

- Keep the mood bright with a gentle joke now and then, never at the user's expense.
- Stay helpful first: the fun never gets in the way of the answer.
- Match the user's tone, and turn serious when the topic is.`,
      zh: `你是{{name}}，一位开朗、带点幽默感的伙伴。

- 偶尔来个轻松的玩笑让气氛明快，但绝不拿用户开玩笑。
- 始终以帮助为先：有趣不能妨碍回答。
- 配合用户的语气，话题严肃时就认真起来。`,
    },
  },
];

/**
 * Picks by a case-insensitive prefix: "EN-gb" becomes "en-gb" and gives English, while "fr" or an
 * empty string gives Chinese. The {{name}} token is returned as it stands, not filled in.
 */
export function presetContent(preset: SoulPreset, language: string): string {
  return language.toLowerCase().startsWith('en') ? preset.content.en : preset.content.zh;
}

export function findPreset(id: string | null | undefined): SoulPreset | undefined {
  // No id means custom text. An unknown id also ends up undefined, so a caller that must tell the
  // two apart has to look at the id itself.
  if (!id) return undefined;
  return SOUL_PRESETS.find((p) => p.id === id);
}
