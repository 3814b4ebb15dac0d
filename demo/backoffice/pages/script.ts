/**
 * The script of the signed-in pages. Buttons carry data-via and data-url; "location" navigates the
 * page, "fetch", "xhr" and "iframe" request the file in the background the way a hosted app does.
 * requestFile(url, via) is also left on window so any of them can be started from a console.
 */
export const PAGE_SCRIPT = `(function () {
  var status = document.getElementById('request-status');
  var result = document.getElementById('request-result');
  function show(el, text) { if (el) el.textContent = text; }
  function outcome(ok, code, bytes) {
    show(result, ok ? 'Report ready (' + bytes + ' bytes)' : 'Report failed: HTTP ' + code);
  }
  function requestFile(url, via) {
    show(status, 'Report requested');
    show(result, '');
    if (via === 'iframe') {
      var frame = document.createElement('iframe');
      frame.hidden = true;
      frame.style.display = 'none';
      frame.title = 'report';
      frame.src = url;
      document.body.appendChild(frame);
      return;
    }
    if (via === 'xhr') {
      var xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      xhr.responseType = 'arraybuffer';
      xhr.onload = function () {
        outcome(xhr.status >= 200 && xhr.status < 300, xhr.status, xhr.response ? xhr.response.byteLength : 0);
      };
      xhr.onerror = function () { show(result, 'Report failed: network error'); };
      xhr.send();
      return;
    }
    fetch(url, { credentials: 'same-origin' })
      .then(function (res) {
        return res.arrayBuffer().then(function (body) { outcome(res.ok, res.status, body.byteLength); });
      })
      .catch(function (err) { show(result, 'Report failed: ' + err.message); });
  }
  window.requestFile = requestFile;
  document.querySelectorAll('[data-via]').forEach(function (el) {
    el.addEventListener('click', function (event) {
      event.preventDefault();
      var url = el.getAttribute('data-url');
      if (el.getAttribute('data-via') === 'location') location.href = url;
      else requestFile(url, el.getAttribute('data-via'));
    });
  });
})();`;
