// One save of a sheet at a time: saving, then done on success or the failure's message in place.
import { useState } from 'react';
import { errorText } from '../shared/market';

export function useSaving(done: () => void) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (work: () => Promise<unknown>) => {
    setSaving(true);
    setError(null);
    try {
      await work();
      done();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setSaving(false);
    }
  };
  /** Drops a failure the user has since acted on (an edit of what it was about). */
  const clear = () => setError(null);
  return { saving, error, run, clear };
}
