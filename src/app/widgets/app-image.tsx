import { Api } from '#app/core/net/api';
import { ImgLines } from '#app/core/net/img-lines';

// The one remote-image view. Until the discovery screens land it shows plain images on the
// current image line; encrypted images and failure reports come with them.

export interface AppImageProps {
  url: string;
  fit?: 'cover' | 'contain';
  className?: string;
  alt?: string;
}

export function AppImage({ url, fit = 'cover', className, alt = '' }: AppImageProps) {
  if (url.trim().length === 0) return <div className={className} />;
  return <img className={className} src={ImgLines.apply(Api.absUrl(url.trim()))} alt={alt} draggable={false} style={{ objectFit: fit }} />;
}
