import { describe, expect, it } from 'vitest';
import { WebAudioFocus, WebMicrophonePermission } from './web_audio_session';

type Query = PermissionState | 'throws';

/**
 * Answers successive queries from the list and then keeps repeating the last state. With
 * ('prompt', 'denied') the first query gives 'prompt' and every later one 'denied', as when the
 * user blocks the site at the prompt.
 */
function permissions(...states: Query[]): Permissions {
  return {
    query: () => {
      const state = states.length > 1 ? states.shift() : states[0];
      if (state === 'throws' || state === undefined) return Promise.reject(new TypeError('unknown permission'));
      return Promise.resolve({ state } as PermissionStatus);
    },
  };
}

function devices(answer: 'grants' | 'refuses' | 'noDevice', stopped: string[] = []): MediaDevices {
  return {
    getUserMedia: () => {
      if (answer === 'refuses') return Promise.reject(new DOMException('refused', 'NotAllowedError'));
      if (answer === 'noDevice') return Promise.reject(new DOMException('no microphone', 'NotFoundError'));
      return Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream);
    },
  } as unknown as MediaDevices;
}

describe('WebMicrophonePermission', () => {
  // The 'already granted' row pairs a granted state with devices that refuse, so it passes only if
  // the microphone is not opened at all: a refusal would lead to 'denied'.
  it.each<[string, Permissions | undefined, MediaDevices, string]>([
    ['blocked for the site', permissions('denied'), devices('grants'), 'permanentlyDenied'],
    ['already granted', permissions('granted'), devices('refuses'), 'granted'],
    ['granted at the prompt', permissions('prompt'), devices('grants'), 'granted'],
    ['dismissed at the prompt', permissions('prompt', 'prompt'), devices('refuses'), 'denied'],
    ['blocked at the prompt', permissions('prompt', 'denied'), devices('refuses'), 'permanentlyDenied'],
    ['without a microphone', permissions('prompt'), devices('noDevice'), 'denied'],
    ['granted without a Permissions API', undefined, devices('grants'), 'granted'],
    ['refused where the query is unknown', permissions('throws'), devices('refuses'), 'denied'],
  ])('%s', async (_name, perms, media, expected) => {
    expect(await new WebMicrophonePermission({ permissions: perms, mediaDevices: media }).request()).toBe(expected);
  });

  it('closes the microphone it opened to ask, and cannot open the system settings', async () => {
    const stopped: string[] = [];
    const permission = new WebMicrophonePermission({ permissions: permissions('prompt'), mediaDevices: devices('grants', stopped) });
    await permission.request();
    // Exactly one entry shows that the track was stopped, and stopped once.
    expect(stopped).toEqual(['track']);
    expect(await permission.openAppSettings()).toBe(false);
  });
});

describe('WebAudioFocus', () => {
  it('always grants', async () => {
    expect(await new WebAudioFocus().activate()).toBe(true);
  });
});
