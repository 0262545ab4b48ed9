// Installed in the page before any of its own scripts: times what the user would see, from inside
// the page, so that the driver's round trips do not count.
(() => {
  const shown = (el) => el.getClientRects().length > 0;

  // The frame after the change has been painted: a task queued from the next animation frame.
  function afterPaint(done) {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
  }

  function whenShown(selector, done) {
    const check = () => {
      const el = document.querySelector(selector);
      if (!el || !shown(el)) return false;
      observer.disconnect();
      afterPaint(done);
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
    check();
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
