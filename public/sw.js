// The app's service worker. It intercepts no requests. It takes over at once
// and forwards Periodic Background Sync events to the open app tab, which
// owns the notes store and runs the fetch work; without an open tab there is
// nothing it can do, and the tab catches up when it is next shown.
"use strict";

const FETCH_TAG = "jotsu-fetch";
// The tab reports its finish at once; this bounds a tab that never answers.
const ANSWER_WAIT_MS = 25000;

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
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
