import { useEffect, useRef, useState } from 'react';
import { FestivalArtwork, type FestivalImage } from './festival-artwork';

// A festival picture for a view: none until it has loaded, none when it failed. The memo of
// `FestivalArtwork` shares one load between views; a failed one is asked again on a later build.

export function useFestivalArtwork(path: string | null): FestivalImage | null {
  const [image, setImage] = useState<{ path: string; image: FestivalImage } | null>(null);
  const loading = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = image !== null && image.path === path ? image.image : null;
  useEffect(() => {
    if (path === null || shown !== null || loading.current === path) return;
    loading.current = path;
    FestivalArtwork.load(path).then(
      (loaded) => {
        if (loading.current === path) loading.current = null;
        if (mounted.current) setImage({ path, image: loaded });
      },
      () => {
        if (loading.current === path) loading.current = null;
      },
    );
  });
  return shown;
}
