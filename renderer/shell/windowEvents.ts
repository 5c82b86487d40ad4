/** Page-wide window events by which screens ask each other for commands. */
export const WORKVIEW_GOTO_AGENT = 'kestr:workview-goto-agent';
export const STUDYVIEW_NEW_CHAT = 'kestr:studyview-new-chat';
