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
