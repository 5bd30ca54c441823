// What a screen's own recorder and player are made of. The app root gives the platform's parts
// (tests give fakes), so that a screen makes its own pair without reaching for an adapter.
import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../base/clock';
import { StateError } from '../base/errors';
import type { AudioFocus, FileSystem, MicrophonePermission, PlayerFactory, RecorderFactory } from '../platform/ports';

export interface VoiceMediaIngredients {
  readonly fileSystem: FileSystem;
  readonly recorderFactory: RecorderFactory;
  readonly playerFactory: PlayerFactory;
  readonly microphonePermission: MicrophonePermission;
  readonly audioFocus: AudioFocus;
  /** Also the clock of the screen's own timers. */
  readonly clock: Clock;
}

const VoiceMediaContext = createContext<VoiceMediaIngredients | null>(null);

export function VoiceMediaProvider({ media, children }: { readonly media: VoiceMediaIngredients; readonly children?: ReactNode }) {
  return <VoiceMediaContext.Provider value={media}>{children}</VoiceMediaContext.Provider>;
}

/** The ingredients above this view; a view outside a provider is a programming error. */
export function useVoiceMedia(): VoiceMediaIngredients {
  const media = useContext(VoiceMediaContext);
  if (media === null) throw new StateError('no voice media above this view');
  return media;
}
