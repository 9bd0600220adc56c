// What the relay accepts, field by field: the app's request builders stay inside these, the relay's
// validators refuse anything beyond them. Lengths are UTF-16 units unless a name says otherwise.

/**
 * Largest request body the relay reads by default (BODY_LIMIT_BYTES). A chat request at every limit
 * below is 132,000 UTF-16 units of text; JSON writes a unit in at most 6 bytes (a control character
 * as \u001f), so 792,000 bytes plus the field names: 1 MiB holds the largest chat body there can be.
 */
export const BODY_LIMIT_DEFAULT = 1048576;

export const WIRE_LIMITS = {
  message: 4000,
  historyEntries: 16,
  historyContent: 8000,
  tags: 8,
  tag: 12,
  memories: 20,
  memoryCategory: 12,
  memoryContent: 40,
  titleMessages: 200,
  note: 600,
  dailyItems: 8,
  dailyItemText: 48,
  moods: 5,
  moodNote: 24,
  feedbackText: 20000,
  feedbackContext: 4,
  contextText: 600,
  id: 64,
  personaTopics: 1000,
  personaTopic: 200,
  personaMemories: 1000,
  submitted: 2000,
} as const;
