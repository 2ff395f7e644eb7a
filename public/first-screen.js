// Asks for the first screen's scripts, then paints the feed's first screen as the last run left it, before the app's scripts have run: a plain
// snapshot the app wrote (src/services/first-screen.ts), for the member signed in, in this format only.
// The app removes it once its own screen is drawn in the same place.
(function () {
  var FORMAT = 1;
  var script = document.currentScript;
  try {
    // the files of the first screen this start will show, asked for at once (listed by the build)
    var files =
      script &&
      script.getAttribute(localStorage.getItem('firstScreen/member') ? 'data-member' : 'data-guest');
    (files ? files.split(' ') : []).forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    });
  } catch (e) {
    // storage refused: the files are found as the scripts import them
  }
  try {
    var raw = localStorage.getItem('firstScreen');
    if (!raw) return;
    var snapshot = JSON.parse(raw);
    var dark = window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches;
    if (
      !snapshot ||
      snapshot.v !== FORMAT ||
      typeof snapshot.html !== 'string' ||
      snapshot.member !== localStorage.getItem('firstScreen/member') ||
      snapshot.width !== window.innerWidth ||
      snapshot.dark !== dark
    )
      return;
    var holder = document.createElement('div');
    holder.id = 'first-screen';
    holder.setAttribute('aria-hidden', 'true');
    holder.style.backgroundColor = snapshot.background;
    // parsed in a document of its own, where nothing loads or runs, and taken in whole
    var parsed = document.implementation.createHTMLDocument('');
    parsed.body.innerHTML = snapshot.html;
    holder.append.apply(holder, Array.prototype.slice.call(parsed.body.childNodes));
    document.body.appendChild(holder);
    document.documentElement.classList.add('first-screen');
  } catch (e) {
    // a snapshot that cannot be read is no reason not to start
  }
})();
