import { h } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

const OVERSCAN_ROWS = 5;

interface VirtualListProps<T> {
  data: T[];
  rowHeight: number;
  renderRow: (row: T) => unknown;
  class?: string;
  role?: string;
  /** Height of the view before it was measured. */
  defaultHeight?: number;
}

/** A list of rows of one fixed height that draws only the rows in view, plus a margin. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { data, rowHeight, renderRow, defaultHeight = 400 } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [height, setHeight] = useState(defaultHeight);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    if (element.clientHeight > 0 && element.clientHeight !== height) setHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight || defaultHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(offset / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(data.length, Math.ceil((offset + height) / rowHeight) + OVERSCAN_ROWS);
  return h(
    'div',
    {
      ref,
      class: props.class,
      role: props.role,
      style: { overflowY: 'auto', position: 'relative', height: '100%' },
      onScroll: () => setOffset(ref.current?.scrollTop ?? 0),
    },
    h(
      'div',
      { role: 'presentation', style: { position: 'relative', height: `${data.length * rowHeight}px` } },
      h('div', { role: 'presentation', style: { position: 'absolute', top: `${first * rowHeight}px`, left: 0, right: 0 } }, data.slice(first, last).map(renderRow)),
    ),
  );
}
