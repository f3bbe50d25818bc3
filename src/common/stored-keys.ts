/**
 * Keys of the stores that the host reads or writes as well as the app: the host adds its local
 * test server's profile in the same form the app keeps its own, and keeps in its music library
 * only the files the stored playlist names.
 */
export const PROFILES_KEY = 'stream_profiles_v1';
export const SELECTED_PROFILE_KEY = 'selected_stream_profile_id';
export const DEFAULT_PROFILE_KEY = 'default_stream_profile_id';
export const PASSWORD_KEY_PREFIX = 'stream_password_';
/** The playlist: the library path of each track, in order. */
export const PLAYLIST_PATHS_KEY = 'music_library_paths';
/** The carts: the twelve pads, their files and settings, and the carts volume (`cart-pads.ts`). */
export const CARTS_KEY = 'carts';
