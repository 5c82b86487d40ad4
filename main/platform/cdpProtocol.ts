/**
 * The DevTools protocol's own types, as Chromium publishes them: every command's parameters and
 * result, and every event's parameters, keyed by method name.
 */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type { Protocol };

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;

/** A command's parameters; `{}` for one that takes none. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends []
  ? Record<string, never>
  : NonNullable<Commands[M]['paramsType'][0]>;

/** A command's result; `{}` for one that answers nothing. */
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'] extends void
  ? Record<string, never>
  : Commands[M]['returnType'];

export type CdpEventName = keyof Events;

export type CdpEventParams<E extends CdpEventName> = Events[E] extends [infer P]
  ? P
  : Record<string, never>;

/**
 * One event as a listener gets it: the method and its parameters, so that a `switch` or an `if`
 * on the method narrows the parameters.
 */
export type CdpEventArgs = {
  [E in CdpEventName]: [method: E, params: CdpEventParams<E>];
}[CdpEventName];

export type CdpEventListener = (...event: CdpEventArgs) => void;

/** Sends one command on a connection or session fixed beforehand. */
export type CdpSend = <M extends CdpMethod>(
  method: M,
  params?: CdpParams<M>,
) => Promise<CdpResult<M>>;

/** A command with its parameters, picked at run time (an input event of a drawn view). */
export type CdpCall<M extends CdpMethod = CdpMethod> = {
  [K in M]: { method: K; params: CdpParams<K> };
}[M];

/** Sends a call whose method and parameters were typed together when it was made. */
export function sendCall<M extends CdpMethod>(send: CdpSend, call: CdpCall<M>): Promise<unknown> {
  return send(call.method, call.params as never);
}
