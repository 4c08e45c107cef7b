import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ProfileFormController } from './logic/profile-form-controller';

/**
 * One form controller per mounted page. A disposed controller cannot come back, so a remount
 * (as StrictMode does) starts a fresh one.
 */
export function useProfileForm(make: () => ProfileFormController): ProfileFormController {
  const ref = useRef<ProfileFormController | null>(null);
  if (ref.current === null) ref.current = make();
  const [, bump] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the factory is read once per mount
  useEffect(() => {
    if (!ref.current?.isAlive()) {
      ref.current = make();
      bump((n) => n + 1);
    }
    const form = ref.current;
    return () => form.dispose();
  }, []);
  const form = ref.current;
  useSyncExternalStore(form.subscribe, form.getSnapshot, form.getSnapshot);
  return form;
}
