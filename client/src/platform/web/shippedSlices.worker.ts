/// <reference lib="webworker" />
/**
 * Fetches a shipped JSON list and cuts its text into slices of whole rows, away from the screen
 * thread: the download, the decoding and the search for the cuts all happen here.
 */
import { sliceRows } from '../../reference/comuniSlices';

self.onmessage = async (event: MessageEvent<{ url: string }>) => {
  try {
    const response = await fetch(event.data.url);
    if (!response.ok) throw new Error(`${event.data.url}: ${response.status}`);
    self.postMessage({ slices: sliceRows(await response.text()) });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
