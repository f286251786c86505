// One observer for every element that waits to come near the view, instead of one each: a long
// list holds hundreds of pictures, each of which would otherwise bring its own.

const MARGIN = '100px 0px';
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | undefined;

function shared(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const run = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        run?.();
      }
    },
    { rootMargin: MARGIN },
  );
  return observer;
}

/** Runs `run` once when `el` comes within 100 px of the view; at once where nothing can tell. Gives a stop. */
export function whenNear(el: Element, run: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    run();
    return () => {};
  }
  waiting.set(el, run);
  shared().observe(el);
  return () => {
    if (waiting.delete(el)) observer?.unobserve(el);
  };
}
