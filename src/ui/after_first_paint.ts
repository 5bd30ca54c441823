// Work that can wait for the screen: it starts once the current frame is painted and the first
// touches have had their moment, so chunk downloads of what comes next never hold back the frame
// that shows the form, nor the first taps on it.
const settleMs = 400;

/** Runs `task` after the next paint and a short settle; the returned function cancels it. */
export function afterFirstPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const later = (): void => {
    timer = setTimeout(task, settleMs);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later);
  else later();
  return () => {
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
