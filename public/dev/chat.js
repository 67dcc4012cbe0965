// A bare chat against the service: uses the client's stored sign-in on this origin.
(function () {
  'use strict';
  var token = localStorage.getItem('vetra_token');
  var agent = null;
  try {
    // A missing key is parsed as the text 'null' and gives null, and damaged JSON ends in the
    // catch, so both lead to the signed-out message below.
    agent = JSON.parse(localStorage.getItem('vetra_agent') || 'null');
  } catch (e) {
    agent = null;
  }
  var log = document.getElementById('log');
  var who = document.getElementById('who');

  function line(text) {
    log.textContent += text + '\n';
  }

  if (!token || !agent || !agent.id) {
    who.textContent = 'Not signed in: sign in to the client on this site first.';
    document.getElementById('send').hidden = true;
    // Leaving here means the submit handler is not attached, so the code below can rely on a token
    // and an agent id.
    return;
  }
  who.textContent = 'Agent: ' + (agent.name || agent.id);

  document.getElementById('send').addEventListener('submit', function (event) {
    event.preventDefault();
    var input = document.getElementById('text');
    var message = input.value.trim();
    if (!message) return;
    input.value = '';
    line('> ' + message);
    var started = Date.now();
    fetch('/api/v1/chat/message', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ agent_id: agent.id, message: message }),
    })
      .then(function (res) {
        // The body is read as text first, so a reply that is not JSON, such as a proxy's error
        // page, can still be shown whole. JSON without a reply field is shown raw too.
        return res.text().then(function (body) {
          var reply = body;
          try {
            reply = JSON.parse(body).reply || body;
          } catch (e) {
            reply = body;
          }
          // The time runs from just before the request until the whole body has been read.
          line((res.ok ? '< ' : '! HTTP ' + res.status + ': ') + reply + '  (' + (Date.now() - started) + ' ms)');
        });
      })
      .catch(function (error) {
        line('! ' + error);
      });
  });
})();
