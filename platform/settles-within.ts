/** True when the promise settles, either way, within the time; false when it is still pending then. */
export async function settlesWithin(promise: Promise<unknown>, withinMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
  const settled = promise.then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a page may take to run a trivial script before a reload replaces its renderer rather than wait on it. */
export const RELOAD_ANSWER_MS = 1000;
