// Machine pictures: the exercise picture under img/geraet/, the muscle picture under img/muscle/.
// The backend serves stored pictures under names that carry a hash of their bytes and falls back
// to the app's own files; the service worker keeps whatever was fetched for offline use.
import { asset } from './assets.ts';

export type PictureFolder = 'img/geraet' | 'img/muscle';

/** The address of a machine picture; a name that is not a plain file name (a path, a parent folder) names none. */
export function pictureAddress(folder: PictureFolder, name: unknown): string | null {
  const file = typeof name === 'string' ? name.trim() : '';
  if (file === '' || file === '.' || file === '..' || /[/\\]/.test(file)) return null;
  return `${folder}/${encodeURIComponent(file)}`;
}

let warming: Promise<void> = Promise.resolve();
/** Fetched in this page's life already, so the worker holds them; one that failed is asked for at the next visit. */
const warmed = new Set<string>();

/**
 * Fetches the catalogue's pictures in the background, one after another, so that the service
 * worker holds them before the member stands at a machine without a connection. Only with a
 * service worker in control: without one a fetch keeps nothing.
 */
export function keepPicturesOffline(addresses: readonly (string | null)[]): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller || addresses.length === 0) return;
  const controller = navigator.serviceWorker.controller;
  const wanted = [...new Set(addresses.filter((a): a is string => a !== null).map(asset))];
  controller.postMessage({ type: 'keep-pictures', paths: wanted });
  warming = warming.then(async () => {
    for (const address of wanted) {
      if (warmed.has(address)) continue;
      try {
        // The worker answers from its cache when it has the picture; nothing is downloaded twice.
        await fetch(address, { priority: 'low' } as RequestInit);
        warmed.add(address);
      } catch {
        return; // offline again: the next catalogue visit goes on
      }
    }
  });
}
