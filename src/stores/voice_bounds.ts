// The limits of a queued voice message: what the outbox accepts and the recorder may leave behind.
export const voiceBounds = {
  minDurationMs: 1,
  maxDurationMs: 10_000,
  minByteLength: 4,
  maxByteLength: 524_288,
  maxAttempt: 1_000,
  minChunkSize: 1,
  maxChunkSize: 65_536,
} as const;
