// What this browser offers of the facilities the client uses.
(function () {
  'use strict';
  // Each entry pairs a label with a function rather than a value, so a probe runs only inside the
  // loop's try and one that throws cannot stop the rest. The result's type decides how it is
  // shown: booleans become yes or no, anything else is printed as text. That is why probes that
  // reach through an object which may be absent use !!: without it, a missing navigator.clipboard
  // would be printed as "undefined" instead of "no".
  var checks = [
    ['User agent', function () { return navigator.userAgent; }],
    ['Secure context', function () { return window.isSecureContext; }],
    ['Online', function () { return navigator.onLine; }],
    ['Service worker', function () { return 'serviceWorker' in navigator; }],
    ['Controlled by a worker', function () { return !!(navigator.serviceWorker && navigator.serviceWorker.controller); }],
    ['Cache storage', function () { return 'caches' in window; }],
    ['Local storage', function () { localStorage.setItem('__probe', '1'); localStorage.removeItem('__probe'); return true; }],
    ['WebSocket', function () { return 'WebSocket' in window; }],
    ['Server-sent events', function () { return 'EventSource' in window; }],
    ['WebRTC', function () { return 'RTCPeerConnection' in window; }],
    ['Microphone access', function () { return !!(navigator.mediaDevices && navigator.mediaDevices.getUserMedia); }],
    ['Audio output choice', function () { return 'setSinkId' in HTMLMediaElement.prototype; }],
    ['AudioContext', function () { return 'AudioContext' in window; }],
    ['AudioWorklet', function () { return 'AudioWorkletNode' in window; }],
    ['Vibration', function () { return 'vibrate' in navigator; }],
    ['Notifications', function () { return 'Notification' in window; }],
    ['Clipboard', function () { return !!(navigator.clipboard && navigator.clipboard.writeText); }],
    ['Share sheet', function () { return 'share' in navigator; }],
    ['Keep-alive requests', function () { return 'keepalive' in new Request('/'); }],
    ['Standalone display', function () { return window.matchMedia('(display-mode: standalone)').matches; }],
    ['Screen', function () { return screen.width + '×' + screen.height + ' @' + window.devicePixelRatio; }],
  ];
  var body = document.getElementById('features');
  checks.forEach(function (check) {
    var value;
    try {
      value = check[1]();
    } catch (e) {
      // A throwing probe counts as a missing facility: with storage blocked, the setItem call in
      // the local storage check throws and the row reads "no".
      value = false;
    }
    var row = body.insertRow();
    row.insertCell().textContent = check[0];
    var cell = row.insertCell();
    // The word doubles as the class name, so the page can style the two outcomes; text values such
    // as the screen size get no class.
    if (typeof value === 'boolean') {
      cell.textContent = value ? 'yes' : 'no';
      cell.className = value ? 'yes' : 'no';
    } else {
      cell.textContent = String(value);
    }
  });
})();
