/**
 * Runs `work` once the frames after the current one have been painted (the splash fades in from
 * nothing, so its first visible frame is the second), or after 100 ms where frames are not drawn
 * (a page in the background); returns its cancel.
 */
export function afterFirstFrames(work: () => void): () => void {
  let done = false;
  let frame = 0;
  const run = () => {
    if (done) return;
    done = true;
    window.cancelAnimationFrame(frame);
    window.clearTimeout(fallback);
    work();
  };
  const fallback = window.setTimeout(run, 100);
  frame = window.requestAnimationFrame(() => {
    frame = window.requestAnimationFrame(() => window.setTimeout(run, 0));
  });
  return () => {
    done = true;
    window.cancelAnimationFrame(frame);
    window.clearTimeout(fallback);
  };
}
