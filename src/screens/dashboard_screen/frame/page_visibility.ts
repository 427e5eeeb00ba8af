// Whether the page is on screen: hidden pages (another app or tab in front,
// a locked phone) read no video.

import { useSyncExternalStore } from "react";

function subscribe(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

function isPageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, isPageVisible, isPageVisible);
}
