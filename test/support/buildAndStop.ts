// esbuild's build, with its service process stopped once no build of this test process is under
// way. The service keeps about half a gigabyte after bundling a page until the process ends, and an
// end-to-end file bundles at its start, then runs for minutes beside the other workers' files; the
// next build starts a new service.
import { build, stop, type BuildOptions, type BuildResult } from 'esbuild';

type SameShape<Out, In extends Out> = In & { [Key in Exclude<keyof In, keyof Out>]: never };

let underWay = 0;

export async function buildAndStop<T extends BuildOptions>(
  options: SameShape<BuildOptions, T>,
): Promise<BuildResult<T>> {
  underWay++;
  try {
    return await build(options);
  } finally {
    if (--underWay === 0) await stop();
  }
}
