// Which addresses a poster may carry. The QR code holds the address exactly as typed, so
// it is checked as typed: a phone's camera gets those characters and no others.

/** Letters, digits, and the marks an address may hold; `%` only before two hex digits. */
const urlCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
/** A scheme, then `//` and a host: `https:example.com` would reach a phone unchanged. */
const schemeAndHost = /^https?:\/\/[^/?#]/i;
/** Beyond this the code gets too fine to scan from the door, and the text too small to read. */
export const longestAddress = 200;
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * @typedef {{ ok: true, address: string, warning?: string } | { ok: false, error: string }} AddressCheck
 */

/**
 * Whether a poster may carry this address, and what to tell the person who typed it.
 * @param {string} input
 * @returns {AddressCheck}
 */
export function checkAddress(input) {
  if (input.length > longestAddress) {
    return {
      ok: false,
      error: `the address has ${input.length} characters; a poster takes at most ${longestAddress}`,
    };
  }
  if (!urlCharacters.test(input)) {
    return { ok: false, error: `the address has characters an address cannot hold${hint(input)}` };
  }
  /** @type {URL} */
  let url;
  try {
    url = new URL(input);
  } catch {
    return { ok: false, error: `not an address: ${input}` };
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !schemeAndHost.test(input)) {
    return { ok: false, error: `the address must start with https:// and a host: ${input}` };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, error: 'the address must not carry a user name or password' };
  }
  if (url.protocol === 'http:' && !loopbackHosts.has(url.hostname)) {
    return {
      ok: true,
      address: input,
      warning: `warning: ${input} is not HTTPS: phones will neither install the app nor keep it offline`,
    };
  }
  return { ok: true, address: input };
}

/**
 * The encoded form, where the browser's reading of the input is one.
 * @param {string} input
 */
function hint(input) {
  try {
    const { href } = new URL(input.trim());
    return urlCharacters.test(href) ? ` (encoded, it reads ${href})` : '';
  } catch {
    return '';
  }
}
