// The headers every response of the app carries. npm start serves them; deploy/ gives
// the same set to other hosts.

const deniedFeatures = [
  'accelerometer',
  'autoplay',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];

/** The one Trusted Types policy: it hands the worker's address to the browser. */
export const workerUrlPolicy = 'worker-url';

const policyDirectives = [
  "default-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  `trusted-types ${workerUrlPolicy}`,
];

export const contentSecurityPolicy = policyDirectives.join('; ');

/**
 * The policy the page carries itself, for hosts that send no headers: all of the header's
 * that a `<meta>` can hold, which is all but frame-ancestors.
 */
export const pagePolicy = {
  contentSecurityPolicy: policyDirectives
    .filter((directive) => !directive.startsWith('frame-ancestors '))
    .join('; '),
  referrerPolicy: 'no-referrer',
};

export const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': pagePolicy.referrerPolicy,
  'Permissions-Policy': deniedFeatures.map((feature) => `${feature}=()`).join(', '),
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Sent on HTTPS responses only: over plain HTTP a browser ignores it. */
export const strictTransportSecurity = { 'Strict-Transport-Security': 'max-age=31536000' };
