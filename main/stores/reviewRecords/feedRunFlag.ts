// The agent run flag: held while a collector run is planned or in flight. The short-video lane
// reads it, since both drive the same hidden engine.
let fetching = false;

export function isFeedFetching(): boolean {
  return fetching;
}

export function setFeedFetching(on: boolean): void {
  fetching = on;
}
