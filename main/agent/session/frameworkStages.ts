/**
 * The largest packages under the agent framework, each imported in a step of its own ahead of
 * the framework, so no single step of the warm-up compiles and runs them all at once. The build
 * fills the list in (scripts/frameworkInline.mjs), since they are the framework's packages, not
 * the core's; a run from source has none.
 */
export const FRAMEWORK_STAGES: readonly (() => Promise<unknown>)[] = [];
