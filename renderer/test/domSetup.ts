import { configure } from '@testing-library/dom';
import { STATE_WAIT_MS } from '../../test/support/stateWaits.js';

// happy-dom's Web Animations stand-in finishes and cancels animations out of step with the
// animation library's bookkeeping, which then throws from its timers. Without `animate` the
// library drives its animations with timers of its own, as in an older browser.
delete (Element.prototype as { animate?: unknown }).animate;

// `waitFor` and `findBy…` wait for a state; their one-second default is overrun on a busy machine.
configure({ asyncUtilTimeout: STATE_WAIT_MS });
