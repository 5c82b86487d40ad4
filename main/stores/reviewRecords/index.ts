// What start-up and the other stores use of review cards and the feed (filling the feed and
// preparing cards by a model live in main/reviewRuns/).
export { registerReviewIpc, REVIEW_UPDATED, warmReviewReplies } from './reviewIpc.js';
export { registerFeedIpc } from './feedIpc.js';
export { registerFeedSnapshotRoute, registerFeedSnapshotWebHook } from './feedSnapshotRoute.js';
