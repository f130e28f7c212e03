// The page side of embedded web views, run in the top frame of windows
// created with `webPreferences.webviewTag`. The engine has no such element, so
// the layer gives every <webview> element of the page the methods and events
// pages expect of one; the guest itself is a page of a headless browser of
// the layer's (guests.ts). Its pixels arrive as screencast frames drawn into
// an image inside the element, sized to the element at the pixel ratio; mouse,
// wheel, keys, input-method text and paste on the element go to the guest,
// and keys stop there; the guest's cursor shape is set on the element and a
// right press asks for the guest's context menu.
// Nothing streams while the element lies outside the window (parked).
//
// It runs inside the page script's function (page-script.ts) and uses its
// `quiet`, `post` and `define`; the entry the layer pushes through is the
// hidden global CONFIG.webviewKey.

/** Runs as plain browser script inside the page script's function; self-contained ES2020. */
export const WEBVIEW_ELEMENT_RUNTIME = String.raw`
    var wvRecs = new WeakMap();
    var wvByKey = new Map();
    var wvNext = 0;
    var wvSend = function (op, rec, extra) {
      var m = { t: "webview", op: op, key: rec.key };
      if (extra) for (var k in extra) m[k] = extra[k];
      quiet(m);
    };
    var wvMods = function (e) { return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0); };
    var wvButton = function (b) { return b === 0 ? "left" : b === 1 ? "middle" : b === 2 ? "right" : "none"; };
    var wvGeometry = function (el) {
      var r = el.getBoundingClientRect();
      var visible = document.visibilityState !== "hidden" && r.width >= 1 && r.height >= 1 &&
        r.right > 0 && r.bottom > 0 && r.left < window.innerWidth && r.top < window.innerHeight;
      return { w: Math.max(1, Math.round(r.width)), h: Math.max(1, Math.round(r.height)), dpr: window.devicePixelRatio || 1, visible: visible, left: r.left, top: r.top };
    };
    var wvEmit = function (rec, type, fields) {
      var ev = new Event(type);
      if (fields) for (var k in fields) { try { Object.defineProperty(ev, k, { value: fields[k], enumerable: true }); } catch (e) { /* keep going */ } }
      rec.el.dispatchEvent(ev);
    };
    var wvSig = function (g) { return [g.w, g.h, g.dpr, g.visible].join("|"); };
    // rec.sizeSig is what the guest was last told (the attach carries the first), so a change
    // while the attach is under way is sent as soon as it has answered
    var wvSize = function (rec) {
      if (!rec.live || !rec.attached) return;
      var g = wvGeometry(rec.el);
      var sig = wvSig(g);
      if (sig === rec.sizeSig) return;
      rec.sizeSig = sig;
      wvSend("size", rec, { w: g.w, h: g.h, dpr: g.dpr, visible: g.visible });
    };
    var wvPoint = function (rec, e) {
      var r = rec.el.getBoundingClientRect();
      return { x: Math.round(e.clientX - r.left), y: Math.round(e.clientY - r.top) };
    };
    var wvDetach = function (rec) {
      if (!rec.live) return;
      rec.live = false;
      wvByKey.delete(rec.key);
      try { rec.ro && rec.ro.disconnect(); rec.io && rec.io.disconnect(); rec.mo && rec.mo.disconnect(); } catch (e) { /* gone */ }
      clearInterval(rec.poll);
      wvSend("detach", rec);
    };
    var wvUpgrade = function (el) {
      var old = wvRecs.get(el);
      if (old && old.live) return;
      var rec = { key: ++wvNext, el: el, id: -1, url: "", title: "", canBack: false, canFwd: false, loading: false,
        attached: false, live: true, sizeSig: "", moving: null, frameAt: 0 };
      wvRecs.set(el, rec);
      wvByKey.set(rec.key, rec);
      var cs = getComputedStyle(el);
      if (cs.display === "inline") el.style.display = "block";
      if (cs.position === "static") el.style.position = "relative";
      el.style.overflow = "hidden";
      var img = document.createElement("img");
      img.alt = "";
      img.draggable = false;
      img.setAttribute("aria-hidden", "true");
      img.style.cssText = "position:absolute;left:0;top:0;width:100%;height:100%;display:block;pointer-events:none;user-select:none;";
      var ta = document.createElement("textarea");
      ta.setAttribute("aria-hidden", "true");
      ta.tabIndex = -1;
      ta.autocomplete = "off";
      ta.spellcheck = false;
      ta.style.cssText = "position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;resize:none;pointer-events:none;";
      el.appendChild(img);
      el.appendChild(ta);
      rec.img = img;
      rec.ta = ta;
      if (!el.hasAttribute("tabindex")) el.tabIndex = 0;
      var def = function (name, fn) { try { Object.defineProperty(el, name, { value: fn, configurable: true, writable: true }); } catch (e) { /* keep going */ } };
      def("getWebContentsId", function () { return rec.id; });
      def("getURL", function () { return rec.url; });
      def("getTitle", function () { return rec.title; });
      def("isLoading", function () { return rec.loading; });
      def("canGoBack", function () { return rec.canBack; });
      def("canGoForward", function () { return rec.canFwd; });
      def("loadURL", function (url) { return post({ t: "webview", op: "load", key: rec.key, url: String(url) }).then(function () { return undefined; }); });
      def("goBack", function () { wvSend("go", rec, { delta: -1 }); });
      def("goForward", function () { wvSend("go", rec, { delta: 1 }); });
      def("reload", function () { wvSend("reload", rec); });
      def("stop", function () { wvSend("stop", rec); });
      el.addEventListener("focus", function () { if (document.activeElement === el) ta.focus({ preventScroll: true }); });

      // Mouse and wheel: positions are CSS pixels inside the element, which the guest's viewport matches.
      el.addEventListener("mousedown", function (e) {
        e.preventDefault();
        ta.focus({ preventScroll: true });
        var p = wvPoint(rec, e);
        wvSend("mouse", rec, { type: "mousePressed", x: p.x, y: p.y, button: wvButton(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: wvMods(e) });
      });
      el.addEventListener("mouseup", function (e) {
        var p = wvPoint(rec, e);
        wvSend("mouse", rec, { type: "mouseReleased", x: p.x, y: p.y, button: wvButton(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: wvMods(e) });
      });
      el.addEventListener("mousemove", function (e) {
        var p = wvPoint(rec, e);
        var first = rec.moving === null;
        rec.moving = { type: "mouseMoved", x: p.x, y: p.y, button: "none", buttons: e.buttons, modifiers: wvMods(e) };
        // one move per frame reaches the guest
        if (first) requestAnimationFrame(function () { var m = rec.moving; rec.moving = null; if (m && rec.live) wvSend("mouse", rec, m); });
      });
      el.addEventListener("wheel", function (e) {
        e.preventDefault();
        var p = wvPoint(rec, e);
        var scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? rec.el.clientHeight || 600 : 1;
        wvSend("wheel", rec, { x: p.x, y: p.y, dx: e.deltaX * scale, dy: e.deltaY * scale, modifiers: wvMods(e) });
      }, { passive: false });
      // A right press opens the guest's menu (unless its page cancels the menu event); the window's own never shows here.
      el.addEventListener("contextmenu", function (e) {
        e.preventDefault();
        var p = wvPoint(rec, e);
        wvSend("menu", rec, { x: p.x, y: p.y, screenX: e.screenX, screenY: e.screenY });
      });

      // Keys go to the guest from a hidden text field, which also takes input-method text and paste.
      // They are the guest's alone: the window page's own key handlers (its shortcuts) never see them.
      var onKey = function (e) {
        e.stopPropagation();
        if (e.isComposing || e.keyCode === 229) return;
        var cmd = e.ctrlKey || e.metaKey;
        if (cmd && !e.altKey && (e.key === "v" || e.key === "V")) return;
        e.preventDefault();
        var text = e.key === "Enter" ? "\r" : e.key.length === 1 && !cmd ? e.key : "";
        wvSend("key", rec, { type: e.type === "keydown" ? "down" : "up", k: e.key, code: e.code, keyCode: e.keyCode, text: text,
          modifiers: wvMods(e), repeat: e.repeat, location: e.location });
      };
      ta.addEventListener("keydown", onKey);
      ta.addEventListener("keyup", onKey);
      ta.addEventListener("keypress", function (e) { e.stopPropagation(); });
      ta.addEventListener("compositionupdate", function (e) { wvSend("ime", rec, { text: String(e.data || "") }); });
      ta.addEventListener("compositionend", function (e) { wvSend("text", rec, { text: String(e.data || "") }); ta.value = ""; });
      ta.addEventListener("input", function (e) {
        if (e.isComposing) return;
        if (e.inputType === "insertText" && e.data) wvSend("text", rec, { text: String(e.data) });
        ta.value = "";
      });
      ta.addEventListener("paste", function (e) {
        e.preventDefault();
        e.stopPropagation();
        var text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
        if (text) wvSend("text", rec, { text: text });
      });

      // Size and whether it is in view.
      rec.ro = typeof ResizeObserver === "function" ? new ResizeObserver(function () { wvSize(rec); }) : null;
      if (rec.ro) rec.ro.observe(el);
      rec.io = typeof IntersectionObserver === "function" ? new IntersectionObserver(function () { wvSize(rec); }) : null;
      if (rec.io) rec.io.observe(el);
      rec.poll = setInterval(function () { wvSize(rec); }, 250);
      rec.mo = new MutationObserver(function () {
        var src = el.getAttribute("src") || "";
        if (rec.attached && src !== "" && src !== rec.lastSrc) { rec.lastSrc = src; wvSend("src", rec, { url: src }); }
      });
      rec.mo.observe(el, { attributes: true, attributeFilter: ["src"] });

      var g = wvGeometry(el);
      rec.sizeSig = wvSig(g);
      rec.lastSrc = el.getAttribute("src") || "";
      post({ t: "webview", op: "attach", key: rec.key, partition: el.getAttribute("partition") || "", src: rec.lastSrc,
        w: g.w, h: g.h, dpr: g.dpr, visible: g.visible }).then(function (answer) {
        if (!rec.live) return;
        if (!answer || typeof answer.id !== "number") return;
        rec.id = answer.id;
        rec.attached = true;
        wvSize(rec);
        wvEmit(rec, "did-attach");
        // a source set while the attach was under way is loaded now
        var now = el.getAttribute("src") || "";
        if (now !== "" && now !== rec.lastSrc) { rec.lastSrc = now; wvSend("src", rec, { url: now }); }
      }, function () { /* refused: the element stays empty */ });
    };
    var wvScan = function (node, fn) {
      if (!node || node.nodeType !== 1) return;
      if (node.tagName === "WEBVIEW") fn(node);
      // a live list by tag: cheap for the many subtrees a page adds that hold none
      if (node.getElementsByTagName) { var found = node.getElementsByTagName("webview"); if (found.length > 0) Array.prototype.slice.call(found).forEach(fn); }
    };
    new MutationObserver(function (records) {
      records.forEach(function (r) {
        Array.prototype.forEach.call(r.addedNodes, function (n) { wvScan(n, function (el) { if (el.isConnected) wvUpgrade(el); }); });
        Array.prototype.forEach.call(r.removedNodes, function (n) {
          wvScan(n, function (el) {
            // a node moved within the page is back before this runs
            queueMicrotask(function () { var rec = wvRecs.get(el); if (rec && !el.isConnected) wvDetach(rec); });
          });
        });
      });
    }).observe(document, { childList: true, subtree: true });
    var wvFirstScan = function () { wvScan(document.documentElement, function (el) { wvUpgrade(el); }); };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wvFirstScan); else wvFirstScan();
    window.addEventListener("resize", function () { wvByKey.forEach(function (rec) { wvSize(rec); }); });
    document.addEventListener("visibilitychange", function () { wvByKey.forEach(function (rec) { wvSize(rec); }); });

    // What the layer pushes: the guest's state and events, and its frames.
    define(CONFIG.webviewKey, function (key, type, data) {
      var rec = wvByKey.get(key);
      if (!rec || !rec.live) return;
      data = data || {};
      if (type === "frame") {
        if (typeof data.data === "string") { rec.img.src = "data:image/jpeg;base64," + data.data; rec.frameAt = Date.now(); }
        return;
      }
      if (type === "state") {
        if (typeof data.url === "string") rec.url = data.url;
        if (typeof data.title === "string") rec.title = data.title;
        if (typeof data.canBack === "boolean") rec.canBack = data.canBack;
        if (typeof data.canFwd === "boolean") rec.canFwd = data.canFwd;
        if (typeof data.loading === "boolean") rec.loading = data.loading;
        return;
      }
      if (type === "gone") { rec.attached = false; rec.id = -1; return; }
      // the guest's cursor shape under the pointer (the layer sends only CSS keywords)
      if (type === "cursor") { if (typeof data.cursor === "string" && /^[a-z-]+$/.test(data.cursor)) rec.el.style.cursor = data.cursor; return; }
      wvEmit(rec, type, data);
    });
`;
