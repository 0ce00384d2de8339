import { useLayoutEffect, useRef } from 'react';
import type { Picture } from './picture';

// Draws a decoded picture over its whole box with cover fit (the box filled, the aspect
// ratio kept, the overflow cropped evenly), at the screen's pixel density.

export interface PictureCanvasProps {
  picture: Picture;
  /** Told after every draw of this picture. */
  onPainted?: (picture: Picture) => void;
}

export function PictureCanvas({ picture, onPainted }: PictureCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef(onPainted);
  painted.current = onPainted;
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const draw = () => {
      if (drawCover(element, picture)) painted.current?.(picture);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    return () => observer.disconnect();
  }, [picture]);
  return <canvas ref={canvas} className="zb-picture" data-picture-width={picture.width} />;
}

/** Answers whether the picture was drawn (a box without size or a canvas without context draws nothing). */
function drawCover(canvas: HTMLCanvasElement, picture: Picture): boolean {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const boxWidth = canvas.clientWidth;
  const boxHeight = canvas.clientHeight;
  const context = canvas.getContext('2d');
  if (!context || picture.source === null) return false;
  if (boxWidth <= 0 || boxHeight <= 0 || picture.width <= 0 || picture.height <= 0) return false;
  const width = Math.round(boxWidth * ratio);
  const height = Math.round(boxHeight * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const scale = Math.max(width / picture.width, height / picture.height);
  const sw = width / scale;
  const sh = height / scale;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.source, (picture.width - sw) / 2, (picture.height - sh) / 2, sw, sh, 0, 0, width, height);
  return true;
}
