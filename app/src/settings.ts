/** Build-time settings of the app (Vite environment variables), with their defaults. */
import { DEFAULT_GEOCODER_ORIGIN } from '../../protocol/content-policy';

const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`);

/** The backend's base address; by default the origin that served the app. */
export const backendBase = withSlash(import.meta.env.VITE_BACKEND_BASE || `${window.location.origin}/`);

/** The reverse-geocoding service. */
export const geocoderBase = withSlash(import.meta.env.VITE_GEOCODER_BASE || DEFAULT_GEOCODER_ORIGIN);

/** Host name of the outside picture host whose full addresses picture records may hold; none by default. */
export const pictureHost = import.meta.env.VITE_PICTURE_HOST || '';
