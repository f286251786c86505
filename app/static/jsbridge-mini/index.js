// Recognition calls for hosted pages. install(bridge) gives the page's bridge object a frozen
// `bdocr`: bdocr.<kind>(callback) sends "t.<kind>" with no parameters, bdocr.custom(params,
// callback) sends "t.custom". The bridge's own send(name, params, callback) carries them to the app.
((root) => {
  var KINDS = [
    'general',
    'generalBasic',
    'accurate',
    'accurateBasic',
    'generalEnhanced',
    'webImage',
    'idCardFront',
    'idCardFrontAuto',
    'idCardBack',
    'idCardBackAuto',
    'bankCard',
    'vehicleLicense',
    'drivingLicense',
    'licensePlate',
    'businessLicense',
    'receipt',
    'vatInvoice',
    'passport',
    'qrcode',
    'numbers',
    'lottery',
    'businessCard',
    'handWriting',
  ];

  function install(bridge) {
    var bdocr = {};
    KINDS.forEach((name) => {
      bdocr[name] = (callback) => {
        bridge.send('t.' + name, {}, callback);
      };
    });
    bdocr.custom = (params, callback) => {
      bridge.send('t.custom', params, callback);
    };
    Object.freeze(bdocr);
    // Neither writable nor configurable: it can't be reassigned, deleted or redefined.
    Object.defineProperty(bridge, 'bdocr', {
      value: bdocr,
      enumerable: true,
      writable: false,
      configurable: false,
    });
    return bridge;
  }

  root.jsbridgeMini = { install: install, kinds: KINDS.slice() };
  if (root.jsBridge) install(root.jsBridge);
})(typeof window !== 'undefined' ? window : globalThis);
