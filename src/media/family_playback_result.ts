// What a family voice playback ended with; apart from the player, so that what stands in for it
// until it is loaded can answer too.
export const FamilyPlaybackStatus = {
  completed: 'completed',
  cancelled: 'cancelled',
  failed: 'failed',
} as const;
export type FamilyPlaybackStatus = (typeof FamilyPlaybackStatus)[keyof typeof FamilyPlaybackStatus];

export class FamilyPlaybackResult {
  constructor(
    readonly status: FamilyPlaybackStatus,
    /** The user text, in the current language; absent for a completed playback. */
    readonly message?: string,
  ) {}
}
