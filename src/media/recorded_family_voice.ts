/**
 * A finished recording handed to the voice outbox: the plaintext temporary ".ogg" file, its length
 * in whole milliseconds (rounded), and the platform's exact length in seconds, which the outbox
 * truncates to whole milliseconds for its own bound.
 */
export class RecordedFamilyVoice {
  constructor(
    readonly file: string,
    readonly duration: number,
    readonly seconds: number,
  ) {}
}
