import sizes from '../../assets/sizes.json';

/** A picture of the bundle; its size is in logical pixels. */
export interface ImageAsset {
  url: string;
  width: number;
  height: number;
  /** Device pixels per logical pixel the file was drawn for. */
  scale: number;
}

const urls = import.meta.glob<string>('/assets/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});
const knownSizes: Readonly<Record<string, { width: number; height: number; scale: number }>> =
  sizes;

/** The picture at a path of the bundle, such as "assets/logo_white.png". */
export function loadImage(path: string): ImageAsset {
  const url = urls[`/${path}`] ?? `${import.meta.env.BASE_URL}${path}`;
  const size = Object.hasOwn(knownSizes, path) ? knownSizes[path] : undefined;
  return { url, width: 0, height: 0, scale: 1, ...size };
}

/** Every picture of the bundle, by its address. */
export function pictureUrls(): string[] {
  return Object.values(urls);
}
