// The demo web app's own script: signs a user in by keeping their id under "uuid" in local storage,
// and asks the app to download files through its JavaScript bridge.
(function () {
  const status = document.getElementById('status');
  function show() {
    const id = localStorage.getItem('uuid');
    status.textContent = id && id !== 'null' ? 'Signed in as ' + id : 'Not signed in.';
  }
  document.getElementById('signin').onclick = function () {
    localStorage.setItem('uuid', document.getElementById('user').value);
    show();
  };
  document.getElementById('signout').onclick = function () {
    localStorage.setItem('uuid', 'null');
    show();
  };
  let n = 0;
  document.getElementById('push-state').onclick = function () {
    n += 1;
    history.pushState({ n: n }, '', '?step=' + n);
  };
  function download(args) {
    const out = document.getElementById('dl-result');
    if (!window.vestrel) {
      out.textContent = 'Open this page in Vestrel to download.';
      return;
    }
    window.vestrel.callHandler.apply(null, ['webappdownloader'].concat(args)).then(
      function () {
        out.textContent = 'Download started.';
      },
      function (e) {
        out.textContent = 'Download refused: ' + e;
      },
    );
  }
  document.getElementById('dl-get').onclick = function () {
    download(['report', 'GET', location.origin + '/files/report', '{}', '']);
  };
  document.getElementById('dl-post').onclick = function () {
    download([
      'invoice',
      'POST',
      location.origin + '/files/invoice',
      JSON.stringify({ 'X-Demo-Token': 'demo-secret', 'Content-Type': 'application/json' }),
      JSON.stringify({ invoice: 42 }),
    ]);
  };
  document.getElementById('geo').onclick = function () {
    const out = document.getElementById('geo-result');
    navigator.geolocation.getCurrentPosition(
      function (p) {
        out.textContent = 'Location allowed: ' + p.coords.latitude.toFixed(2);
      },
      function (e) {
        out.textContent = 'Location refused: ' + e.message;
      },
      { timeout: 5000 },
    );
  };
  // Web Push as a web app already sends it to browsers: subscribe with the back end's VAPID key, hand the
  // subscription to the back end, which sends with a Web Push library.
  const wpOut = document.getElementById('wp-result');
  function webPushDemo() {
    const key = document.getElementById('wp-subscribe').getAttribute('data-key');
    if (!window.pushManager) {
      wpOut.textContent = 'Open this page in Vestrel to use Web Push.';
      return Promise.resolve();
    }
    return window.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: key })
      .then(function (subscription) {
        wpOut.textContent = 'Subscribed: ' + subscription.endpoint;
        return fetch('/webpush/send', { method: 'POST', body: JSON.stringify(subscription) });
      })
      .then(function (response) {
        return response && response.json();
      })
      .then(function (answer) {
        if (answer) wpOut.textContent += ' — sent, the push service answered ' + answer.status;
      })
      .catch(function (e) {
        wpOut.textContent = 'Web Push refused: ' + e.name + ': ' + e.message;
      });
  }
  document.getElementById('wp-subscribe').onclick = webPushDemo;
  document.getElementById('wp-unsubscribe').onclick = function () {
    if (!window.pushManager) return;
    window.pushManager
      .getSubscription()
      .then(function (s) {
        return s ? s.unsubscribe() : false;
      })
      .then(function (removed) {
        wpOut.textContent = removed ? 'Unsubscribed.' : 'No subscription.';
      });
  };
  // "#webpush" in the address runs the Web Push demo at once (for `vestrel open-link`).
  function onHash() {
    if (location.hash === '#webpush') webPushDemo();
  }
  window.addEventListener('hashchange', onHash);
  onHash();
  show();
})();
