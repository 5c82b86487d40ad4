/**
 * The title the core stores for a pet chat whose first line gives none. It stays as stored; the
 * pages show it in the UI's language.
 */
export const PET_TOPIC_FALLBACK_TITLE = '和桌宠聊聊';
