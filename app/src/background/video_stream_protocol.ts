/** Names shared by the page and the service worker for video streaming. */
export const STREAM_PATH_PREFIX = '/velmora-stream/';
/** Service worker -> page: "grant stream <id>", answered on the transferred port. */
export const STREAM_GRANT_MESSAGE = 'velmora-video-grant';
/** Page -> service worker: "can you stream?", answered { ok: true } on the transferred port. */
export const STREAM_PING_MESSAGE = 'velmora-video-ping';
