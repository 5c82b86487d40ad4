import { UI_HTML_FULLSCREEN } from '../common/webViews.js';

interface Channel {
  send(channel: string, args: unknown[]): void;
}

/** Reports the app page's own HTML fullscreen (a note's video, say) to the core. */
export function installPageFullscreenReport(win: Window, channel: Channel): void {
  win.document.addEventListener(
    'fullscreenchange',
    () => channel.send(UI_HTML_FULLSCREEN, [win.document.fullscreenElement !== null]),
    true,
  );
}
