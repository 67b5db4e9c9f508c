// The extension's service worker. It holds no logic: the host installs the document rules through
// DevTools (`chrome.declarativeNetRequest.updateDynamicRules`) and the browser applies them itself.
