import { type RefObject, useEffect, useRef } from 'react';

/** True while the calling component is mounted: work that outlives a screen checks it before touching it. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
