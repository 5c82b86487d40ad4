/** The room the study view's corner row takes at a column header's right end; the view measures it. */
export const CORNER_ROOM_VAR = '--study-corner-room';
export const CORNER_ROOM = `var(${CORNER_ROOM_VAR}, 208px)`;
