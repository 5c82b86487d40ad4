/** The `ask_user` tool over the registry of open asks. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import {
  ASK_USER_DESCRIPTION,
  ASK_USER_PROMPT_GUIDELINES,
  ASK_USER_PROMPT_SNIPPET,
  dropAsk,
  formatAnswers,
  isTurnUnattended,
  MAX_QUESTIONS,
  NO_VALID_QUESTIONS_TEXT,
  normalizeQuestions,
  openAsk,
  repairAskUserArguments,
  SKIPPED_TEXT,
  UNATTENDED_GUIDANCE,
  type AskAnswers,
  type AskEntry,
  type AskEventSink,
} from '../../agentBase/tools/askUser.js';
import { textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';

/**
 * Defines the arguments the model may send and a tool that turns them into an open ask, then waits
 * until it is settled. A call is normalized first, and ends early with a text result if it has no
 * valid question, the turn is unattended or the signal is already aborted. Otherwise an entry goes
 * into the shared registry, the sink announces it, and the call stays pending until the entry's
 * `settle` runs or the turn is aborted. Whichever comes first decides the text the model reads.
 */
const QuestionSchema = Type.Object({
  question: Type.String({
    description:
      'The question text, short and specific. A plain string — never an object or array.',
  }),
  options: Type.Optional(
    Type.Array(
      Type.String({
        description:
          'One candidate answer as a PLAIN STRING, such as "yes" or "deploy to staging".',
      }),
      {
        description:
          'Offer 2-6 concrete candidate answers, each a plain string such as "yes" or "blue" — never objects such as {label, value}. Omit the list for a pure free-text question.',
      },
    ),
  ),
  multiple: Type.Optional(
    Type.Boolean({ description: 'True when several answers may be chosen (multi-select).' }),
  ),
  allowCustom: Type.Optional(
    Type.Boolean({
      description: 'Whether to also offer a custom free-form answer (default true).',
    }),
  ),
  placeholder: Type.Optional(Type.String({ description: 'Placeholder for the free-form input.' })),
});

/**
 * The descriptions are read by the model, so changing their wording changes how it calls the tool.
 */
const AskUserParams = Type.Object({
  intro: Type.Optional(
    Type.String({
      description:
        'Optional one line of context shown above the questions, e.g. what you are about to do. A plain string.',
    }),
  ),
  questions: Type.Array(QuestionSchema, {
    minItems: 1,
    maxItems: MAX_QUESTIONS,
    description: 'The questions to ask, 1 to 6.',
  }),
});

/**
 * `getSessionId` is called on each execution rather than once here, so the id may become known
 * after the tool is built.
 */
export function createAskUserTool(
  sink: AskEventSink,
  getSessionId: () => string | undefined,
): AnyToolDefinition {
  return defineTool({
    name: 'ask_user',
    label: 'Ask the user',
    description: ASK_USER_DESCRIPTION,
    promptSnippet: ASK_USER_PROMPT_SNIPPET,
    promptGuidelines: ASK_USER_PROMPT_GUIDELINES,
    parameters: AskUserParams,
    executionMode: 'sequential',
    prepareArguments: repairAskUserArguments as (args: unknown) => never,
    // Every path returns `questions` and `answers` in the details, with `answers` null when nobody
    // was asked.
    async execute(toolCallId, params, signal) {
      const questions = normalizeQuestions(params.questions);
      if (!questions.length) {
        return textResult(NO_VALID_QUESTIONS_TEXT, { questions: [], answers: null });
      }
      // An empty id becomes undefined, so the registry and the unattended check see a single form
      // of "no session".
      const sessionId = getSessionId() || undefined;
      if (isTurnUnattended(sessionId)) {
        return textResult(UNATTENDED_GUIDANCE, { questions, answers: null });
      }
      // a turn already aborted must not open an ask nobody will settle
      if (signal?.aborted) return textResult(SKIPPED_TEXT, { questions, answers: null });
      const intro = typeof params.intro === 'string' ? params.intro.trim() : '';
      const answers = await new Promise<AskAnswers>((resolve) => {
        // Reusing the tool call id ties the pushed event, the registry entry and the later answer
        // to the same call.
        const askId = toolCallId;
        let onAbort: (() => void) | undefined;
        const entry: AskEntry = {
          askId,
          ...(intro ? { intro } : {}),
          questions,
          sessionId,
          sink,
          // Removes the abort listener before resolving, so a settled ask leaves nothing behind on
          // a signal that may outlive this call.
          settle: (a) => {
            if (onAbort) signal?.removeEventListener('abort', onAbort);
            resolve(a);
          },
        };
        // Registered before the sink announces it, so an answer sent in reaction to the event
        // finds the entry.
        openAsk(entry);
        if (signal) {
          onAbort = () => {
            // Resolves with null only if `dropAsk` reports that it removed the entry; otherwise
            // the ask is left to whoever settled it.
            if (dropAsk(entry)) resolve(null);
          };
          signal.addEventListener('abort', onAbort, { once: true });
        }
        // `intro` is left out entirely when blank, here as in the entry, so receivers never get an
        // empty string.
        sink({ type: 'ask_user', askId, ...(intro ? { intro } : {}), questions });
      });
      return textResult(formatAnswers(questions, answers), { questions, answers });
    },
  });
}
