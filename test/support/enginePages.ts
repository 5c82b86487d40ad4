// Real pages that engine and browser-tool tests act on: buttons with a click log and sensitive
// names, typing boxes of three kinds, a long article, an inner feed and a fixed point layout.

export const ACTIONS = `<!doctype html><title>Actions</title><body>
<button id="open">Open details</button>
<form onsubmit="event.preventDefault()">
  <button id="send">Send message</button>
  <button id="find" type="button">Search</button>
  <input type="submit" value="Go">
</form>
<button id="del">Delete account</button>
<button id="zh">立即支付</button>
<div id="slot"><button id="card">Card A</button></div>
<div style="position:relative">
  <button id="under">Under veil</button>
  <div aria-label="Loading veil" style="position:absolute;inset:0;background:#eee8"></div>
</div>
<a href="/plain">Plain page</a>
<div id="out"></div>
<script>
  window.log = [];
  var b = document.getElementById('open');
  ['mouseover', 'mouseenter', 'mousedown', 'click'].forEach(function (t) {
    b.addEventListener(t, function (e) { log.push(t + ':' + e.isTrusted); });
  });
  b.addEventListener('click', function () { document.getElementById('out').textContent = 'Details shown'; });
</script>
</body>`;

/**
 * The scripts reach the elements through the globals the browser makes from their ids, so renaming
 * an id breaks its handler. `inputs` counts input events on the plain field only, and submitting
 * writes its value to `sent` without leaving the page. Typing `hi` into `vbox` leaves `h i `, so a
 * check for the exact text typed fails there though the keys arrived; named keys such as Enter are
 * longer than one character and draw nothing. Neither div is editable to the browser, so text
 * appears in them only when a script puts it there.
 */
export const TYPING = `<!doctype html><title>Typing</title><body>
<form id="f" onsubmit="event.preventDefault(); document.getElementById('sent').textContent = 'Sent: ' + q.value">
  <input id="q" placeholder="Query">
</form>
<div id="sent"></div>
<div id="vbox" role="textbox" aria-label="Virtual box" tabindex="0"></div>
<div id="deaf" role="textbox" aria-label="Deaf box" tabindex="0"></div>
<script>
  window.inputs = 0;
  q.addEventListener('input', function () { inputs++; });
  // draws each typed key itself, spaced out, as canvas-like editors do
  vbox.addEventListener('keydown', function (e) {
    if (e.key.length === 1) vbox.textContent += e.key + ' ';
    e.preventDefault();
  });
  // paints nothing and throws away whatever is written into it
  deaf.addEventListener('keydown', function (e) { e.preventDefault(); });
  deaf.addEventListener('input', function () { deaf.textContent = ''; });
</script>
</body>`;

/**
 * Forty rows of 100 px make 4000 px inside a 300 px box, so the inner box scrolls, up to 3700, and
 * not the page. Rows 0 to 2 fill it at first, and a scroll offset of 1000 puts row 10 at the top.
 * All rows are in the document from the start; none are added while scrolling.
 */
export const FEED = `<!doctype html><title>Feed</title><body style="margin:0">
<div id="feed" style="height:300px;overflow:auto">
  ${Array.from({ length: 40 }, (_, i) => `<div style="height:100px">row ${i}</div>`).join('')}
</div></body>`;

/**
 * Each sentence passed in ends with a space, which keeps the twelve copies apart. `ARTICLE` calls
 * this while the module loads, so it has to be defined above it.
 */
const para = (t: string) => `<p>${t.repeat(12)}</p>`;

/**
 * The two paragraphs come to about 600 characters, against 15 in the navigation and 4 in the
 * comment, so the article clearly outweighs what surrounds it. The short texts are distinct words,
 * which lets a test tell whether navigation or comments slipped into extracted text.
 */
export const ARTICLE = `<!doctype html><title>Story</title><body>
<nav>Home News Sport</nav>
<article>${para('The river rose overnight. ')}${para('Boats stayed in harbour. ')}</article>
<div class="comments"><p>nice</p></div>
</body>`;

// fixed boxes so points are known: everything absolutely placed in a 1280×800 viewport
export const POINTS = `<!doctype html><title>Points</title>
<style>body{margin:0} .abs{position:absolute}</style><body>
<button id="plain" class="abs" style="left:10px;top:10px;width:120px;height:40px"><span>Open menu</span></button>
<form onsubmit="event.preventDefault()"><button id="pay" class="abs" style="left:150px;top:10px;width:120px;height:40px">Pay</button></form>
<div id="menu" class="abs" style="left:300px;top:10px;width:100px;height:30px">Hover me
  <div id="sub" style="display:none">Sub item</div></div>
<canvas id="pad" class="abs" style="left:10px;top:100px" width="300" height="200"></canvas>
<div id="feed" class="abs" style="left:400px;top:100px;width:200px;height:200px;overflow:auto">
  <div style="height:2000px">tall</div></div>
<input id="field" class="abs" style="left:10px;top:350px;width:200px">
<p class="abs" style="left:10px;top:400px">plain words</p>
<script>
  window.clicks = []; window.path = []; window.keys = [];
  document.addEventListener('click', function (e) { clicks.push((e.target.closest('button') || e.target).id + ':' + e.isTrusted); });
  menu.addEventListener('mouseenter', function () { sub.style.display = 'block'; });
  var down = false;
  pad.addEventListener('mousedown', function (e) { down = true; path.push(['down', e.offsetX, e.offsetY]); });
  pad.addEventListener('mousemove', function (e) { if (down) path.push(['move', e.offsetX, e.offsetY]); });
  window.addEventListener('mouseup', function (e) { down = false; path.push(['up', e.clientX, e.clientY]); });
  document.addEventListener('keydown', function (e) { keys.push('down:' + e.key + (e.ctrlKey ? '+ctrl' : '')); });
  document.addEventListener('keyup', function (e) { keys.push('up:' + e.key); });
</script></body>`;
