import fs from 'node:fs';
import path from 'node:path';
import { reviewDirPath } from './paths.js';

export const FAST_LANE_LOG_FILE = 'feed-fast-lanes.log';

export type LaneLogger = (text: string) => void;

/** An appender of "<ISO time> <text>" lines to a file of the review folder; never fails. */
export function makeLaneLogger(fileName: string): LaneLogger {
  return (text) => {
    const dir = reviewDirPath();
    fs.promises
      .mkdir(dir, { recursive: true })
      .then(() =>
        fs.promises.appendFile(
          path.join(dir, fileName),
          `${new Date().toISOString()} ${text}\n`,
          'utf8',
        ),
      )
      .catch(() => {});
  };
}

/** The log of the fast lanes and the low-watermark waker. */
export const laneLog: LaneLogger = makeLaneLogger(FAST_LANE_LOG_FILE);

export const AGENT_LANE_LOG_FILE = 'feed-agent-lane.log';

/** The log of the collector agents' runs. */
export const agentLaneLog: LaneLogger = makeLaneLogger(AGENT_LANE_LOG_FILE);
