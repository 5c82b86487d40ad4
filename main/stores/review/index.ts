// What start-up and the other stores use of review cards and the feed (their preparation by a
// model is the agent's: agent/review/prepare).
export { registerReviewIpc, installReviewHooks, REVIEW_UPDATED } from './reviewIpc.js';
export { registerFeedIpc } from './feedIpc.js';
export { registerFeedSnapshotRoute, registerFeedSnapshotWebHook } from './feedSnapshotRoute.js';
export { createLowWatermarkWaker } from './waker.js';
export { createRunOutcome, type RunFailure } from './runOutcome.js';
