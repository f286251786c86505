// A bridge for a hosted page shown inside the app: send() posts the call to the app that embeds
// the page and hands the app's answer to the callback. Load it before index.js.
((root) => {
  var TAG = 'tolvaraBridge';
  var pending = {};
  var next = 1;

  root.addEventListener('message', (e) => {
    var data = e.data;
    if (e.source !== root.parent || !data || data[TAG] !== 1 || !pending[data.id]) return;
    var callback = pending[data.id];
    delete pending[data.id];
    callback(data.result);
  });

  root.jsBridge = root.jsBridge || {
    send: (name, params, callback) => {
      if (root.parent === root) {
        if (callback) callback({ ok: false, msg: '请在应用内打开此页面' });
        return;
      }
      var id = next++;
      if (callback) pending[id] = callback;
      // The call carries no secret; the app checks who sent it.
      root.parent.postMessage({ tolvaraBridge: 1, id: id, name: name, params: params || {} }, '*');
    },
  };
})(window);
