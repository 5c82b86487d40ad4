/**
 * How much of a file the previews and the agent's readers take in: bytes read, parts unpacked
 * from office archives, and what a parse may cost before it is given up.
 */

/** Images, text and binary files, and CSV and TSV sheets, are read up to this size. */
export const MAX_PREVIEW_BYTES = 5 * 1024 * 1024;
/** Word, PowerPoint and other spreadsheet files are read up to this size. */
export const MAX_OFFICE_BYTES = 25 * 1024 * 1024;
export const MAX_DOCX_HTML = 2_000_000;
export const MAX_SHEET_COUNT = 20;
export const MAX_SHEET_ROWS = 2000;
export const MAX_SHEET_COLS = 100;
export const MAX_SLIDES = 300;
export const MAX_SLIDE_CHARS = 20_000;

/** One part of an office archive unpacks to at most this many bytes. */
export const MAX_PART_UNPACKED_BYTES = 64 * 1024 * 1024;
/** All parts of an office archive together unpack to at most this many bytes. */
export const MAX_ARCHIVE_UNPACKED_BYTES = 160 * 1024 * 1024;
/** A part larger than `RATIO_FREE_BYTES` unpacked grows at most this many times its packed size. */
export const MAX_PART_RATIO = 100;
/** Parts up to this size unpacked may grow any number of times (a small run of one byte does). */
export const RATIO_FREE_BYTES = 1024 * 1024;
/** An archive lists at most this many parts. */
export const MAX_ARCHIVE_PARTS = 10_000;

/** The heap of the thread that parses an office file. */
export const OFFICE_PARSE_HEAP_MB = 1024;
/** A parse still running after this long is given up. */
export const OFFICE_PARSE_MS = 120_000;

/** The agent's read tool reads files up to this size. */
export const MAX_AGENT_READ_BYTES = 64 * 1024 * 1024;
