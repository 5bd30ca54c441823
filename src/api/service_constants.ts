// Values that the service fixes: the app and the local stand-in service both read them here.

declare const __NORVI_API_BASE_URL__: string | undefined;

/** The origin production builds use unless the build names another. */
export const productionBaseUrl = 'https://api.norvi.family';

/**
 * The service's origin, fixed when the app is built. Development builds leave it empty and talk to
 * the local stand-in service, which the development server mounts on its own origin.
 */
export const serviceBaseUrl: string =
  typeof __NORVI_API_BASE_URL__ === 'string' && __NORVI_API_BASE_URL__ !== ''
    ? __NORVI_API_BASE_URL__
    : (globalThis.location as Location | undefined)?.origin ?? 'http://127.0.0.1:5173';

/** Every member session token begins with this. */
export const memberTokenPrefix = 'mst_';

/** Every alert-check token (the closed-app checker's credential) begins with this. */
export const alertCheckTokenPrefix = 'act_';

/**
 * SHA-256 of the reviewed prompt of each reviewed persona, as the service computes it; an AI
 * history answer from any other prompt is refused.
 */
export const reviewedPersonaPromptSha256: ReadonlyMap<string, string> = new Map([
  ['norvi.authorized-origin.family-child', 'f776a603a4905fd9b22a125184e2a0209cd1f173bd340d8a2d6fbe9314759d7a'],
  ['norvi.authorized-origin.family-adult', 'cca71e3d2319891219cf119dc332e670096ab48909625ee2e9ac6f016e7e9b03'],
  ['norvi.authorized-origin.family-elder', 'e83d4b058a352500a2a3dc2b8a9a58c5bab8030760f92c8a32b3a798a6189eb8'],
]);
