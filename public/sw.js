// The app's service worker. It keeps the built app's files so the app starts
// and works without a network, takes over at once, forwards Periodic
// Background Sync events to the open app tab, which owns the notes store and
// runs the fetch work (without an open tab there is nothing it can do, and the
// tab catches up when it is next shown), and opens the app from a reminder.
"use strict";

const FETCH_TAG = "jotsu-fetch";
// The tab reports its finish at once; this bounds a tab that never answers.
const ANSWER_WAIT_MS = 25000;

// ---- the app's files, offline ----------------------------------------------
// The build writes its list of files between the markers: a version made from
// their contents and, for each file, its address and the start of its SHA-256.
// A copy that no build stamped (the development server) keeps null: it keeps
// nothing and leaves every request to the network.
const PRECACHE = /*precache*/ null /*end precache*/;
const CACHE_PREFIX = "jotsu-app-";
const CACHE_NAME = PRECACHE ? CACHE_PREFIX + PRECACHE.version : null;
// Pages that must come from the server: sign-in callbacks and the netdisk relay.
const NETWORK_ONLY = ["/auth/", "/relay/"];

function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Fetches every file of this build from the server, bypassing the HTTP cache,
 * checks each against the build's digest and only then stores them all: the
 * cache of a version is complete or missing, never a mix of two builds. A
 * failure fails the install, and the version before stays in charge.
 */
async function precache() {
  const fetched = await Promise.all(
    PRECACHE.files.map(async ([path, digest]) => {
      const res = await fetch(new Request(path, { cache: "no-cache", credentials: "same-origin" }));
      if (!res.ok) throw new Error("precache: " + path + " answered " + res.status);
      const body = await res.clone().arrayBuffer();
      const got = hex(await crypto.subtle.digest("SHA-256", body)).slice(0, digest.length);
      if (got !== digest) throw new Error("precache: " + path + " is not the file of this build");
      return [path, res];
    }),
  );
  const cache = await caches.open(CACHE_NAME);
  try {
    await Promise.all(fetched.map(([path, res]) => cache.put(path, res)));
  } catch (e) {
    // A full disk: no half-filled cache may stay behind under this version.
    await caches.delete(CACHE_NAME);
    throw e;
  }
}

/**
 * Keeps this version's cache and the one before it, which a tab still running
 * the earlier build may need for a part it loads late; drops the rest.
 */
async function dropOldCaches() {
  const ours = (await caches.keys()).filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE_NAME);
  // Cache names come in the order they were made; the last is the newest.
  const keep = ours.slice(-1);
  await Promise.all(ours.filter((k) => !keep.includes(k)).map((k) => caches.delete(k)));
}

self.addEventListener("install", (event) => {
  if (PRECACHE) event.waitUntil(precache());
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil((PRECACHE ? dropOldCaches() : Promise.resolve()).then(() => self.clients.claim()));
});

/** A byte range of a kept file, for media elements that ask for one. */
async function partOf(res, range) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === "" && m[2] === "")) return res;
  const body = await res.arrayBuffer();
  const size = body.byteLength;
  let start = m[1] === "" ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  let end = m[1] === "" || m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) {
    return new Response(null, { status: 416, headers: { "Content-Range": "bytes */" + size } });
  }
  const headers = new Headers(res.headers);
  headers.set("Content-Range", "bytes " + start + "-" + end + "/" + size);
  headers.set("Content-Length", String(end - start + 1));
  return new Response(body.slice(start, end + 1), { status: 206, statusText: "Partial Content", headers });
}

/** This version's copy first, then the previous version's (an older tab's late parts). */
async function kept(path) {
  const own = await (await caches.open(CACHE_NAME)).match(path);
  if (own) return own;
  for (const name of (await caches.keys()).reverse()) {
    if (!name.startsWith(CACHE_PREFIX) || name === CACHE_NAME) continue;
    const hit = await (await caches.open(name)).match(path);
    if (hit) return hit;
  }
  return null;
}

async function answer(request, path) {
  const hit = await kept(path);
  if (!hit) return fetch(request);
  const range = request.headers.get("range");
  return range ? partOf(hit, range) : hit;
}

/** A page of the app: the kept file when the address names one, otherwise the app's page. */
async function appPage(request, path) {
  const file = path.split("/").pop() || "";
  const hit = (file.includes(".") && (await kept(path))) || (await kept("/index.html"));
  return hit || fetch(request);
}

self.addEventListener("fetch", (event) => {
  if (!PRECACHE) return;
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((p) => url.pathname.startsWith(p))) return;
  if (url.pathname === "/sw.js") return;
  if (request.mode === "navigate") event.respondWith(appPage(request, url.pathname));
  else event.respondWith(answer(request, url.pathname));
});

function askTab(client, taskId) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), ANSWER_WAIT_MS);
    channel.port1.onmessage = (ev) => {
      if (ev.data && ev.data.type === "jotsu-bg-fetch-done" && ev.data.taskId === taskId) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    client.postMessage({ type: "jotsu-bg-fetch", taskId }, [channel.port2]);
  });
}

async function forwardFetch(tag) {
  const tabs = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (tabs.length === 0) return;
  const taskId = tag + "-" + Date.now();
  // Only the tab that owns the store answers; the first answer ends the event.
  await new Promise((resolve) => {
    let left = tabs.length;
    for (const tab of tabs) {
      askTab(tab, taskId).then((answered) => {
        left--;
        if (answered || left === 0) resolve();
      });
    }
  });
}

self.addEventListener("periodicsync", (event) => {
  if (event.tag !== FETCH_TAG) return;
  event.waitUntil(forwardFetch(event.tag));
});

// A tap on a reminder: bring the app's tab to the front and hand it the
// notification's payload (the note id); without an open tab, open the app
// with the payload in its address.
const NOTIF_CLICK = "jotsu-notif-click";

async function openFromNotification(payload) {
  const tabs = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const tab = tabs[0];
  if (tab) {
    try {
      await tab.focus();
    } catch {
      // Focus may be refused; the message still reaches the tab.
    }
    tab.postMessage({ type: NOTIF_CLICK, payload });
    return;
  }
  const url = new URL("/", self.location.origin);
  if (typeof payload === "string") url.searchParams.set("notif", payload);
  await self.clients.openWindow(url.href);
}

self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data;
  event.notification.close();
  const payload = data && typeof data.payload === "string" ? data.payload : null;
  event.waitUntil(openFromNotification(payload));
});
