/**
 * What `promise` settles to, or `'late'` once `ms` have passed without it; the timer is cleared
 * either way, so a finished test process does not wait for it to run out.
 */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
