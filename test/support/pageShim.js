/* global window, navigator, Notification, DOMException, URL */
// The shell's side of every page of the browser stand-in, run before the page's own scripts:
// the two shell objects that the page-side bridge script uses, backed by one binding to the host,
// and the few page requests (new windows, permissions) that the host decides on. It is read as
// text and injected; it never runs in Node.

// eslint-disable-next-line @typescript-eslint/no-unused-vars
function installShellShim(bindingName, pushName, runBridgeScript) {
  // The real shell runs the page-side script in the window's main frame only.
  if (window.top !== window) return;

  // Looked up at each call: the binding is installed beside this script.
  const callShell = (kind, name, values) => window[bindingName](kind, name, values);

  // --- the page side of the channel layer ---
  const listeners = new Map();
  const ipcRenderer = {
    send(channel, ...values) {
      // A message has no answer; a page that is going away loses it, as in the real shell.
      callShell('message', channel, values).catch(() => {});
    },
    invoke(channel, ...values) {
      return callShell('invoke', channel, values);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const present = listeners.get(channel) ?? [];
      const index = present.indexOf(listener);
      if (index >= 0) listeners.set(channel, present.toSpliced(index, 1));
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(window, key, { value: api, enumerable: true });
    },
  };
  // The host's pushes arrive here; each listener gets a stand-in of the shell's event first.
  Object.defineProperty(window, pushName, {
    value(channel, values) {
      for (const listener of listeners.get(channel) ?? []) listener({}, ...values);
    },
  });

  // --- new windows: the shell asks the host; the page is given no window either way ---
  window.open = function open(url) {
    const address = url === undefined || url === '' ? 'about:blank' : String(url);
    let resolved = address;
    try {
      resolved = new URL(address, window.location.href).href;
    } catch {
      // An address that does not parse goes to the host as it is.
    }
    callShell('open', resolved, []).catch(() => {});
    return null;
  };

  // --- permissions: the host decides; only what it allows reaches the browser's own prompt ---
  const askHost = (permission) => callShell('permission', permission, []);
  if (typeof Notification !== 'undefined') {
    const requestPermission = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) =>
      askHost('notifications')
        .then((granted) => (granted ? requestPermission() : 'denied'))
        .then((result) => {
          if (callback) callback(result);
          return result;
        });
  }
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      void askHost('geolocation').then((granted) => {
        if (granted) getCurrentPosition(success, failure, options);
        else if (failure) failure({ code: 1, PERMISSION_DENIED: 1, message: 'Permission denied' });
      });
    };
  }
  const mediaDevices = navigator.mediaDevices;
  if (mediaDevices && mediaDevices.getUserMedia) {
    const getUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
    mediaDevices.getUserMedia = (constraints) =>
      askHost('media').then((granted) => {
        if (granted) return getUserMedia(constraints);
        throw new DOMException('Permission denied', 'NotAllowedError');
      });
  }

  // --- the bundled page-side script, whose only import is the shell ---
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error(`Cannot find module '${name}'`);
  };
  runBridgeScript(require, module, module.exports);
}
