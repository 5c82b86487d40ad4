// Tests start turns as the running core does: the areas get the engine's turn starter.
import { provideTurnStarter } from '../../main/agentBase/turnStarter.js';

provideTurnStarter(() =>
  import('../../main/agent/session/sessionTurnStarter.js').then((m) => m.sessionTurnStarter),
);
