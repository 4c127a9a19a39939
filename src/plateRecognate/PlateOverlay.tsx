// A canvas stretched over the camera area on which a PlateDecorator paints.
// Painting happens after React commits (it publishes the plate text, which other code listens to),
// when the decorator asks for it and whenever the area changes size.

import { useEffect, useRef, type CSSProperties } from 'react';
import type { PlateDecorator } from './detector_painters';

const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  // Gestures belong to the preview underneath.
  pointerEvents: 'none',
};

const sizeOf = (canvas: HTMLCanvasElement): string => `${canvas.clientWidth}x${canvas.clientHeight}`;

/** Paints `decorator` over the whole canvas; answers the logical size painted, or null. */
function paintOn(canvas: HTMLCanvasElement, decorator: PlateDecorator): string | null {
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  // Resizing the backing store also clears it.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  decorator.paint(context, { width, height });
  return sizeOf(canvas);
}

export function PlateOverlay({ decorator }: { decorator: PlateDecorator }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef<PlateDecorator | null>(null);
  const paintedSize = useRef<string | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const previous = latest.current;
    latest.current = decorator;
    if (canvas === null) return;
    if (previous === null || decorator.shouldRepaint(previous)) paintedSize.current = paintOn(canvas, decorator);
  }, [decorator]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const Observer = canvas?.ownerDocument.defaultView?.ResizeObserver;
    if (canvas === null || Observer === undefined) return;
    const observer = new Observer(() => {
      // Only a change of the area needs a new painting (the first observation usually does not).
      if (latest.current === null || sizeOf(canvas) === paintedSize.current) return;
      paintedSize.current = paintOn(canvas, latest.current);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return <canvas ref={canvasRef} style={OVERLAY_STYLE} aria-hidden="true" />;
}
