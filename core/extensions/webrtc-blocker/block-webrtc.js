// Runs in the page's own world before its scripts, in every frame (about:blank ones too: a page could
// otherwise take the constructors from a fresh blank frame of its own).
(function blockWebRtcApis() {
  var names = [
    'RTCPeerConnection',
    'webkitRTCPeerConnection',
    'mozRTCPeerConnection',
    'RTCSessionDescription',
    'webkitRTCSessionDescription',
    'RTCIceCandidate',
    'webkitRTCIceCandidate',
  ];
  for (var i = 0; i < names.length; i++) {
    var name = names[i];
    try {
      Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false, enumerable: false });
    } catch (defineError) {
      try {
        window[name] = undefined;
      } catch (assignError) {
        // neither is allowed: leave this one
      }
    }
  }

  try {
    var media = navigator.mediaDevices;
    if (media && typeof media.getUserMedia === 'function') {
      media.getUserMedia = function getUserMedia() {
        return Promise.reject(new DOMException('WebRTC is disabled for this profile.', 'NotSupportedError'));
      };
    }
  } catch (replaceError) {
    // the page keeps its own
  }
})();
