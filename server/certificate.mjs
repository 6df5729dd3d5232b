// Keeps the served certificate the one on disk: read again when its files change and when
// asked (SIGHUP), so a renewed certificate is served without a restart.
import { watch } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { SettingError, readCertificate } from './settings.mjs';

/**
 * @param {{
 *   files: { cert: string, key: string },
 *   served: { cert: Buffer, key: Buffer },
 *   apply: (pair: { cert: Buffer, key: Buffer }) => void,
 *   log: (line: string) => void,
 *   logError: (line: string) => void,
 *   settle?: number,
 * }} options `served`: the pair served now; `settle`: how long the files must stay
 *   unchanged before they are read, as a renewal writes more than one
 * @returns {{ reload: (reason: string) => void, stop: () => void }}
 */
export function keepCertificateFresh({ files, served, apply, log, logError, settle = 200 }) {
  let current = served;

  /**
   * Reads both files and serves them if they changed; a bad pair keeps the old one.
   * @param {string} reason
   */
  const reload = (reason) => {
    let pair;
    try {
      pair = readCertificate(files);
      const unchanged = pair.cert.equals(current.cert) && pair.key.equals(current.key);
      if (unchanged) {
        if (reason === 'SIGHUP') log(`${reason}: the certificate is unchanged`);
        return;
      }
      apply(pair);
    } catch (error) {
      const message = error instanceof SettingError ? error.message : String(error);
      logError(`${reason}: still serving the previous certificate: ${message}`);
      return;
    }
    current = pair;
    const { validTo } = new X509Certificate(pair.cert);
    log(`${reason}: serving the certificate in ${files.cert}, valid until ${validTo}`);
  };

  // A renewal often replaces a file or re-points a link rather than writing into it, so
  // the folders are watched, not the files.
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  /** @type {Map<string, string[]>} */
  const names = new Map();
  for (const file of [files.cert, files.key]) {
    const folder = dirname(file);
    names.set(folder, [...(names.get(folder) ?? []), basename(file)]);
  }
  const watchers = [...names].map(([folder, watched]) =>
    watch(folder, { persistent: false }, (_, name) => {
      if (name !== null && !watched.includes(name)) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        reload('TLS_CERT or TLS_KEY changed');
      }, settle);
    }).on('error', (error) => {
      logError(`cannot watch ${folder}: ${error.message}`);
    }),
  );

  return {
    reload,
    stop: () => {
      clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
    },
  };
}
