// Hands the provider's answer (query and fragment) to the window that opened this one, on our own origin only.
(function () {
  const params = {};
  new URLSearchParams(window.location.search).forEach(function (value, key) {
    params[key] = value;
  });
  new URLSearchParams(window.location.hash.replace(/^#/, '')).forEach(function (value, key) {
    params[key] = value;
  });
  if (window.opener) {
    window.opener.postMessage({ type: 'tembrio-oauth', params: params }, window.location.origin);
  }
  setTimeout(function () {
    window.close();
  }, 300);
})();
