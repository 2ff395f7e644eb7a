// Paints the feed's first screen as the last run left it, before the app's scripts have run: a plain
// snapshot the app wrote (src/services/first-screen.ts), for the member signed in, in this format only.
// The app removes it once its own screen is drawn in the same place.
(function () {
  var FORMAT = 1;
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
