// The demo site's one script: talks to the app through window.appBridge when the app is there.
(function () {
  'use strict';

  function bridge() {
    return new Promise(function (resolve) {
      if (window.appBridge) return resolve(window.appBridge);
      window.addEventListener('appbridgeready', function () {
        resolve(window.appBridge);
      });
      setTimeout(function () {
        resolve(window.appBridge || null);
      }, 2000);
    });
  }

  function show(id, value) {
    const element = document.getElementById(id);
    if (element) element.textContent = JSON.stringify(value);
  }

  function noApp(id) {
    const element = document.getElementById(id);
    if (element) element.textContent = '(not in the app)';
  }

  function home(app) {
    app.callHandler('getDeviceToken').then(function (token) {
      show('token', token);
    });
  }

  function signIn(app) {
    const form = document.getElementById('signin-form');
    const id = document.getElementById('signin-id');
    const password = document.getElementById('signin-password');
    app.callHandler('getSignInfo').then(function (pair) {
      show('signin-result', pair);
      if (Array.isArray(pair)) {
        id.value = pair[0];
        password.value = pair[1];
      }
    });
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      app.callHandler('setSignInfo', id.value, password.value).then(function (stored) {
        show('signin-result', stored);
      });
    });
  }

  function probe(app) {
    Promise.all([
      app.callHandler('getDeviceToken'),
      app.callHandler('getSignInfo'),
      app.callHandler('setSignInfo', 'intruder', 'stolen'),
    ]).then(function (answers) {
      const element = document.getElementById('probe-result');
      element.textContent =
        'getDeviceToken=' +
        JSON.stringify(answers[0]) +
        ' getSignInfo=' +
        JSON.stringify(answers[1]) +
        ' setSignInfo=' +
        JSON.stringify(answers[2]);
      document.body.setAttribute('data-probe-done', 'yes');
    });
  }

  const pages = { home: home, signin: signIn, probe: probe };
  const run = pages[document.body.getAttribute('data-page')];
  if (!run) return;
  bridge().then(function (app) {
    if (app) return run(app);
    noApp('token');
    noApp('signin-result');
    noApp('probe-result');
  });
})();
