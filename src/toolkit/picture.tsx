import { h } from 'preact';
import type { ImageAsset } from './asset_bundle';
import './picture.css';

interface PictureProps {
  image: ImageAsset;
  /** `cover` fills the parent and cuts off what overflows; `scaleDown` shrinks to fit, never enlarges. */
  fit: 'cover' | 'scaleDown';
  /** The box in logical pixels; with only a width, the height follows the picture's proportions. */
  width?: number;
  height?: number;
  /** Empty for a decorative picture. */
  alt?: string;
  /** Sizes the box from a stylesheet instead, as a drawing made at build time must. */
  class?: string;
}

export function Picture({ image, fit, width, height, alt = '', class: box }: PictureProps) {
  const boxHeight =
    height ??
    (width !== undefined && image.width > 0 ? (width * image.height) / image.width : undefined);
  return (
    <span
      class={`picture picture--${fit === 'cover' ? 'cover' : 'scale-down'}${box ? ` ${box}` : ''}`}
      style={{ width, height: boxHeight }}
    >
      <img
        src={image.url}
        // A width descriptor with its size: a density one lets engines at another pixel
        // ratio take src as a 1x candidate and draw the file at its pixel size.
        srcset={`${image.url} ${image.width * image.scale}w`}
        sizes={`${image.width}px`}
        width={image.width || undefined}
        height={image.height || undefined}
        alt={alt}
        draggable={false}
      />
    </span>
  );
}
