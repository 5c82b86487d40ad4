// In-page accessibility object, bundled into one script text at build time (scripts/build.mjs).
// The module's export is a factory of the class; the page constructs it with its window.
import { computeAccessibleName, getRole } from 'dom-accessibility-api';

class KsAria {
  constructor(win, options) {
    const opts = options || {};
    const styleOf = (el, pseudo) => win.getComputedStyle(el, pseudo);
    this.utils = {
      getElementAccessibleNameText: (el, includeHidden) =>
        computeAccessibleName(el, {
          computedStyleSupportsPseudoElements: opts.computedStyleSupportsPseudoElements !== false,
          getComputedStyle: styleOf,
          hidden: includeHidden === true,
        }),
      getAriaRole: (el) => getRole(el) || 'generic',
    };
  }
}

export default function createAriaClass() {
  return KsAria;
}
