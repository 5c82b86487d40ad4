/** Channels of the web views drawn in the main page, shared by the core, bridge and pages. */

/** Message page → core: the page's own document entered (true) or left (false) HTML fullscreen. */
export const UI_HTML_FULLSCREEN = 'ui:htmlFullscreen';
