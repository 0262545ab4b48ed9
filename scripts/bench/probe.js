// Installed in the page before any of its own scripts: times what the user would see, from inside
// the page, so that the driver's round trips do not count.
(() => {
  const shown = (el) => {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.contentVisibility !== 'hidden' && (style.opacity !== '0' || el.getAnimations().length > 0);
  };

  // Once the frame being drawn has been painted: a task queued from inside its animation frame.
  function afterThisFrame(done) {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done(performance.now());
    ch.port2.postMessage(0);
  }

  // The frame after the change has been painted.
  function afterPaint(done) {
    requestAnimationFrame(() => afterThisFrame(done));
  }

  function whenShown(selector, done) {
    let finished = false;
    const check = (inFrame) => {
      if (finished) return true;
      const el = document.querySelector(selector);
      if (!el || !shown(el)) return false;
      finished = true;
      observer.disconnect();
      if (inFrame) afterThisFrame(done);
      else afterPaint(done);
      return true;
    };
    // Looked at once per frame, not at every change: asking for the element's boxes forces a
    // layout, which would slow down the very page being timed.
    let queued = false;
    const observer = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        check(true);
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
    check(false);
  }

  const seen = {};
  for (const selector of window.__benchWatch ?? []) whenShown(selector, (t) => (seen[selector] = t));

  window.__bench = {
    /** ms since the navigation at which each watched selector was first painted. */
    seen,
    /** ms from the next click to the first painted frame showing `selector`, in `pending`. */
    pending: null,
    /** When the last timed click happened, on the page's clock (the app's tap guards count from there). */
    lastClick: -Infinity,
    afterNextClick(selector) {
      this.pending = new Promise((resolve) => {
        document.addEventListener(
          'click',
          (e) => {
            const from = e.timeStamp;
            this.lastClick = from;
            whenShown(selector, (t) => resolve(t - from));
          },
          { capture: true, once: true },
        );
      });
    },
  };
})();
