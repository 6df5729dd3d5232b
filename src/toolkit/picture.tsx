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
  const { url, width: imageWidth, height: imageHeight, scale } = image;
  const boxHeight =
    height ??
    (width !== undefined && imageWidth > 0 ? (width * imageHeight) / imageWidth : undefined);
  return (
    <span
      class={`${fit === 'cover' ? 'picture picture--cover' : 'picture picture--scale-down'}${box ? ` ${box}` : ''}`}
      style={{ width, height: boxHeight }}
    >
      <img
        src={url}
        // A width descriptor with its size: a density one lets engines at another pixel
        // ratio take src as a 1x candidate and draw the file at its pixel size.
        srcset={`${url} ${imageWidth * scale}w`}
        sizes={`${imageWidth}px`}
        width={imageWidth || undefined}
        height={imageHeight || undefined}
        alt={alt}
        draggable={false}
      />
    </span>
  );
}
