/** Calls `listener` each time the page becomes visible again; gives the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
