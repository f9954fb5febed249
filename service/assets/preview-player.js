// The demo player of the stand-in service's preview page: shows one step of a chapter at a time,
// goes on from a hotspot's tip, a popup's button or the controls (and the arrow keys), and plays a
// clip step's range of the recording's video, stopping at its end.
(function () {
  'use strict';
  const player = document.querySelector('[data-player]');
  if (!player) return;
  const chapters = Array.from(player.querySelectorAll('[data-chapter]'));
  const tabs = Array.from(document.querySelectorAll('[data-chapter-tab]'));
  const back = player.querySelector('.controls [data-action="back"]');
  const next = player.querySelector('.controls [data-action="next"]');
  const progress = player.querySelector('[data-progress]');
  const progressText = player.querySelector('[data-progress-text]');
  const cards = Array.from(document.querySelectorAll('.page-card'));
  // chapter and index name the step on screen. After loading, only show changes them, so the page
  // and these two stay in step.
  let chapter = Number(player.dataset.chapterOpen || 0);
  let index = 0;
  // The cancel function of the clip now being played or loaded, or null. begin also compares
  // against it to learn whether its clip is still the current one.
  let stopWatching = null;

  // A chapter number with no panel gives an empty list, on which show returns without changing
  // anything.
  function stepsOf(chapterIndex) {
    const panel = chapters[chapterIndex];
    return panel ? Array.from(panel.querySelectorAll('[data-step]')) : [];
  }

  function stopVideos() {
    // The frame loop is cancelled before the videos are paused, so it cannot go on to mark the
    // clip as ended.
    if (stopWatching) stopWatching();
    stopWatching = null;
    player.querySelectorAll('video').forEach(function (video) {
      if (!video.paused) video.pause();
    });
  }

  /** Plays a clip step's range: seeks to its start, plays, and pauses at its end. */
  function playClip(step) {
    const video = step.querySelector('video.clip-video');
    if (!video) return;
    const start = Number(video.dataset.start);
    const end = Number(video.dataset.end);
    const bar = step.querySelector('.clip-progress');
    let frame = 0;
    let done = false;
    const finish = function () {
      // Both the frame loop and the video's ended event can get here; the flag lets only the first
      // one act.
      if (done) return;
      done = true;
      video.pause();
      step.dataset.clipState = 'ended';
      if (bar) bar.style.width = '100%';
    };
    const watch = function () {
      const span = end - start;
      // With start 10, end 14 and the video at 11, the bar is at 25%. An empty range counts as
      // full, which avoids dividing by zero.
      if (bar) bar.style.width = (span > 0 ? Math.min(100, Math.max(0, ((video.currentTime - start) / span) * 100)) : 100) + '%';
      // video.ended covers a range whose end lies beyond the length of the file.
      if (video.currentTime >= end || video.ended) {
        finish();
        return;
      }
      frame = requestAnimationFrame(watch);
    };
    const begin = function () {
      // The metadata may arrive after the viewer has moved on; by then stopWatching is no longer
      // this clip's cancel, and nothing is played.
      if (stopWatching !== cancel) return;
      video.currentTime = start;
      if (end <= start) {
        finish();
        return;
      }
      step.dataset.clipState = 'playing';
      const played = video.play();
      // Older browsers return nothing from play(), so the promise is tested before use.
      if (played && played.catch) {
        played.catch(function () {
          // Autoplay refused: the viewer starts it with Replay.
          step.dataset.clipState = 'ended';
        });
      }
      frame = requestAnimationFrame(watch);
    };
    const cancel = function () {
      cancelAnimationFrame(frame);
      video.removeEventListener('loadedmetadata', begin);
      video.removeEventListener('ended', finish);
    };
    stopWatching = cancel;
    step.dataset.clipState = 'loading';
    video.addEventListener('ended', finish);
    // The source is set when the step is first shown, so clips nobody opens are not loaded, and a
    // replay keeps what is already there.
    if (!video.getAttribute('src')) {
      video.preload = 'auto';
      video.src = video.dataset.src;
    }
    // From readyState 1 the metadata is known and seeking works. On a replay loadedmetadata will
    // not fire again, so begin is called directly.
    if (video.readyState >= 1) begin();
    else video.addEventListener('loadedmetadata', begin, { once: true });
  }

  // Every move goes through here. The step is clamped to the chapter, so "next" on the last step
  // shows that step again, and a clip there replays.
  function show(chapterIndex, stepIndex, moveFocus) {
    const steps = stepsOf(chapterIndex);
    if (steps.length === 0) return;
    stepIndex = Math.min(Math.max(0, stepIndex), steps.length - 1);
    // Must run before playClip, which registers a new cancel function that this would otherwise
    // call at once.
    stopVideos();
    chapter = chapterIndex;
    index = stepIndex;
    chapters.forEach(function (panel, panelIndex) {
      panel.hidden = panelIndex !== chapter;
    });
    tabs.forEach(function (tab) {
      const selected = Number(tab.dataset.chapterTab) === chapter;
      tab.setAttribute('aria-selected', String(selected));
      // Only the selected tab is in the Tab order; the arrow keys reach the others.
      tab.tabIndex = selected ? 0 : -1;
    });
    steps.forEach(function (step, i) {
      step.hidden = i !== index;
    });
    const step = steps[index];
    const pageVideo = step.querySelector('video.page-video');
    if (pageVideo && !pageVideo.getAttribute('src')) pageVideo.src = pageVideo.dataset.src;
    if (step.dataset.kind === 'clip') playClip(step);
    back.disabled = index === 0;
    next.disabled = index === steps.length - 1;
    // Step 2 of 5 gives 40%, and the last step fills the bar.
    progress.style.width = ((index + 1) / steps.length) * 100 + '%';
    progressText.textContent = 'Step ' + (index + 1) + ' of ' + steps.length;
    cards.forEach(function (card) {
      // Cards stand for pages, not steps, so the same card stays marked through several steps on
      // its page.
      const current = Number(card.dataset.gotoChapter) === chapter && card.dataset.pageId === step.dataset.pageId;
      if (current) card.setAttribute('aria-current', 'step');
      else card.removeAttribute('aria-current');
    });
    if (moveFocus) {
      const primary = step.querySelector('[data-primary]');
      // Falls back to the player itself when the step has no primary control, so focus is not left
      // on an element that has just been hidden.
      (primary || player).focus({ preventScroll: true });
    }
  }

  // One listener on the document serves the controls, the cards and the tabs, wherever they stand
  // on the page.
  document.addEventListener('click', function (event) {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const action = target.closest('[data-action]');
    if (action && player.contains(action)) {
      const name = action.dataset.action;
      if (name === 'next') show(chapter, index + 1, true);
      else if (name === 'back') show(chapter, index - 1, true);
      else if (name === 'restart') show(chapter, 0, true);
      else if (name === 'replay') show(chapter, index, true);
      return;
    }
    const card = target.closest('.page-card');
    if (card) {
      show(Number(card.dataset.gotoChapter), Number(card.dataset.gotoStep), true);
      player.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
    const tab = target.closest('[data-chapter-tab]');
    if (tab && !tab.disabled) show(Number(tab.dataset.chapterTab), 0, false);
  });

  // The chapter tabs move with the arrow keys, as tabs do.
  tabs.forEach(function (tab) {
    tab.addEventListener('keydown', function (event) {
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
      event.preventDefault();
      // Keeps the key from the document's handler below, which would move a step as well.
      event.stopPropagation();
      const usable = tabs.filter(function (candidate) {
        return !candidate.disabled;
      });
      const at = usable.indexOf(tab);
      // Adding length - 1 is a step back that never goes negative: with 3 tabs, Left on the first
      // gives (0 + 2) % 3 = 2, the last.
      const to = usable[(at + (event.key === 'ArrowRight' ? 1 : usable.length - 1)) % usable.length];
      show(Number(to.dataset.chapterTab), 0, false);
      to.focus();
    });
  });

  document.addEventListener('keydown', function (event) {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    // These elements use the arrow keys themselves, for the caret, the choice or seeking.
    if (target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT|VIDEO)$/.test(target.tagName))) return;
    if (event.key === 'ArrowRight') show(chapter, index + 1, true);
    else if (event.key === 'ArrowLeft') show(chapter, index - 1, true);
    else return;
    event.preventDefault();
  });

  // Shows the opening step without taking the focus from wherever the page has put it.
  show(chapter, 0, false);
})();
