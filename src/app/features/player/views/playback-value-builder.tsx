import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PlaybackValue } from '#app/playback/playback-controller';

// Rebuilds a part of a view only when a selection of a controller's value changes, so an
// episode page does not rebuild on every position tick.

/** A source of playback values: a controller, or `NO_PLAYBACK_VALUE`. */
export interface PlaybackValueSource {
  readonly value: PlaybackValue;
  addListener(listener: () => void): () => void;
}

/** A source whose value never changes: nothing loaded, nothing playing. */
export const NO_PLAYBACK_VALUE: PlaybackValueSource = Object.freeze({
  value: new PlaybackValue(),
  addListener: () => () => {},
});

/** The selection of the source's current value; re-renders only when it changes by `equals`. */
export function usePlaybackSelection<T>(source: PlaybackValueSource, select: (value: PlaybackValue) => T, equals: (a: T, b: T) => boolean = Object.is): T {
  const latest = useRef({ select, equals });
  latest.current = { select, equals };
  const selected = select(source.value);
  const [, rebuild] = useState(0);
  const shown = useRef(selected);
  shown.current = selected;
  useEffect(() => {
    const check = () => {
      const next = latest.current.select(source.value);
      if (!latest.current.equals(next, shown.current)) rebuild((n) => n + 1);
    };
    check();
    return source.addListener(check);
  }, [source]);
  return selected;
}

export interface PlaybackValueBuilderProps<T> {
  listenable: PlaybackValueSource;
  selector: (value: PlaybackValue) => T;
  equals?: (a: T, b: T) => boolean;
  builder: (selected: T) => ReactNode;
}

export function PlaybackValueBuilder<T>({ listenable, selector, equals, builder }: PlaybackValueBuilderProps<T>) {
  return <>{builder(usePlaybackSelection(listenable, selector, equals))}</>;
}
