/**
 * Thumbnails are served under the app origin at this path, with the file's
 * absolute path URL-encoded once in the `path` query parameter. Host and
 * studio both build the URL from this one constant.
 */
export const THUMBNAIL_ROUTE_PATH = '/ostrelo-thumb/thumb';
