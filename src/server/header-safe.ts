/**
 * What a header value may hold: visible ASCII only. Anything else (a line break above all)
 * would make the HTTP client refuse every request, or split the header.
 */
export const HEADER_SAFE = /^[\x21-\x7e]{1,4096}$/;
