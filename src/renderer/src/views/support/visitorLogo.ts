/**
 * Turns inline SVG markup into a data address usable as an image source without a separate file;
 * the markup is percent-encoded because a raw `#`, as in `#2f7cf6`, would start a URL fragment and
 * cut the picture short.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 44 44"><rect width="44" height="44" rx="10" fill="#2f7cf6"/><circle cx="22" cy="19" r="9" fill="none" stroke="#fff" stroke-width="2.6"/><path d="M13 20v-1a9 9 0 0 1 18 0v1" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/><rect x="10.5" y="18" width="5" height="8" rx="2.2" fill="#fff"/><rect x="28.5" y="18" width="5" height="8" rx="2.2" fill="#fff"/><path d="M31 26c0 4-3.5 6-8 6" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/><circle cx="22" cy="32" r="1.9" fill="#fff"/></svg>`

/** The built-in picture of a support service: a headset on the brand blue. */
export const visitorLogo = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`
