// Following the size of an element as it is laid out.
import { useLayoutEffect, useState } from "react";

export interface InnerSize {
  readonly width: number;
  readonly height: number;
}

const NO_SIZE: InnerSize = { width: 0, height: 0 };

/** Follows the inner size of an element (padding included, scrollbars not). */
export function useInnerSize<T extends HTMLElement>(): [(element: T | null) => void, InnerSize] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<InnerSize>(NO_SIZE);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}
