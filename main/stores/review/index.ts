// What start-up and the other stores use of review cards, preparation and the feed.
export { registerReviewIpc, installReviewHooks, REVIEW_UPDATED } from './reviewIpc.js';
export {
  registerReviewPrepareIpc,
  ensurePrepared,
  isPreparing,
} from '../../agent/review/prepare.js';
export { registerFeedIpc } from './feedIpc.js';
export { registerFeedSnapshotRoute } from './feedSnapshotRoute.js';
export { createLowWatermarkWaker } from './waker.js';
export { createRunOutcome, type RunFailure } from './runOutcome.js';
