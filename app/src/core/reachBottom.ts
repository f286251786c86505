/*
 * The reach-bottom check of a page: an observer watches a sentinel at the end of the page's body,
 * so no scroll event reads the layout. It fires when the user's scrolling brings the sentinel
 * within `distance` of the view, once per entry, never for content that merely shrank.
 */

export interface ReachBottomWatch {
  /** Called by the body's (passive) scroll listener. */
  scrolled(): void;
  stop(): void;
}

export function watchReachBottom(
  body: HTMLElement,
  sentinel: HTMLElement,
  distance: number,
  onReach: () => void,
): ReachBottomWatch {
  let inZone = false;
  let scrolledMeanwhile = false;

  // Where nothing can observe, the layout is read on each scroll as before.
  if (typeof IntersectionObserver === 'undefined') {
    return {
      scrolled() {
        const near = body.scrollHeight - body.scrollTop - body.clientHeight <= distance;
        if (near && !inZone) onReach();
        inZone = near;
      },
      stop() {},
    };
  }

  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const near = entry.isIntersecting;
      if (near && !inZone && scrolledMeanwhile) onReach();
      if (near !== inZone) scrolledMeanwhile = false;
      inZone = near;
    },
    { root: body, rootMargin: `0px 0px ${distance}px 0px` },
  );
  observer.observe(sentinel);
  return {
    scrolled() {
      scrolledMeanwhile = true;
    },
    stop() {
      observer.disconnect();
    },
  };
}
