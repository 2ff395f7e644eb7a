// Paints the first screen before the app's scripts have run: for the member signed in, the feed's first
// screen as the last run left it (a plain snapshot the app wrote, in src/services/first-screen.ts, in this
// format only); without a session, the sign-in screen's top, whose files it also asks for at once.
// The app removes the painting once its own screen is drawn in the same place.
(function () {
  var FORMAT = 1;
  var script = document.currentScript;
  var member;
  try {
    member = localStorage.getItem('firstScreen/member');
  } catch (e) {
    return; // storage refused: nothing is known of the session, nothing is painted or asked for early
  }

  // without a session, the sign-in screen's files, asked for at once (listed by the build) in the task after
  // the painting. A start with a session paints the feed's snapshot at once; asked for early, the feed's own
  // files only made its scripts run sooner, in the way of the first taps
  var files = !member && script && script.getAttribute('data-guest');
  if (files)
    setTimeout(function () {
      // the build's own file names, one word each; a plain preload costs the page less than a module's
      // (which readies the module at once), and module scripts take it up as they are imported
      document.head.insertAdjacentHTML(
        'beforeend',
        files
          .split(' ')
          .map(function (file) {
            return '<link rel="preload" as="script" crossorigin href="' + file + '">';
          })
          .join(''),
      );
    });

  function paint(holder) {
    holder.id = 'first-screen';
    holder.setAttribute('aria-hidden', 'true');
    document.body.appendChild(holder);
    document.documentElement.classList.add('first-screen');
  }

  try {
    var holder = document.createElement('div');
    if (!member) {
      // Ionic draws iPhones and iPads in its other mode, with another bar: nothing is painted there
      var ua = navigator.userAgent;
      if (/iPhone|iPod|iPad/i.test(ua) || (/Macintosh/i.test(ua) && navigator.maxTouchPoints > 1)) return;
      // the sign-in screen's bar and name, laid out by the page's stylesheet as the screen lays them out
      holder.className = 'sign-in';
      holder.innerHTML =
        '<div class="bar">Sign In</div><div class="brand">' +
        '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"' +
        ' stroke-linejoin="round"><path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5' +
        ' 1.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z"/><path d="M8 8.5h8M8 12h5"/></svg><b>Duz Irezuda</b></div>';
      paint(holder);
      return;
    }
    var raw = localStorage.getItem('firstScreen');
    if (!raw) return;
    var snapshot = JSON.parse(raw);
    var dark = window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches;
    if (
      !snapshot ||
      snapshot.v !== FORMAT ||
      typeof snapshot.html !== 'string' ||
      snapshot.member !== member ||
      snapshot.width !== window.innerWidth ||
      snapshot.dark !== dark
    )
      return;
    holder.style.backgroundColor = snapshot.background;
    // parsed in a document of its own, where nothing loads or runs, and taken in whole
    var parsed = document.implementation.createHTMLDocument('');
    parsed.body.innerHTML = snapshot.html;
    holder.append.apply(holder, Array.prototype.slice.call(parsed.body.childNodes));
    paint(holder);
  } catch (e) {
    // a snapshot that cannot be read is no reason not to start
  }
})();
