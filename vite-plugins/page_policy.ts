import type { Plugin } from 'vite';
import { pagePolicy } from '../server/security_headers.mjs';

/**
 * Puts the policy in the built page itself, first in its head, so that a host that sends
 * no headers still holds the page to it. The dev server's own scripts would break it.
 */
export function pagePolicyMeta(): Plugin {
  return {
    name: 'app:page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const { contentSecurityPolicy, referrerPolicy } = pagePolicy;
        const meta =
          `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}">` +
          `<meta name="referrer" content="${referrerPolicy}">`;
        return html.replace(/<meta charset="utf-8">/, (charset) => `${charset}${meta}`);
      },
    },
  };
}
