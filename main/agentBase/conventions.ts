/**
 * Shared conventions of the agent tools: the framework's tool record and result types, text
 * results with machine-readable details, bracketed outcome tags, cuts with a visible mark, and
 * the wrapper that makes a returned `isError` mark a failed call.
 */
import type { AgentToolResult, ToolDefinition } from '@mariozechner/pi-coding-agent';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a list of different tools: the framework's tool type takes any for their parameter, detail and state types
export type AnyToolDefinition = ToolDefinition<any, any, any>;

/** The arguments the framework passes to `execute`. */
export type ExecuteArgs = Parameters<AnyToolDefinition['execute']>;

/** A tool outcome; `isError` true marks the whole call as failed (see `withResultIsError`). */
export type ToolResult<T = unknown> = AgentToolResult<T> & { isError?: boolean };

/** A one-part text result; `details` keeps the machine-readable facts beside the text. */
export function textResult<T = Record<string, unknown> | undefined>(
  text: string,
  details?: T,
): ToolResult<T> {
  return { content: [{ type: 'text', text }], details: details as T };
}

/** An expected failure: an ordinary result whose details say `ok` false. */
export function failureResult(
  text: string,
  details: Record<string, unknown> = {},
): ToolResult<Record<string, unknown>> {
  return textResult(text, { ...details, ok: false });
}

/** Adds a note to a result: appended to its last text part after a blank line, else a new part. */
export function appendNote<T>(result: ToolResult<T>, note: string): ToolResult<T> {
  if (!note) return result;
  const content = [...result.content];
  for (let i = content.length - 1; i >= 0; i--) {
    const part = content[i];
    if (part.type === 'text') {
      content[i] = { ...part, text: part.text ? `${part.text}\n\n${note}` : note };
      return { ...result, content };
    }
  }
  content.push({ type: 'text', text: note });
  return { ...result, content };
}

/** The text parts of a result joined by line breaks. */
export function resultText(result: { content: AgentToolResult<unknown>['content'] }): string {
  return result.content
    .filter((p): p is { type: 'text'; text: string } => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}

/**
 * The pinned framework marks a call failed only when `execute` throws; a returned
 * `isError: true` is ignored. This wrapper turns such a result into a thrown error carrying
 * the result's text, so the call ends failed with that text for the model.
 */
export function withResultIsError<T extends AnyToolDefinition>(def: T): T {
  return {
    ...def,
    async execute(...args: ExecuteArgs) {
      const result = (await (def as AnyToolDefinition).execute(...args)) as ToolResult;
      if (result && result.isError === true) throw new Error(resultText(result));
      return result;
    },
  };
}
