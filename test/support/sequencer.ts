// One pool runs every project's files. The end-to-end files mostly wait on a real core and
// Chromium while the unit files keep the cores busy, so the two are fed in turn, each longest
// first (by the last run's times where the cache has them, else by file size), and the long
// end-to-end files do not queue behind every unit file or leave the cores idle at the end.
import path from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class InterleavingSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const weight = (spec: TestSpecification) => {
      const key = `${spec.project.name}:${path.relative(config.root, spec.moduleId)}`;
      const ran = cache.getFileTestResults(key);
      return ran ? ran.duration : (cache.getFileStats(key)?.size ?? 0);
    };
    const byWeight = (list: TestSpecification[]) =>
      list
        .map((spec) => ({ spec, w: weight(spec) }))
        .sort((a, b) => b.w - a.w)
        .map((x) => x.spec);
    const e2e = byWeight(files.filter((f) => f.project.name === 'e2e'));
    const unit = byWeight(files.filter((f) => f.project.name !== 'e2e'));
    const out: TestSpecification[] = [];
    for (let i = 0; i < Math.max(e2e.length, unit.length); i++) {
      if (i < e2e.length) out.push(e2e[i]);
      if (i < unit.length) out.push(unit[i]);
    }
    return out;
  }
}
