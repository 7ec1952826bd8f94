import { h, toChildArray, type ComponentChildren, type VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

const TRANSITION_MS = 250;

/** The slide transition of an overlay: at most one child, kept on screen while it leaves. */
export function Slide({ children }: { children?: ComponentChildren }) {
  const child = (toChildArray(children)[0] as VNode<any> | undefined) ?? null;
  const [cachedChild, setCachedChild] = useState<VNode<any> | null>(null);
  const [className, setClassName] = useState('');
  const enterTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const leaveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const frame = useRef<number>(undefined);
  const cancelFrame = () => {
    if (frame.current !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame.current);
    frame.current = undefined;
  };

  useEffect(() => {
    if (cachedChild === child) return;
    if (child && !cachedChild) {
      cancelFrame();
      clearTimeout(leaveTimer.current);
      leaveTimer.current = undefined;
      setCachedChild(child);
      setClassName('ostrel-transition-slideDownUp-enter');
      frame.current = requestAnimationFrame(() => {
        setClassName('ostrel-transition-slideDownUp-enter ostrel-transition-slideDownUp-enter-active');
        enterTimer.current = setTimeout(() => setClassName(''), TRANSITION_MS);
      });
    } else if (!child && cachedChild && leaveTimer.current === undefined) {
      cancelFrame();
      clearTimeout(enterTimer.current);
      setClassName('ostrel-transition-slideDownUp-leave');
      frame.current = requestAnimationFrame(() => {
        setClassName('ostrel-transition-slideDownUp-leave ostrel-transition-slideDownUp-leave-active');
        leaveTimer.current = setTimeout(() => {
          leaveTimer.current = undefined;
          setCachedChild(null);
          setClassName('');
        }, TRANSITION_MS);
      });
    } else if (child) {
      setCachedChild(child);
    }
  });

  useEffect(() => () => {
    cancelFrame();
    clearTimeout(enterTimer.current);
    clearTimeout(leaveTimer.current);
  }, []);

  const shown = child ?? cachedChild;
  if (!shown) return null;
  return h('div', { class: ['ostrel-Slide', className].filter(Boolean).join(' ') }, shown);
}
