/* Runs before the app on every web view, so it is written for the oldest: plain ES5, no modules.
   Fills two small gaps of older engines, and stops the start-up on engines the app's styling cannot serve. */
(function () {
  'use strict';
  var needed = 111;

  // AbortSignal.timeout (the assistant's health check uses it)
  if (typeof AbortController === 'function' && typeof AbortSignal === 'function' && typeof AbortSignal.timeout !== 'function') {
    AbortSignal.timeout = function (ms) {
      var controller = new AbortController();
      setTimeout(function () {
        var reason;
        try {
          reason = new DOMException('signal timed out', 'TimeoutError');
        } catch (e) {
          reason = undefined;
        }
        controller.abort(reason);
      }, ms);
      return controller.signal;
    };
  }

  // crypto.randomUUID: a version 4 UUID from 16 random bytes
  var cryptoObject = window.crypto;
  if (cryptoObject && typeof cryptoObject.getRandomValues === 'function' && typeof cryptoObject.randomUUID !== 'function') {
    cryptoObject.randomUUID = function () {
      var bytes = cryptoObject.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6] & 0x0f) | 0x40;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      var hex = '';
      for (var i = 0; i < 16; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
      return hex.slice(0, 8) + '-' + hex.slice(8, 12) + '-' + hex.slice(12, 16) + '-' + hex.slice(16, 20) + '-' + hex.slice(20);
    };
  }

  // the engine's major version: the number after the first "Chrome/"; no number counts as new enough
  var agent = String(navigator.userAgent || '');
  var at = agent.indexOf('Chrome/');
  var version = at < 0 ? NaN : parseInt(agent.slice(at + 7), 10);
  if (isNaN(version)) version = 999;
  if (version >= needed) return;

  window.__zavTooOld = true;

  function element(tag, css, text) {
    var el = document.createElement(tag);
    el.style.cssText = css;
    if (text) el.appendChild(document.createTextNode(text));
    return el;
  }

  function showNotice() {
    var body = document.body;
    while (body.firstChild) body.removeChild(body.firstChild);
    body.style.cssText = 'margin:0;background:#0b0b0f;color:#fff;font-family:sans-serif';
    var notice = element('div', 'position:fixed;top:0;left:0;right:0;bottom:0;display:table;width:100%;height:100%');
    var cell = element('div', 'display:table-cell;vertical-align:middle;text-align:center;padding:0 8%');
    cell.appendChild(element('h1', 'font-size:48px;margin:0 0 24px', 'Update needed'));
    var line = element('p', 'font-size:28px;line-height:1.4;margin:0 0 24px', 'Please update ');
    line.appendChild(element('b', '', 'Android System WebView'));
    line.appendChild(document.createTextNode(' (or Chrome) from the Play Store, then open Kivi Player again.'));
    cell.appendChild(line);
    cell.appendChild(
      element('p', 'font-size:20px;opacity:0.6;margin:0', 'Your version: ' + version + ' \u00b7 needed: ' + needed + ' or newer')
    );
    notice.appendChild(cell);
    body.appendChild(notice);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showNotice);
  else showNotice();
})();
