import { useEffect, useRef } from 'react';

/** Whether the component is still shown, for a screen to check after an awaited step. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
