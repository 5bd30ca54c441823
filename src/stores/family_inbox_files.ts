// Where the family inbox keeps its copies and how large one may be: what the store needs to look
// for a copy, and its reading and writing code to refuse a damaged one.
export const familyInboxFileName = 'family-inbox-v1.json';
/**
 * The largest inbox file. The snapshot's bounds (200 messages, 100 pending texts, the fact lists)
 * keep a real one to a few megabytes; a larger copy is damaged.
 */
export const inboxFileMaxBytes = 16 * 1024 * 1024;
