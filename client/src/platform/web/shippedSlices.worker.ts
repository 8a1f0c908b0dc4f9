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
    // One message per slice: the screen thread takes each in its own short task.
    for (const slice of sliceRows(await response.text())) self.postMessage({ slice });
    self.postMessage({ done: true });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
