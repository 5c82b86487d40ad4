// The engine's side of the turn starter the areas are handed at start-up.
import type { TurnStarter } from '../../agentBase/turnStarter.js';
import { abortSessionById, sendPromptFresh, sendPromptToSession } from './runTurn.js';
import { setWorkingModel } from './workingModel.js';

export const sessionTurnStarter: TurnStarter = {
  sendPromptFresh,
  sendPromptToSession,
  abortSessionById,
  setWorkingModel,
};
